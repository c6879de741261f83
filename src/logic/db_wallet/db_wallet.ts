// The wallet store: the document store with every collection of the wallet, the config document,
// and the wallet file ("light_wallet.dat") in plain or password-encrypted form.
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { argon2id_params, wallet_services } from '../../platform/interfaces.ts';
import { wallet_functions } from '../wallet_functions.ts';
import {
  copy_value,
  document_store,
  store_changed_error,
  type collection,
  type document,
} from './document_store.ts';
import type { contact_entry, receive_entry } from './address_records.ts';
import * as queries from './store_queries.ts';
import * as addresses from './wallet_addresses.ts';
import type { used_address } from './wallet_addresses.ts';

/** Every collection of the wallet with its unique field; getters create them on first use. */
export const collection_unique_fields = {
  config: null,
  db_wallet_addresses: 'combined_key',
  addressbook_receive: 'pos',
  contact_address_book: 'pos',
  db_wexil_server_addresses: 'label',
  inputs: 'combined_key',
  outputs: 'combined_key',
  db_self_sent_inputs: 'combined_key',
  db_self_sent_outputs: 'combined_key',
  db_mempool_outputs: 'combined_key',
  transactions: 'tx',
  unspent: 'combined_key',
  transaction_views: 'combined_key',
  db_notifications: null,
  temp_inputs: 'combined_key',
  temp_outputs: 'combined_key',
  temp_tx_list: 'tx',
} as const satisfies Record<string, string | null>;

export type collection_name = keyof typeof collection_unique_fields;

export interface config_document {
  name: string;
  seed_words?: string;
  seed_pw?: string | null;
  master_seed?: string;
  wallet_pw?: string | null;
  wallet_pw_salt?: string | null;
  wallet_pw_clear?: null;
  sync_height?: number;
  /** The server's own record, kept and echoed exactly as it was sent. */
  last_rewind?: unknown;
  balance?: { unconfirmed: string | number; available: string | number; total: string | number };
  used_pos?: { standard: number; change: number };
  orvix_prices?: Record<string, unknown> | null;
  selected_currency?: string | null;
  is_notifications_enabled?: boolean;
  wexil_server_address_label?: string;
  wexil_server_address?: string;
  has_backup?: boolean;
  server_mode?: unknown;
  [key: string]: unknown;
}

export interface password_data {
  hash: string;
  salt: string;
}

export type load_result = true | 'password needed' | 'wrong password' | 'file not found';

export const argon2_wallet_params: Readonly<argon2id_params> = Object.freeze({
  parallelism: 1,
  iterations: 12,
  memory: 24000, // KiB, not 24 MiB: files made with other figures would not open
  hash_length: 32,
});

const salt_bytes = 64;
const hex_text = /^(?:[0-9a-fA-F]{2})+$/;
const key_text = /^[0-9a-fA-F]{64}$/;

function failure_text(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : typeof e;
}

/** Lazy saves that may start again when a large collection changes in place meanwhile. */
const lazy_attempts = 3;

/** Hands out the pieces and lets go of each, so the written part of a save can be collected. */
function* released(pieces: string[]): Generator<string> {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    pieces[i] = '';
    yield piece;
  }
}

class serialize_fault extends Error {}
class cipher_fault extends Error {}

/**
 * The pieces of the store's text, with a failure to make one (a BigInt or a cycle that a caller
 * put in a document) told apart from a failure to write it.
 */
function* serialized(pieces: Iterable<string>): Generator<string> {
  const it = pieces[Symbol.iterator]();
  for (;;) {
    let next: IteratorResult<string>;
    try {
      next = it.next();
    } catch (e) {
      if (e instanceof store_changed_error) throw e;
      throw new serialize_fault('serializing failed', { cause: e });
    }
    if (next.done) return;
    yield next.value;
  }
}

/** The encrypted form: the salt, a colon and the cipher text, which must hold no colon. */
async function* sealed_form(salt: string, sealed: AsyncIterable<string>): AsyncGenerator<string> {
  yield salt + ':';
  const pieces = sealed[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<string>;
    try {
      next = await pieces.next();
      if (!next.done && next.value.includes(':')) throw new Error('cipher text holds a colon');
    } catch (e) {
      if (e instanceof store_changed_error || e instanceof serialize_fault) throw e;
      throw new cipher_fault('encrypting failed', { cause: e });
    }
    if (next.done) return;
    yield next.value;
  }
}

/** The salt before the first colon of an encrypted file and the cipher text after it, or null. */
async function split_sealed(
  pieces: AsyncGenerator<string>,
): Promise<{ salt: string; cipher_text: AsyncIterable<string> } | null> {
  let head = '';
  for (;;) {
    const next = await pieces.next();
    if (next.done) return null;
    head += next.value;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      const rest = head.slice(colon + 1);
      async function* after(): AsyncGenerator<string> {
        if (rest !== '') yield rest;
        yield* pieces;
      }
      return { salt: head.slice(0, colon), cipher_text: after() };
    }
    // A salt is 128 characters: a longer head without a colon is no encrypted file.
    if (head.length > 1024) return null;
  }
}

/** A stored wallet text, read piece by piece each time it is gone through. */
export type wallet_text = AsyncIterable<string>;

/** Pieces of a text in memory. */
async function* pieces_of(text: string): AsyncGenerator<string> {
  yield text;
}

function is_pieces(v: unknown): v is wallet_text {
  return typeof v === 'object' && v !== null && Symbol.asyncIterator in v;
}

/** Goes through stored pieces and notes a storage failure, told apart from a damaged text. */
class read_watch {
  failed: 'file not found' | null = null;

  constructor(
    private readonly source: wallet_text,
    private readonly log: wallet_services['log'],
  ) {}

  /** The pieces; a reader that stops early lets go of the source (an open file) too. */
  async *pieces(): AsyncGenerator<string> {
    const it = this.source[Symbol.asyncIterator]();
    try {
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await it.next();
        } catch (e) {
          this.failed = 'file not found';
          this.log.error('reading the wallet file failed', failure_text(e));
          throw e;
        }
        if (next.done) return;
        yield next.value;
      }
    } finally {
      await it.return?.();
    }
  }
}

export class db_wallet {
  db = new document_store();
  wallet_loaded = false;
  readonly default_path = 'light_wallet.dat';
  readonly wallet_functions: wallet_functions;

  constructor(private readonly services: wallet_services) {
    this.wallet_functions = new wallet_functions({
      random: services.random,
      clock: services.clock,
      signer: services.signer,
    });
  }

  /** A collection of the wallet, created with its unique field when the store lacks it. */
  get_collection<T extends object = document>(name: collection_name): collection<T> {
    return this.db.collection<T>(name, collection_unique_fields[name]);
  }

  update_config(values: Partial<config_document>): void {
    const config = this.get_collection<config_document>('config');
    let doc = config.get(1);
    if (!doc) doc = config.insert({ name: 'config' });
    for (const key of Object.keys(values)) {
      const v = values[key];
      // Nested records are replaced whole and never shared with the caller's object.
      doc[key] = copy_value(v);
    }
    config.update(doc);
  }

  /** The stored config document itself (later updates show through), or false. */
  get_config_values(): config_document | false {
    const config = this.db.get_collection<config_document>('config');
    return config?.get(1) ?? false;
  }

  async read_database(_path?: string): Promise<string> {
    try {
      const text = await this.services.storage.get(this.default_path);
      return text ?? 'file not found';
    } catch (e) {
      this.services.log.error('reading the wallet file failed', failure_text(e));
      return 'file not found';
    }
  }

  /**
   * The stored wallet file as pieces, read from storage each time it is gone through, so that
   * a file of any size opens; "file not found" when nothing is stored or storage fails.
   */
  async open_database(_path?: string): Promise<wallet_text | 'file not found'> {
    try {
      const pieces = await this.services.storage.get_pieces(this.default_path);
      return pieces ?? 'file not found';
    } catch (e) {
      this.services.log.error('reading the wallet file failed', failure_text(e));
      return 'file not found';
    }
  }

  /**
   * Loads a wallet file, a text or the pieces of open_database; never throws. A failure loads
   * nothing; a storage error while reading gives "file not found".
   */
  async load_database(data: string | wallet_text, pw?: string | null): Promise<load_result> {
    const no_pw = pw === null || pw === undefined;
    if (typeof data !== 'string' && !is_pieces(data))
      return no_pw ? 'password needed' : 'wrong password';
    const read = new read_watch(
      typeof data === 'string' ? pieces_of(data) : data,
      this.services.log,
    );
    const pieces = read.pieces();
    try {
      if (no_pw) {
        if (!(await this.rebuild(pieces))) return read.failed ?? 'password needed';
        this.wallet_loaded = true;
        return true;
      }
      if (typeof pw !== 'string') return 'wrong password';
      const sealed = await split_sealed(pieces);
      if (sealed === null || !hex_text.test(sealed.salt)) return read.failed ?? 'wrong password';
      const key = await this.get_argon2_password_data(pw, sealed.salt);
      if (key === false) return 'wrong password';
      const plain = this.services.cipher.decrypt_pieces(key.hash, sealed.cipher_text);
      if (!(await this.rebuild(plain))) return read.failed ?? 'wrong password';
      this.wallet_loaded = true;
      return true;
    } catch (e) {
      this.services.log.error('loading the wallet file failed', failure_text(e));
      return read.failed ?? 'wrong password';
    } finally {
      // A text found wrong early is not read to its end: the file is let go of at once.
      await pieces.return(undefined);
    }
  }

  /** Writes the whole store, encrypted when `pw_hash` is given, to storage or to `sink`. */
  async save_database(
    _path: string | null | undefined,
    pw_hash: string | null,
    pw_salt: string | null,
    sink?: (text: Iterable<string> | AsyncIterable<string>) => Promise<void>,
  ): Promise<boolean> {
    const { log, storage, cipher } = this.services;
    const sealed = pw_hash !== null && pw_hash !== undefined;
    if (sealed) {
      // A file with a malformed salt or key could never be opened again: refuse to write it.
      if (typeof pw_hash !== 'string' || !key_text.test(pw_hash)) {
        log.error('wallet not saved: the password hash is malformed');
        return false;
      }
      if (typeof pw_salt !== 'string' || !hex_text.test(pw_salt)) {
        log.error('wallet not saved: the password salt is malformed');
        return false;
      }
    }
    for (let attempt = 1; ; attempt++) {
      // The store is taken as it is before the first wait, so a ledger update meanwhile reaches
      // the next save. Its text is made piece by piece as the file takes it, which lets the
      // event loop run between pieces; after a few saves spoilt by changes in place, one is made
      // whole at once.
      const lazy = attempt <= lazy_attempts;
      let plain: Iterable<string>;
      try {
        plain = this.db.serialize_pieces();
        if (!lazy) plain = released([...plain]);
      } catch (e) {
        log.error('serializing the wallet failed', failure_text(e));
        return false;
      }
      let text: Iterable<string> | AsyncIterable<string> = serialized(plain);
      if (sealed) {
        text = sealed_form(pw_salt!.toLowerCase(), cipher.encrypt_pieces(pw_hash, text));
      }
      try {
        await (sink ? sink(text) : storage.set_pieces(this.default_path, text));
        return true;
      } catch (e) {
        if (e instanceof store_changed_error) {
          log.info(`wallet save started again: ${e.message}`);
          continue;
        }
        const [message, cause] =
          e instanceof serialize_fault
            ? ['serializing the wallet failed', e.cause]
            : e instanceof cipher_fault
              ? ['encrypting the wallet file failed', e.cause]
              : ['writing the wallet file failed', e];
        log.error(message, failure_text(cause));
        return false;
      }
    }
  }

  /** Argon2id of the password with the given hex salt, or a new 64-byte salt; false on failure. */
  async get_argon2_password_data(pw: string, salt?: string | null): Promise<password_data | false> {
    try {
      if (typeof pw !== 'string') throw new TypeError('the password must be a text');
      let salt_raw: Uint8Array;
      if (salt === undefined || salt === null) {
        salt_raw = this.services.random.bytes(salt_bytes);
        if (salt_raw.length !== salt_bytes) throw new Error('the random source gave too few bytes');
      } else {
        if (typeof salt !== 'string' || !hex_text.test(salt)) {
          throw new TypeError('the salt must be a hex text');
        }
        salt_raw = hexToBytes(salt.toLowerCase());
      }
      const out = await this.services.argon2.hash(utf8ToBytes(pw), salt_raw, argon2_wallet_params);
      if (out.length !== argon2_wallet_params.hash_length) {
        throw new Error('Argon2id gave an output of the wrong length');
      }
      return { hash: bytesToHex(out), salt: bytesToHex(salt_raw) };
    } catch (e) {
      this.services.log.error('password key derivation failed', failure_text(e));
      return false;
    }
  }

  /** Replaces the store with the serialization in `pieces`; on failure keeps it as it was. */
  private async rebuild(pieces: AsyncIterable<string>): Promise<boolean> {
    try {
      await this.db.load_pieces(pieces);
      return true;
    } catch {
      return false;
    }
  }

  // Store accessors and the address cache; their rules live in their own modules.
  get_contact_addresses() {
    return queries.get_contact_addresses(this.db);
  }
  get_receive_addresses() {
    return queries.get_receive_addresses(this.db);
  }
  get_txs() {
    return queries.get_txs(this.db);
  }
  get_single_tx(tx: unknown) {
    return queries.get_single_tx(this.db, tx);
  }
  get_notifications() {
    return queries.get_notifications(this.db);
  }
  get_wexil_server_addresses() {
    return queries.get_wexil_server_addresses(this.db);
  }
  get_label(
    address: string,
    contacts: collection<contact_entry>,
    receives: collection<receive_entry>,
  ) {
    return queries.get_label(address, contacts, receives);
  }
  change_label_addressbook_receive_address(pos: number, label: string | null) {
    return queries.change_label_addressbook_receive_address(this.db, pos, label);
  }
  get_wallet_addresses(change: number, from_addr: number, to_addr: number) {
    return addresses.get_wallet_addresses(this, change, from_addr, to_addr);
  }
  update_used_addresses(
    temp_outputs: Iterable<{ to_address?: unknown }>,
    full_addresses: readonly used_address[],
  ) {
    addresses.update_used_addresses(this, temp_outputs, full_addresses);
  }
  update_addressbook_receive(highest_used_standard: number) {
    addresses.update_addressbook_receive(this, highest_used_standard);
  }
}
