// `npm run demo:web`: the local test network and the web app built with it as the default server,
// served on 127.0.0.1. The wallet lives in the browser's own storage of that address.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { demo_ports_file, keep_demo_ports, start_demo_network } from './host/demo_ports.ts';
import { build_web, serve_web } from './web/serve_web.ts';

const demo_dir = fileURLToPath(new URL('../.wexil-data/demo-web', import.meta.url));

async function demo(): Promise<void> {
  await mkdir(demo_dir, { recursive: true, mode: 0o700 });
  const { devnet, ports, moved } = await start_demo_network(demo_dir);
  // Its own copy beside dist/web, since its default server is the test network.
  const out = fileURLToPath(new URL('../dist/web-demo', import.meta.url));
  await build_web(out, devnet.url);
  // The wallet lives in the storage of the page's address: the same port each time finds it.
  const asked = process.env.WEXIL_PORT;
  let page_moved = false;
  let server: Awaited<ReturnType<typeof serve_web>>;
  if (asked !== undefined) {
    server = await serve_web(out, Number(asked));
  } else {
    try {
      server = await serve_web(out, ports.web_port ?? 0);
    } catch {
      page_moved = true;
      server = await serve_web(out, 0);
    }
    if (ports.web_port === undefined) {
      await keep_demo_ports(demo_ports_file(demo_dir), {
        ...ports,
        web_port: Number(new URL(server.url).port),
      });
    }
  }
  console.log(`Wexil (web) is running at ${server.url}`);
  if (page_moved) {
    console.log(
      `Its usual port ${ports.web_port} is taken: a wallet made there opens only at that address.`,
    );
  }
  console.log(`Test network at ${devnet.url}, a block every 10 s.`);
  if (moved !== null) {
    console.log(`Its usual address ${moved} is taken: wallets made before look for it there.`);
  }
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
