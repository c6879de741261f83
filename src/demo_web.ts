// `npm run demo:web`: the local test network and the web app built with it as the default server,
// served on 127.0.0.1. The wallet lives in the browser's own storage of that address.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { start_demo_devnet } from '../devnet/index.ts';
import { build_web, serve_web } from './web/serve_web.ts';

const demo_dir = fileURLToPath(new URL('../.wexil-data/demo-web', import.meta.url));

async function demo(): Promise<void> {
  await mkdir(demo_dir, { recursive: true, mode: 0o700 });
  const devnet = await start_demo_devnet(`${demo_dir}/devnet.json`);
  // Its own copy beside dist/web, since its default server is the test network.
  const out = fileURLToPath(new URL('../dist/web-demo', import.meta.url));
  await build_web(out, devnet.url);
  const server = await serve_web(out, Number(process.env.WEXIL_PORT ?? 0));
  console.log(`Wexil (web) is running at ${server.url}`);
  console.log(`Test network at ${devnet.url}, a block every 10 s.`);
  console.log(
    `To send coins to the wallet: npm run devnet -- --admin-port ${devnet.admin_port} faucet <address> 100` +
      ' (your address is on the Receive screen)',
  );
  const stop = () =>
    void Promise.allSettled([server.close(), devnet.close()]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

demo().catch((e: unknown) => {
  console.error(`The demo could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
