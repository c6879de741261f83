// Started by app_process.ts: the app as main.ts puts it together, with the window build given.
import { exit_on_signals, launch_app, parse_flags } from '../../src/host/launch.ts';
import type { running_app } from '../../src/host/launch.ts';

const [static_dir, data_dir, server] = process.argv.slice(2) as [string, string, string];
let app: running_app | null = null;
const leave = exit_on_signals(() => app);
app = await launch_app(
  parse_flags(['--no-open', '--port', '0', '--data-dir', data_dir, '--server', server], {}),
  { static_dir, on_leave: leave },
);
