// Key-value storage in IndexedDB, one entry per key. A write is one transaction, so a crash or a
// killed page leaves the old text or the new one, never a mix; readwrite transactions on one store
// run in the order they were started, so writes complete in that order too.
import type { key_value_storage } from './interfaces.ts';
import { gather_pieces } from './web_pieces.ts';

const store_name = 'keys';
/** Counts the holders of the wallet: each one that claims it writes the next number here. */
const writer_key = 'wexil_writer';

/** A write of a storage that a later holder has claimed the wallet from. */
export class writes_claimed_error extends Error {
  constructor() {
    super('the wallet is held in another tab now: this one no longer writes it');
    this.name = 'writes_claimed_error';
  }
}

function request_result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('storage request failed'));
  });
}

export class indexeddb_storage implements key_value_storage {
  private db: Promise<IDBDatabase> | null = null;
  /** This holder's number once it has claimed the writes; null while it writes unchecked. */
  private writer: Promise<string> | null = null;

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

  /**
   * Makes this storage the only one that writes: every write checks, in its own transaction,
   * that no later holder has claimed the wallet since. A tab that lost the wallet while it was
   * stuck then never writes its older wallet over the newer tab's. Reads wait for the claim, so
   * what they read is what no earlier holder can still overwrite.
   */
  claim_writes(): Promise<string> {
    this.writer ??= this.open().then(
      (db) =>
        new Promise<string>((resolve, reject) => {
          const tx = db.transaction(store_name, 'readwrite', { durability: 'strict' });
          const store = tx.objectStore(store_name);
          let mine = '';
          const last = store.get(writer_key);
          last.onsuccess = () => {
            mine = String((Number(last.result) || 0) + 1);
            store.put(mine, writer_key);
          };
          tx.oncomplete = () => resolve(mine);
          tx.onabort = () => reject(tx.error ?? new Error('storage claim aborted'));
        }),
    );
    return this.writer;
  }

  async get(key: string): Promise<string | null> {
    if (this.writer !== null) await this.writer;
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
    const mine = this.writer === null ? null : await this.writer;
    const db = await this.open();
    // "strict": complete only once the entry is flushed to disk.
    const tx = db.transaction(store_name, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(store_name);
    let claimed = false;
    if (mine === null) {
      store.put(value, key);
    } else {
      // Checked in the same transaction as the write: no claim can come in between.
      const holder = store.get(writer_key);
      holder.onsuccess = () => {
        if (holder.result === mine) {
          store.put(value, key);
        } else {
          claimed = true;
          tx.abort();
        }
      };
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(
          claimed ? new writes_claimed_error() : (tx.error ?? new Error('storage write aborted')),
        );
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
