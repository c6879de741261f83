// The built window that the host serves, and building it when it is missing or older than its
// sources (a pull or an edit since the last build would otherwise serve the old window).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Rollup } from 'vite';
import { has_sources, package_root } from './package_root.ts';

const repo = package_root;
export const window_dir = join(package_root, 'dist', 'window');
/** The sources a build was made from, with their hashes, written beside the built files. */
const stamp_name = '.sources.json';
/** Read by every build though no module imports them. */
const always_sources = [
  'vite.config.ts',
  'src/web/fonts_plugin.ts',
  'src/host/version_plugin.ts',
  'package.json',
  'package-lock.json',
  'src/view_resources/index.html',
];

type stamp = Record<string, string>;

async function hash_of(path: string): Promise<string | null> {
  try {
    return createHash('sha256')
      .update(await readFile(join(repo, path)))
      .digest('hex');
  } catch {
    return null;
  }
}

/** True when the built window exists and none of its sources changed since. */
export async function window_is_fresh(dir = window_dir): Promise<boolean> {
  if (!existsSync(join(dir, 'index.html'))) return false;
  let sources: stamp;
  try {
    sources = JSON.parse(await readFile(join(dir, stamp_name), 'utf8')) as stamp;
  } catch {
    return false;
  }
  if (typeof sources !== 'object' || sources === null || Object.keys(sources).length === 0) {
    return false;
  }
  for (const [path, hash] of Object.entries(sources)) {
    if ((await hash_of(path)) !== hash) return false;
  }
  return true;
}

/** The repository's own files among the modules of a build (no packages, no virtual modules). */
function source_files(output: Rollup.RollupOutput | Rollup.RollupOutput[]): string[] {
  const files = new Set(always_sources);
  for (const out of Array.isArray(output) ? output : [output]) {
    for (const item of out.output) {
      if (item.type !== 'chunk') continue;
      for (const id of item.moduleIds) {
        const path = id.split('?')[0]!;
        if (!isAbsolute(path)) continue;
        const rel = relative(repo, path);
        if (rel.startsWith('..') || rel.split(sep).includes('node_modules')) continue;
        files.add(rel.split(sep).join('/'));
      }
    }
  }
  return [...files].sort();
}

/**
 * Builds the window when it is missing or stale. The build goes to a folder of its own that then
 * replaces the served one, so a second start building at the same time never mixes two builds.
 */
export async function ensure_window_built(dir = window_dir): Promise<void> {
  if (!has_sources) {
    // An installed package: its window was built when it was packed, and there is no Vite.
    if (existsSync(join(dir, 'index.html'))) return;
    throw new Error(`the window is missing from this installation (${dir})`);
  }
  if (await window_is_fresh(dir)) return;
  console.log('Building the window…');
  const { build } = await import('vite');
  const fresh = `${dir}.new-${randomBytes(6).toString('hex')}`;
  try {
    // The config sets its own root (src/view_resources).
    const output = await build({
      configFile: join(repo, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    if (!('output' in output) && !Array.isArray(output)) throw new Error('the build was a watcher');
    const sources: stamp = {};
    for (const path of source_files(output)) {
      const hash = await hash_of(path);
      if (hash !== null) sources[path] = hash;
    }
    await writeFile(join(fresh, stamp_name), JSON.stringify(sources, null, 1));
    const old = `${dir}.old-${randomBytes(6).toString('hex')}`;
    await rename(dir, old).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'ENOENT') throw e;
    });
    try {
      await rename(fresh, dir);
    } catch (e) {
      // Another start put its build in place first: it is just as new.
      if (!existsSync(join(dir, 'index.html'))) throw e;
    }
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}
