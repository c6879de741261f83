/*
 * Runs the file-backed storage against a real file system and checks what is left on disk, with a
 * short test of the in-memory storage at the end. Tests that write files take their own temporary
 * directory, which goes into a shared list and is removed after the test. The before_rename hook
 * lets a test step in between the finished temporary file and its rename, to delay the write, make
 * it fail or record the moment.
 */
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memory_storage } from '../../src/platform/memory_services.ts';
import { default_data_dir, node_key_value_storage } from '../../src/platform/node_storage.ts';
import { node_wallet_services } from '../../src/platform/wallet_services.ts';

const dirs: string[] = [];
/**
 * Only the base directory exists on return; data/wexil below it does not, so the storage has to
 * create both levels itself.
 */
async function fresh_dir() {
  const base = await mkdtemp(join(tmpdir(), 'wexil-storage-'));
  dirs.push(base);
  return join(base, 'data', 'wexil');
}
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing its entries over, so no directory is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('data directory', () => {
  // XDG_DATA_HOME counts only as an absolute path; unset, empty or relative, it gives way to
  // .local/share under the home directory.
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/wexil'],
    [{}, '/home/u/.local/share/wexil'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/wexil'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/wexil'],
  ])('%j gives %s', (env, expected) => {
    expect(default_data_dir(env, '/home/u')).toBe(expected);
  });
});

describe('node key-value storage', () => {
  it('stores texts in 0600 files inside a 0700 directory', async () => {
    const dir = await fresh_dir();
    const storage = new node_key_value_storage(dir);
    // Reading before anything was written gives null, even though the directory does not exist
    // yet.
    expect(await storage.get('light_wallet.dat')).toBeNull();
    await storage.set('light_wallet.dat', 'wallet ✓');
    expect(await storage.get('light_wallet.dat')).toBe('wallet ✓');
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('wallet ✓');
    // stat puts the file type into mode as well; the mask leaves just the permission bits.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, 'light_wallet.dat'))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['light_wallet.dat']);
  });

  // A key is used as a file name, so separators of either kind, the dot names, the empty key and a
  // NUL are refused. get has to refuse them as set does, or a read could leave the directory.
  it.each(['../escape', 'a/b', '..', '.', '', 'a\\b', 'x\0y', '/etc/passwd'])(
    'refuses the key %j',
    async (key) => {
      const storage = new node_key_value_storage(await fresh_dir());
      await expect(storage.set(key, 'x')).rejects.toThrow(/plain file name/);
      await expect(storage.get(key)).rejects.toThrow(/plain file name/);
    },
  );

  it('completes writes in the order they were started, and reads see them', async () => {
    const dir = await fresh_dir();
    let first = true;
    // The flag drops only when the 30 ms timer fires, just before the promise resolves; a rename
    // reached after that gets undefined and goes straight on.
    const storage = new node_key_value_storage(dir, {
      // hold the first write back so the second would overtake it if it could
      before_rename: () =>
        first ? new Promise((done) => setTimeout(() => ((first = false), done()), 30)) : undefined,
    });
    const finished: string[] = [];
    const writes = ['1', '2', '3'].map((v) =>
      storage.set('light_wallet.dat', v).then(() => finished.push(v)),
    );
    // None of the three writes has been awaited here, so '3' shows that a read waits for the
    // writes started before it.
    expect(await storage.get('light_wallet.dat')).toBe('3');
    await Promise.all(writes);
    expect(finished).toEqual(['1', '2', '3']);
  });

  it('leaves the previous file whole when a write dies before its rename', async () => {
    const dir = await fresh_dir();
    let crash = false;
    const storage = new node_key_value_storage(dir, {
      before_rename: async (temp) => {
        if (!crash) return;
        // the new text is complete on disk but not yet in place
        expect(await readFile(temp, 'utf8')).toBe('new wallet');
        throw new Error('power lost');
      },
    });
    // crash is still false, so this write succeeds and puts the old file in place that the failing
    // one must not touch.
    await storage.set('light_wallet.dat', 'old wallet');
    crash = true;
    await expect(storage.set('light_wallet.dat', 'new wallet')).rejects.toThrow('power lost');
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('old wallet');
    // A failed write also takes its temporary file away, which is why a single name is listed.
    expect(await readdir(dir)).toEqual(['light_wallet.dat']);
    // a failed write does not block the next one
    crash = false;
    await storage.set('light_wallet.dat', 'newer wallet');
    expect(await storage.get('light_wallet.dat')).toBe('newer wallet');
  });

  it('clears temporary files that a crash left behind', async () => {
    const dir = await fresh_dir();
    // This storage is finished before the leftovers are planted, and a second instance does the
    // clearing by the time its first get returns. notes.tmp lacks the leading dot, key and hex
    // part of a temporary name, so it stays.
    await new node_key_value_storage(dir).set('light_wallet.dat', 'kept');
    await writeFile(join(dir, '.light_wallet.dat.0123456789ab.tmp'), 'half a wallet');
    await writeFile(join(dir, 'notes.tmp'), 'not ours');
    expect(await new node_key_value_storage(dir).get('light_wallet.dat')).toBe('kept');
    expect((await readdir(dir)).sort()).toEqual(['light_wallet.dat', 'notes.tmp']);
  });

  it('rejects when the directory cannot be made, and recovers once it can', async () => {
    const dir = await fresh_dir();
    // join resolves the '..', so parent is the data directory, and the path written to below is
    // that same place. A plain file there makes creating data/wexil fail.
    const parent = join(dir, '..');
    await rm(parent, { recursive: true, force: true });
    await writeFile(join(parent, '..', 'data'), 'a file in the way');
    const storage = new node_key_value_storage(dir);
    await expect(storage.set('k', 'v')).rejects.toThrow();
    await rm(join(parent, '..', 'data'));
    // The same instance is used again: a failed attempt to make the directory must not be
    // remembered as final.
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
  });

  it('is what node_wallet_services hands out', async () => {
    const dir = await fresh_dir();
    const services = node_wallet_services({ data_dir: dir });
    await services.storage.set('light_wallet.dat', 'x');
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('x');
    expect(services.random.bytes(64)).toHaveLength(64);
  });
});

describe('a write that must survive a power cut', () => {
  // Each row has a name, the text already in place (null for none) and the write to run. The rows
  // end in the same 10 bytes, the pieces adding up as 3 + 1 + 6, so one expected list fits them.
  const writes: [string, string | null, (s: node_key_value_storage) => Promise<void>][] = [
    ['a first text', null, (s) => s.set('light_wallet.dat', 'new wallet')],
    ['a text over an old one', 'old wallet', (s) => s.set('light_wallet.dat', 'new wallet')],
    [
      'a text in pieces',
      'old wallet',
      (s) => s.set_pieces('light_wallet.dat', ['new', ' ', 'wallet']),
    ],
  ];
  it.each(writes)(
    '%s is flushed before its rename, and the directory after it',
    async (_what, before, write) => {
      const dir = await fresh_dir();
      const target = join(dir, 'light_wallet.dat');
      const events: string[] = [];
      // Read anew at each event, so the event tells which text stood under the final name at that
      // moment; null means there was no file.
      const on_disk = () => readFile(target, 'utf8').catch(() => null);
      const storage = new node_key_value_storage(dir, {
        before_rename: async () => {
          events.push(`rename over ${await on_disk()}`);
        },
      });
      if (before !== null) await storage.set('light_wallet.dat', before);
      // The preparing write has already recorded its own rename. Setting the length keeps the same
      // array, which the hook still pushes to.
      events.length = 0;
      // Every flush goes through a file handle: watch them, file and directory alike.
      const probe = await open(tmpdir(), 'r');
      // FileHandle is imported as a type only, so its prototype is taken from a handle that is
      // really open.
      const proto = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      const sync = proto.sync;
      // A function and not an arrow, because this must be the handle being flushed; the saved
      // original is then called on it, so the flush still happens.
      vi.spyOn(proto, 'sync').mockImplementation(async function (this: FileHandle) {
        const s = await this.stat();
        const what = s.isDirectory() ? 'directory' : `file of ${s.size} bytes`;
        events.push(`sync ${what}, in place: ${await on_disk()}`);
        return sync.call(this);
      });
      await write(storage);
      // The order is the point: a rename ahead of the file's flush could leave the final name on
      // incomplete data after a power cut, and without the directory's flush the rename itself
      // could be lost.
      expect(events).toEqual([
        `sync file of 10 bytes, in place: ${before}`,
        `rename over ${before}`,
        'sync directory, in place: new wallet',
      ]);
    },
  );
});

describe('memory storage', () => {
  it('fails the next get or set once, storing nothing', async () => {
    const storage = new memory_storage();
    await storage.set('k', 'v');
    // Each failure is armed for one call. The later get returns 'v', so the rejected 'w' left no
    // trace.
    storage.fail_next_set();
    await expect(storage.set('k', 'w')).rejects.toThrow();
    storage.fail_next_get(new Error('gone'));
    await expect(storage.get('k')).rejects.toThrow('gone');
    expect(await storage.get('k')).toBe('v');
    expect(await storage.get('none')).toBeNull();
  });
});
