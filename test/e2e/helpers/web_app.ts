// The web build, built into a temporary folder with a chosen default server and served on
// 127.0.0.1 by the same preview server as `npm run web`.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build_web, serve_web, type web_server } from '../../../src/web/serve_web.ts';

const builds = new Map<string, Promise<string>>();

/** The built folder for this default server, built once per run. */
export function built_web_app(server: string): Promise<string> {
  let out = builds.get(server);
  if (out === undefined) {
    out = (async () => {
      const dir = await mkdtemp(join(tmpdir(), 'wexil-web-'));
      await build_web(dir, server);
      return dir;
    })();
    builds.set(server, out);
  }
  return out;
}

/** A served copy; every server has its own origin, so its own storage in a browser. */
export async function start_web_app(server: string): Promise<web_server & { dir: string }> {
  const dir = await built_web_app(server);
  return { ...(await serve_web(dir, 0)), dir };
}
