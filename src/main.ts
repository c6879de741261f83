// App start: settings, platform, command table, host; or, with a command word first
// (`wexil balance`), the command line beside it. `wexil --help` lists the options.
import { is_command } from './cli/args.ts';
import { exit_on_signals, launch_app, process_flags, type running_app } from './host/launch.ts';
import { ensure_window_built, window_dir } from './host/window_build.ts';

async function main(): Promise<void> {
  const flags = process_flags('wexil');
  if (flags === null) return;
  await ensure_window_built();
  let app: running_app | null = null;
  const leave = exit_on_signals(() => app);
  app = await launch_app(flags, { static_dir: window_dir, on_leave: leave });
}

const first = process.argv[2];
if (is_command(first) || first === 'help') {
  const { run_cli } = await import('./cli/cli.ts');
  process.exitCode =
    first === 'help' ? await run_cli(['--help']) : await run_cli(process.argv.slice(2));
} else {
  main().catch((e: unknown) => {
    console.error(`Wexil could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
