// The folder of the package, whether this runs from the checkout's sources or from the compiled
// back end of an installed package (dist/node), and the one version number of both.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function find_package_root(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const package_root = find_package_root(dirname(fileURLToPath(import.meta.url)));

export const wexil_version = (
  JSON.parse(readFileSync(join(package_root, 'package.json'), 'utf8')) as { version: string }
).version;

/** An installed package carries the built window but none of its sources. */
export const has_sources = existsSync(join(package_root, 'src', 'view_resources', 'index.html'));
