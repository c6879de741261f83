// Builds the window with the scripted bridge in place of the real client and serves it.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Resolves against this module's own location, so the working directory of the test run does not
 * matter.
 */
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface fake_window {
  /**
   * Ends in a slash, so a query string can be appended directly.
   */
  url: string;
  close(): Promise<void>;
}

export async function start_fake_window(): Promise<fake_window> {
  const out = await mkdtemp(join(tmpdir(), 'wexil-fake-window-'));
  // The alias matches the whole import path, whatever comes before `/platform/bridge_client.ts`,
  // and swaps in the scripted module. Inlining is off so that assets stay separate files: a font
  // turned into a data: address would be blocked by the policy sent below, which allows data: for
  // images only.
  await build({
    configFile: false,
    root: here('../../../src/view_resources'),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    resolve: {
      alias: [
        { find: /^.*\/platform\/bridge_client\.ts$/, replacement: here('./fake_bridge_client.ts') },
      ],
    },
    build: { outDir: out, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  const server: Server = createServer((req, res) => {
    // Drops the query and the leading slashes: `/?wallet=plain` becomes '' and serves index.html,
    // `/assets/a.js` becomes `assets/a.js`.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = join(out, path === '' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          // The same strictness as the real host, so a CSP fault shows here too.
          'content-security-policy':
            "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:",
        });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
