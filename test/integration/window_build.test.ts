// The served window is rebuilt when a source it was built from changed, not only when missing.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensure_window_built, window_is_fresh } from '../../src/host/window_build.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function parent(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'wexil-window-build-'));
  dirs.push(d);
  return d;
}

const stamp_of = async (dir: string) =>
  JSON.parse(await readFile(join(dir, '.sources.json'), 'utf8')) as Record<string, string>;

describe('ensure_window_built', () => {
  it('records the sources, keeps a fresh build and rebuilds a stale or unstamped one', async () => {
    const dir = join(await parent(), 'window');
    expect(await window_is_fresh(dir)).toBe(false);
    await ensure_window_built(dir);
    const stamp = await stamp_of(dir);
    // The window's own modules and the shared ones it imports from elsewhere in src/.
    expect(Object.keys(stamp)).toEqual(
      expect.arrayContaining([
        'package-lock.json',
        'vite.config.ts',
        'src/view_resources/index.html',
        'src/logic/helper_functions.ts',
      ]),
    );
    expect(Object.keys(stamp).some((p) => p.includes('node_modules'))).toBe(false);
    expect(await window_is_fresh(dir)).toBe(true);

    // A source that no longer has the hash of the build: the build is stale.
    await writeFile(
      join(dir, '.sources.json'),
      JSON.stringify({ ...stamp, 'src/logic/helper_functions.ts': '0'.repeat(64) }),
    );
    expect(await window_is_fresh(dir)).toBe(false);
    await ensure_window_built(dir);
    expect(await stamp_of(dir)).toEqual(stamp);

    // A build without a stamp (made before stamps) is rebuilt too.
    await rm(join(dir, '.sources.json'));
    expect(await window_is_fresh(dir)).toBe(false);
    await ensure_window_built(dir);
    expect(await window_is_fresh(dir)).toBe(true);
  });

  it('two starts building at once leave one whole build and no leftovers', async () => {
    const home = await parent();
    const dir = join(home, 'window');
    await Promise.all([ensure_window_built(dir), ensure_window_built(dir)]);
    expect(await window_is_fresh(dir)).toBe(true);
    expect(await readdir(home)).toEqual(['window']);
  });
});
