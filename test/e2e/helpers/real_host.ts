// The real back end in this process, with a fresh data directory, serving a window built once.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launch_app, parse_flags } from '../../../src/host/launch.ts';
import type { running_app } from '../../../src/host/launch.ts';
import { command_registry } from '../../../src/logic/my_event_handler.ts';
import { app_flags } from '../../helpers/app_process.ts';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
let window_dir: Promise<string> | null = null;

/** Builds the window with the project's Vite config into a temporary folder, once per run. */
export function built_window(): Promise<string> {
  window_dir ??= (async () => {
    const out = await mkdtemp(join(tmpdir(), 'wexil-window-'));
    await build({
      root: join(repo, 'src/view_resources'),
      configFile: join(repo, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    return out;
  })();
  return window_dir;
}

export interface test_host {
  app: running_app;
  url: string;
  data_dir: string;
  documents_dir: string;
  stop(): Promise<void>;
}

/** `server`: the default server of wallets created through this host (a devnet's url). */
export async function start_test_host(
  data_dir?: string,
  options: { server?: string } = {},
): Promise<test_host> {
  const static_dir = await built_window();
  data_dir ??= await mkdtemp(join(tmpdir(), 'wexil-data-'));
  const documents_dir = await mkdtemp(join(tmpdir(), 'wexil-docs-'));
  const flags = parse_flags(app_flags(data_dir, documents_dir, options.server), {});
  let app: running_app | null = null;
  // Leaving the app stops the back end, as the real start does (without ending this process).
  const on_leave = (): void => void app?.stop();
  app = await launch_app(flags, {
    static_dir,
    registry: new command_registry(),
    out: () => undefined,
    on_leave,
  });
  return { app, url: app.url, data_dir, documents_dir, stop: () => app.stop() };
}
