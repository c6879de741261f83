// Key-value storage in IndexedDB, one entry per key. A write is one transaction, so a crash or a
// killed page leaves the old text or the new one, never a mix; readwrite transactions on one store
// run in the order they were started, so writes complete in that order too.
import type { key_value_storage } from './interfaces.ts';
import { gather_pieces } from './web_pieces.ts';

const store_name = 'keys';

function request_result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('storage request failed'));
  });
}

export class indexeddb_storage implements key_value_storage {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly database_name = 'wexil',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (this.factory === undefined) {
        reject(new Error('this browser has no IndexedDB storage'));
        return;
      }
      const request = this.factory.open(this.database_name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(store_name);
      request.onsuccess = () => {
        const db = request.result;
        // A newer page that upgrades the database must not wait on this one.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('storage could not be opened'));
      request.onblocked = () => reject(new Error('storage is held by an older page'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    const value = await request_result(
      db.transaction(store_name, 'readonly').objectStore(store_name).get(key),
    );
    if (value === undefined) return null;
    if (typeof value !== 'string')
      throw new Error(`storage entry ${JSON.stringify(key)} is not a text`);
    return value;
  }

  /**
   * The entry as one piece: IndexedDB keeps it as one value, so it is bounded by the longest
   * text the browser holds (536,870,888 characters in Chromium), as set_pieces is.
   */
  async get_pieces(key: string): Promise<AsyncIterable<string> | null> {
    const text = await this.get(key);
    if (text === null) return null;
    return {
      async *[Symbol.asyncIterator]() {
        yield text;
      },
    };
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || key === '') throw new Error('storage key must be a text');
    if (typeof value !== 'string') throw new TypeError('storage value must be a text');
    const db = await this.open();
    // "strict": complete only once the entry is flushed to disk.
    const tx = db.transaction(store_name, 'readwrite', { durability: 'strict' });
    tx.objectStore(store_name).put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('storage write aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('storage write failed'));
    });
  }

  /**
   * An entry is written in one transaction as one value: the pieces are joined first, so a
   * text is bounded as in get_pieces.
   */
  async set_pieces(key: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
    return this.set(key, (await gather_pieces(pieces)).join(''));
  }
}
