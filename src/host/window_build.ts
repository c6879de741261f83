// The built window that the host serves, and building it when it is missing.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
export const window_dir = fileURLToPath(new URL('../../dist/window', import.meta.url));

/** Builds the window when it is missing (`npm run build` rebuilds it after changes). */
export async function ensure_window_built(): Promise<void> {
  if (existsSync(`${window_dir}/index.html`)) return;
  console.log('Building the window…');
  const { build } = await import('vite');
  // The config sets its own root (src/view_resources) and output (dist/window).
  await build({ configFile: `${repo}/vite.config.ts`, logLevel: 'warn' });
}
