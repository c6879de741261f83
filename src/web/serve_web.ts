// Builds the web app and serves the static folder on 127.0.0.1 with Vite's preview server.
// `npm run web` serves dist/web (built when missing); `npm run demo:web` builds its own copy with
// the local test network as the default server.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));
export const web_dir = `${repo}dist/web`;
const config_file = `${repo}vite.web.config.ts`;

/** `server`: the default wallet server baked into the bundle (WEXIL_WEB_SERVER). */
export async function build_web(out_dir = web_dir, server?: string): Promise<void> {
  const { build } = await import('vite');
  const before = process.env.WEXIL_WEB_SERVER;
  if (server !== undefined) process.env.WEXIL_WEB_SERVER = server;
  try {
    // A production build even under a test runner's NODE_ENV.
    await build({
      configFile: config_file,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: out_dir },
    });
  } finally {
    if (server !== undefined) {
      if (before === undefined) delete process.env.WEXIL_WEB_SERVER;
      else process.env.WEXIL_WEB_SERVER = before;
    }
  }
}

export interface web_server {
  url: string;
  close(): Promise<void>;
}

/** Serves `out_dir` on 127.0.0.1; port 0 picks a free one; `https`: PEM key and certificate. */
export async function serve_web(
  out_dir = web_dir,
  port = 0,
  https?: { key: string; cert: string },
): Promise<web_server> {
  if (!existsSync(`${out_dir}/index.html`)) await build_web(out_dir);
  const { preview } = await import('vite');
  const server = await preview({
    configFile: config_file,
    logLevel: 'warn',
    build: { outDir: out_dir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: port !== 0,
      open: false,
      ...(https === undefined ? {} : { https }),
    },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the preview server has no address');
  return { url, close: () => server.close() };
}

/** `npm run web [-- --port N]` */
export async function main(argv = process.argv.slice(2)): Promise<void> {
  const at = argv.indexOf('--port');
  const port = at >= 0 ? Number(argv[at + 1]) : Number(process.env.WEXIL_PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port expects a port number');
  const server = await serve_web(web_dir, port);
  console.log(`Wexil (web) is running at ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`Wexil (web) could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
