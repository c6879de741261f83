// `npm run demo`: the local test network and the wallet together, with their own data under
// .wexil-data/demo, so a new user can try Wexil without real coins and without touching a real
// wallet. Takes the same options as `npm start` (its own --data-dir etc. win).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { exit_on_signals, launch_app, process_flags, type running_app } from './host/launch.ts';
import { start_demo_network } from './host/demo_ports.ts';
import { ensure_window_built, window_dir } from './host/window_build.ts';

const demo_dir = fileURLToPath(new URL('../.wexil-data/demo', import.meta.url));

async function demo(): Promise<void> {
  const flags = process_flags('npm run demo --');
  if (flags === null) return;
  await mkdir(demo_dir, { recursive: true, mode: 0o700 });
  await ensure_window_built();
  const { devnet, moved } = await start_demo_network(demo_dir);
  flags.overrides = {
    data_dir: `${demo_dir}/data`,
    documents_dir: `${demo_dir}/documents`,
    default_server_address: devnet.url,
    ...flags.overrides,
  };

  let app: running_app | null = null;
  const stop_all = (): running_app | null =>
    app && {
      ...app,
      stop: async () => {
        try {
          await app!.stop();
        } finally {
          await devnet.close();
        }
      },
    };
  const leave = exit_on_signals(stop_all);
  app = await launch_app(flags, { static_dir: window_dir, on_leave: leave });
  console.log(`Test network at ${devnet.url}, a block every 10 s.`);
  if (moved !== null) {
    console.log(
      `Its usual address ${moved} is taken: a demo wallet made before looks for it there. ` +
        'Free that port and start again, or add this address as a server in the wallet.',
    );
  }
  console.log(
    `To send coins to the wallet: npm run devnet -- --admin-port ${devnet.admin_port} faucet <address> 100` +
      ' (your address is on the Receive screen)',
  );
  // The window says exports went to "Documents"; in the demo that is a folder of its own.
  console.log(`Exported files (backup, history, labels) go to ${flags.overrides.documents_dir}`);
}

demo().catch((e: unknown) => {
  console.error(`The demo could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
