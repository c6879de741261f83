// Key-value storage in a directory, one file per key. A write goes to a temporary file that is
// flushed and renamed over the old one, then the directory is flushed, so a crash or power loss
// mid-write leaves the previous text whole.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { key_value_storage } from './interfaces.ts';
import { utf8_scratch } from './utf8_scratch.ts';

/** $XDG_DATA_HOME/wexil, else ~/.local/share/wexil. */
export function default_data_dir(
  env: Record<string, string | undefined> = process.env,
  home: string = homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  // The XDG rules ignore a relative XDG_DATA_HOME.
  if (xdg && xdg.startsWith('/')) return join(xdg, 'wexil');
  return join(home, '.local', 'share', 'wexil');
}

/** Test hook: runs after the temporary file is flushed and before it replaces the old one. */
export interface storage_hooks {
  before_rename?: (temp_path: string) => void | Promise<void>;
}

export function check_key(key: string): void {
  if (
    typeof key !== 'string' ||
    key === '' ||
    key.includes('/') ||
    key.includes('\\') ||
    key.includes('\0') ||
    key.includes('..') ||
    key === '.'
  ) {
    throw new Error(`storage key must be a plain file name, got ${JSON.stringify(key)}`);
  }
}

/** Writes every byte; a short write goes on where it stopped. */
async function write_all(file: FileHandle, bytes: Buffer): Promise<void> {
  let at = 0;
  while (at < bytes.length) {
    const { bytesWritten } = await file.write(bytes, at, bytes.length - at);
    if (bytesWritten <= 0) throw new Error('the wallet file write made no progress');
    at += bytesWritten;
  }
}

const temp_name = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** Bytes read at a time by get_pieces. */
const read_bytes = 1 << 20;

/** The file's text a buffer at a time; a character cut between two reads is kept whole. */
async function* read_pieces(path: string): AsyncGenerator<string> {
  const file = await open(path, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.allocUnsafe(read_bytes);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      const text = decoder.write(buffer.subarray(0, bytesRead));
      if (text !== '') yield text;
    }
    const rest = decoder.end();
    if (rest !== '') yield rest;
  } finally {
    await file.close();
  }
}

export class node_key_value_storage implements key_value_storage {
  private queue: Promise<unknown> = Promise.resolve();
  private ready: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    private readonly hooks: storage_hooks = {},
  ) {}

  async get(key: string): Promise<string | null> {
    check_key(key);
    // Reads see every write started before them.
    await this.queue.catch(() => undefined);
    await this.prepare();
    try {
      return await readFile(join(this.dir, key), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** The file read anew each time the pieces are gone through: a rename meanwhile is seen whole. */
  async get_pieces(key: string): Promise<AsyncIterable<string> | null> {
    check_key(key);
    await this.queue.catch(() => undefined);
    await this.prepare();
    const path = join(this.dir, key);
    try {
      await stat(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    return { [Symbol.asyncIterator]: () => read_pieces(path) };
  }

  set(key: string, value: string): Promise<void> {
    if (typeof value !== 'string')
      return Promise.reject(new TypeError('storage value must be a text'));
    return this.set_pieces(key, [value]);
  }

  set_pieces(key: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
    try {
      check_key(key);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = this.queue.catch(() => undefined).then(() => this.write(key, pieces));
    this.queue = run;
    return run;
  }

  private prepare(): Promise<void> {
    this.ready ??= this.open_dir().catch((e: unknown) => {
      this.ready = null;
      throw e;
    });
    return this.ready;
  }

  private async open_dir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Temporary files left by a crash are whole wallets; do not let them pile up.
    for (const name of await readdir(this.dir)) {
      if (temp_name.test(name)) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  private async write(
    key: string,
    pieces: Iterable<string> | AsyncIterable<string>,
  ): Promise<void> {
    await this.prepare();
    const target = join(this.dir, key);
    const temp = join(this.dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    let renamed = false;
    try {
      try {
        // One buffer, grown as needed, carries every piece to the file.
        const utf8 = utf8_scratch();
        for await (const piece of pieces) {
          if (typeof piece !== 'string') throw new TypeError('storage value must be a text');
          await write_all(file, utf8(piece));
        }
        await file.sync();
      } finally {
        await file.close();
      }
      await this.hooks.before_rename?.(temp);
      await rename(temp, target);
      renamed = true;
      await this.sync_dir();
    } finally {
      if (!renamed) await unlink(temp).catch(() => undefined);
    }
  }

  private async sync_dir(): Promise<void> {
    const dir = await open(this.dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
