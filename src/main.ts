// App start: settings, platform, command table, host. `npm start -- --help` lists the options.
import { exit_on_signals, launch_app, process_flags, type running_app } from './host/launch.ts';
import { ensure_window_built, window_dir } from './host/window_build.ts';

async function main(): Promise<void> {
  const flags = process_flags();
  if (flags === null) return;
  await ensure_window_built();
  let app: running_app | null = null;
  const leave = exit_on_signals(() => app);
  app = await launch_app(flags, { static_dir: window_dir, on_leave: leave });
}

main().catch((e: unknown) => {
  console.error(`Wexil could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
