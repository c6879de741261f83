// `npm pack`: the window (built afresh only when its sources changed, and swapped in whole, so a
// running test or start never serves half a build), the web app and the compiled back end.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(args) {
  const done = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run([
  '--import',
  'tsx',
  '--input-type=module',
  '--eval',
  "await (await import('./src/host/window_build.ts')).ensure_window_built();",
]);
run([
  join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  'build',
  '--config',
  'vite.web.config.ts',
]);
run([join(root, 'scripts', 'build_node.mjs')]);
