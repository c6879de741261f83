// The wallet's in-memory document store.
//
//   const store = new document_store();
//   const outputs = store.collection<output>('outputs', 'combined_key'); // get or create
//   outputs.insert(doc);                       // stores a copy; throws duplicate_key_error
//   outputs.find({ tx, num: { $gte: 1 } });  // stored documents, collection order
//   outputs.find({ tx }, { by: 'num', descending: true });   // stable sort on one field
//   outputs.find_one({ combined_key: 'ab:0' });              // O(1) on the unique field
//   doc.value = 2; outputs.update(doc);        // write back; required after changing the unique field
//   outputs.find_copies(q);                    // detached copies, free of bookkeeping
//   const text = store.serialize(); other.load(text);        // whole store as one JSON text
//   store.serialize_pieces(); await other.load_pieces(pieces); // the same text in pieces
//
// Ids and the unique index live beside the documents, never inside them, so a stored document
// is exactly what the caller inserted and serializes as it is. Equality is loose: the number 2
// equals the text "2" (see loose_equal).

import { parse_json_pieces } from './store_reader.ts';

export type document = Record<string, unknown>;

/**
 * A query: each field maps to a value (loose equality) or to operators
 * `$eq $ne $in $nin $gt $gte $lt $lte $contains`; `$and`/`$or` take lists of queries.
 * Several entries in one record must all hold.
 */
export type query = { $and?: query[]; $or?: query[] } & { [field: string]: unknown };

export interface sort_order {
  by: string;
  descending?: boolean;
}

export class duplicate_key_error extends Error {
  constructor(
    readonly collection_name: string,
    readonly field: string,
    readonly value: unknown,
  ) {
    super(`duplicate value ${String(value)} for unique field "${field}" in "${collection_name}"`);
    this.name = 'duplicate_key_error';
  }
}

const decimal_text = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a plain decimal text denotes; "", " 1", "1e3", "0x10" denote none. */
function text_number(text: string): number | undefined {
  // Most texts (ids, addresses, keys) fail within their first characters: skip the expression
  // for them, as every insert and every load asks this of each unique value.
  const n = text.length;
  let j = 0;
  let c = text.charCodeAt(0);
  if (c === 43 || c === 45) c = text.charCodeAt(++j);
  while (j < n && c >= 48 && c <= 57) c = text.charCodeAt(++j);
  if (j < n && c !== 46) return undefined;
  return decimal_text.test(text) ? Number(text) : undefined;
}

/** Equal if identical, or a number and a plain decimal text of the same value. */
export function loose_equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return text_number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return text_number(a) === b;
  return false;
}

function numeric(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return text_number(v);
  return undefined;
}

function is_record(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A deep copy of a plain JSON-like value. */
export function copy_value<V>(v: V): V {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(copy_value) as V;
  return copy_document(v);
}

/** A deep copy of a document (plain JSON-like values). */
export function copy_document<T extends object>(doc: T): T {
  // Spread defines own properties, so a "__proto__" key from a file stays a plain field.
  const out: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
  for (const key of Object.keys(out)) {
    const v = out[key];
    if (typeof v === 'object' && v !== null) out[key] = copy_value(v);
  }
  return out as T;
}

type predicate = (doc: document) => boolean;

function compile(q: query): predicate {
  if (!is_record(q)) throw new Error('query must be a record');
  const parts: predicate[] = [];
  for (const key of Object.keys(q)) {
    const cond = q[key];
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(cond)) throw new Error(`"${key}" expects a list of queries`);
      const subs = cond.map((s) => compile(s as query));
      parts.push(key === '$and' ? (d) => subs.every((s) => s(d)) : (d) => subs.some((s) => s(d)));
    } else if (key.startsWith('$')) {
      throw new Error(`unknown query operator "${key}"`);
    } else {
      parts.push(compile_field(key, cond));
    }
  }
  if (parts.length === 0) return () => true;
  if (parts.length === 1) return parts[0]!;
  return (d) => {
    for (const p of parts) if (!p(d)) return false;
    return true;
  };
}

function equality(field: string, value: unknown): predicate {
  if (typeof value === 'string') {
    const n = text_number(value);
    if (n === undefined) return (d) => d[field] === value;
    return (d) => d[field] === value || d[field] === n;
  }
  if (typeof value === 'number') {
    return (d) => {
      const v = d[field];
      return v === value || (typeof v === 'string' && text_number(v) === value);
    };
  }
  return (d) => d[field] === value;
}

function bound(field: string, op: string, limit: unknown, test: (a: number) => boolean) {
  if (typeof limit !== 'number' || Number.isNaN(limit)) {
    throw new Error(`"${op}" expects a number for field "${field}"`);
  }
  return (d: document) => {
    const v = numeric(d[field]);
    return v !== undefined && test(v);
  };
}

function compile_field(field: string, cond: unknown): predicate {
  if (!is_record(cond)) return equality(field, cond);
  const parts: predicate[] = [];
  for (const op of Object.keys(cond)) {
    const arg = cond[op];
    switch (op) {
      case '$eq':
        parts.push(equality(field, arg));
        break;
      case '$ne': {
        const eq = equality(field, arg);
        parts.push((d) => !eq(d));
        break;
      }
      case '$in':
      case '$nin': {
        if (!Array.isArray(arg)) throw new Error(`"${op}" expects a list for field "${field}"`);
        const list: unknown[] = arg;
        const has = (d: document) => {
          const v = d[field];
          for (const x of list) if (loose_equal(v, x)) return true;
          return false;
        };
        parts.push(op === '$in' ? has : (d) => !has(d));
        break;
      }
      case '$gt':
        parts.push(bound(field, op, arg, (v) => v > (arg as number)));
        break;
      case '$gte':
        parts.push(bound(field, op, arg, (v) => v >= (arg as number)));
        break;
      case '$lt':
        parts.push(bound(field, op, arg, (v) => v < (arg as number)));
        break;
      case '$lte':
        parts.push(bound(field, op, arg, (v) => v <= (arg as number)));
        break;
      case '$contains':
        parts.push((d) => {
          const v = d[field];
          if (typeof v === 'string') return typeof arg === 'string' && v.includes(arg);
          if (Array.isArray(v)) return v.some((x) => loose_equal(x, arg));
          return false;
        });
        break;
      default:
        throw new Error(`unknown query operator "${op}" for field "${field}"`);
    }
  }
  if (parts.length === 1) return parts[0]!;
  return (d) => parts.every((p) => p(d));
}

/** Values the unique index holds; others (null, absent, records, NaN) are neither indexed nor unique. */
type index_key = string | number | boolean;

function index_key_of(v: unknown): index_key | undefined {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && !Number.isNaN(v)) return v;
  return undefined;
}

/** Probes after which a look-up gives up on the slot table for a Map (see key_index). */
const max_probes = 48;

/** A 32-bit hash of a text from its length and its first 16 and last 8 characters. */
function text_hash(text: string): number {
  const n = text.length;
  let h = Math.imul(n ^ 0x2c1b3c6d, 0x9e3779b1);
  const head = n < 16 ? n : 16;
  for (let i = 0; i < head; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (let i = n - 8 > head ? n - 8 : head; i < n; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  }
  return h ^ (h >>> 15);
}

/** A hash of a unique value; never 0, which marks an empty slot. */
function key_hash(key: index_key): number {
  if (typeof key === 'string') return text_hash(key) | 1;
  if (typeof key === 'boolean') return key ? 0x51ed270b : 0x1b873593;
  // -0 and 0 are one key, as in a Map.
  if ((key | 0) === key) return (Math.imul(key ^ 0x27d4eb2d, 0x85ebca6b) ^ 0x1ce4e5b9) | 1;
  return text_hash(String(key)) | 1;
}

/** Marks the slot of a deleted key: a look-up goes on past it. */
const deleted_key = Symbol('deleted');

/**
 * Unique value -> document, with the keys of a Map (same value zero). Building one for a loaded
 * collection is most of the load's own cost: the hash reads a few characters instead of the
 * whole text, the slots are sized once, and a probe reads the typed hashes before any key.
 * Keys that share those characters would make long probe runs: at max_probes the index moves
 * into a Map for good.
 */
class key_index<T> {
  /** Per slot: the key's hash, never 0, or 0 for an empty slot. */
  private hashes: Int32Array;
  private keys: (index_key | typeof deleted_key | undefined)[];
  private docs: (T | undefined)[];
  /** Slots holding a key or a deleted mark. */
  private used = 0;
  private live = 0;
  private map: Map<index_key, T> | null = null;

  constructor(expected = 0) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.hashes = new Int32Array(size);
    this.keys = new Array<undefined>(size);
    this.docs = new Array<undefined>(size);
  }

  get size(): number {
    return this.map !== null ? this.map.size : this.live;
  }

  get(key: index_key): T | undefined {
    if (this.map !== null) return this.map.get(key);
    const at = this.find_slot(key, key_hash(key));
    return at < 0 ? undefined : this.docs[at];
  }

  has(key: index_key): boolean {
    if (this.map !== null) return this.map.has(key);
    return this.find_slot(key, key_hash(key)) >= 0;
  }

  /** Makes room for `total` keys at once, rather than growing step by step while they come. */
  reserve(total: number): void {
    if (this.map === null && (this.used - this.live + total) * 2 > this.hashes.length) {
      this.rehash(total);
    }
  }

  /** Stores `doc` under `key` unless the key is taken; false when it is. */
  add(key: index_key, doc: T): boolean {
    if (this.map !== null) {
      if (this.map.has(key)) return false;
      this.map.set(key, doc);
      return true;
    }
    const hash = key_hash(key);
    const { hashes, keys } = this;
    const mask = hashes.length - 1;
    let at = hash & mask;
    for (let probe = 1; ; probe++) {
      const held = hashes[at];
      if (held === 0) break;
      if (held === hash && keys[at] === key) return false;
      if (probe === max_probes) {
        this.to_map().set(key, doc);
        return true;
      }
      at = (at + probe) & mask;
    }
    if ((this.used + 1) * 2 > hashes.length) {
      this.rehash(this.live + 1);
      return this.add(key, doc);
    }
    hashes[at] = hash;
    keys[at] = key;
    this.docs[at] = doc;
    this.used++;
    this.live++;
    return true;
  }

  set(key: index_key, doc: T): void {
    if (this.map !== null) {
      this.map.set(key, doc);
      return;
    }
    const at = this.find_slot(key, key_hash(key));
    if (at >= 0) this.docs[at] = doc;
    else this.add(key, doc);
  }

  delete(key: index_key): boolean {
    if (this.map !== null) return this.map.delete(key);
    const at = this.find_slot(key, key_hash(key));
    if (at < 0) return false;
    // The slot stays used, so that probes go on past it, until the next rehash.
    this.keys[at] = deleted_key;
    this.docs[at] = undefined;
    this.live--;
    return true;
  }

  private find_slot(key: index_key, hash: number): number {
    const { hashes, keys } = this;
    const mask = hashes.length - 1;
    let at = hash & mask;
    for (let probe = 1; probe <= max_probes; probe++) {
      const held = hashes[at];
      if (held === 0) return -1;
      if (held === hash && keys[at] === key) return at;
      at = (at + probe) & mask;
    }
    // add moves the index into a Map before a run grows this long
    return -1;
  }

  private entries(): [index_key, T][] {
    const out: [index_key, T][] = [];
    for (let at = 0; at < this.keys.length; at++) {
      const key = this.keys[at];
      if (this.hashes[at] !== 0 && key !== deleted_key) out.push([key!, this.docs[at]!]);
    }
    return out;
  }

  private to_map(): Map<index_key, T> {
    const map = new Map(this.entries());
    this.rehash(0);
    this.map = map;
    return map;
  }

  /** Makes the slots afresh for `expected` keys, dropping the deleted marks. */
  private rehash(expected: number): void {
    const { hashes, keys, docs } = this;
    const fresh = new key_index<T>(expected);
    if (expected > 0) {
      const mask = fresh.hashes.length - 1;
      for (let from = 0; from < hashes.length; from++) {
        const hash = hashes[from]!;
        const key = keys[from];
        if (hash === 0 || key === deleted_key) continue;
        // The keys are distinct: the first free slot of the run is theirs.
        let at = hash & mask;
        for (let probe = 1; fresh.hashes[at] !== 0; probe++) {
          if (probe === max_probes) {
            this.to_map();
            return;
          }
          at = (at + probe) & mask;
        }
        fresh.hashes[at] = hash;
        fresh.keys[at] = key;
        fresh.docs[at] = docs[from];
        fresh.used++;
        fresh.live++;
      }
    }
    this.hashes = fresh.hashes;
    this.keys = fresh.keys;
    this.docs = fresh.docs;
    this.used = fresh.used;
    this.live = fresh.live;
  }
}

function rank_of(v: unknown): [number, number | string] {
  if (v === undefined || v === null) return [0, 0];
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  const n = numeric(v);
  if (n !== undefined) return Number.isNaN(n) ? [0, 0] : [2, n];
  if (typeof v === 'string') return [3, v];
  return [4, 0];
}

export class collection<T extends object = document> {
  private docs: T[] = [];
  /** Parallel to docs, ascending. */
  private ids: number[] = [];
  /** Parallel to docs in a collection with a unique field: the value each is indexed under. */
  private keys: (index_key | undefined)[] = [];
  /** Document -> id, built on first need: large rebuilt collections rarely need it. */
  private id_map: Map<T, number> | null = null;
  private next_id = 1;
  /** Unique value -> document. */
  private index = new key_index<T>();
  /** Decimal texts held in the unique field, by their number, so 2 finds "2". */
  private text_numbers = new Map<number, T[]>();
  private changes = 0;
  /** Grows with every document written back by update: a change that a copy of docs misses. */
  private rewrites = 0;

  constructor(
    readonly name: string,
    readonly unique: string | null = null,
  ) {}

  get count(): number {
    return this.docs.length;
  }

  /** Grows with every change made through the collection: a cheap "has anything changed". */
  get version(): number {
    return this.changes;
  }

  /** Stores a copy of `doc` and returns the stored document. Stores nothing on a duplicate. */
  insert(doc: T): T {
    return this.insert_fresh(copy_document(doc));
  }

  /** Makes room in the unique index for `more` documents about to be inserted. */
  reserve(more: number): void {
    if (this.unique !== null) this.index.reserve(this.index.size + more);
  }

  /**
   * Stores `doc` itself, without the copy that insert makes: for a fresh document that nothing
   * else holds (the ledger rebuilds whole collections of them). Stores nothing on a duplicate.
   */
  insert_fresh(stored: T): T {
    this.changes++;
    let key: index_key | undefined;
    if (this.unique !== null) {
      const value = (stored as document)[this.unique];
      key = index_key_of(value);
      if (key !== undefined) {
        // holds and index_doc in one, reading the text's number once: inserts are the hot path.
        const n = typeof key === 'string' ? text_number(key) : undefined;
        if (
          (typeof key === 'number'
            ? this.text_numbers.has(key)
            : n !== undefined && this.index.has(n)) ||
          !this.index.add(key, stored)
        ) {
          throw new duplicate_key_error(this.name, this.unique, value);
        }
        if (n !== undefined) {
          const list = this.text_numbers.get(n);
          if (list) list.push(stored);
          else this.text_numbers.set(n, [stored]);
        }
      }
    }
    const id = this.docs.length === 0 ? 1 : this.next_id;
    this.docs.push(stored);
    this.ids.push(id);
    if (this.unique !== null) this.keys.push(key);
    this.id_map?.set(stored, id);
    this.next_id = id + 1;
    return stored;
  }

  /**
   * Replaces the whole content with `docs` themselves, in order, ids from 1: what clear and
   * insert_fresh of each give, with the unique index built in one pass. A document whose unique
   * value an earlier one holds is left out; returns how many were.
   */
  replace_all(docs: readonly T[]): number {
    this.clear();
    this.index = new key_index(docs.length);
    const kept: T[] = [];
    let skipped = 0;
    const field = this.unique;
    if (field === null) {
      kept.push(...docs);
    } else {
      const keys: (index_key | undefined)[] = [];
      for (const doc of docs) {
        const key = index_key_of((doc as document)[field]);
        if (typeof key === 'string' && text_number(key) === undefined) {
          // Such a text equals only itself: one look-up.
          if (!this.index.add(key, doc)) {
            skipped++;
            continue;
          }
        } else if (key !== undefined) {
          if (this.holds(key)) {
            skipped++;
            continue;
          }
          this.index_doc(doc, key);
        }
        keys.push(key);
        kept.push(doc);
      }
      this.keys = keys;
    }
    this.docs = kept;
    this.ids = kept.map((_, i) => i + 1);
    this.next_id = kept.length + 1;
    return skipped;
  }

  /** Puts `fresh` in the place and under the id of the stored `old`; same rules as update. */
  replace(old: T, fresh: T): void {
    const i = this.position_of(old);
    if (i < 0) throw new Error(`replace of a document not stored in "${this.name}"`);
    this.changes++;
    const id = this.ids[i]!;
    if (this.unique !== null) {
      const key = index_key_of((fresh as document)[this.unique]);
      if (key !== undefined) {
        const other = this.unique_candidates(key)[0];
        if (other !== undefined && other !== old) {
          throw new duplicate_key_error(this.name, this.unique, (fresh as document)[this.unique]);
        }
      }
      this.unindex(old, this.keys[i]);
      if (key !== undefined) this.index_doc(fresh, key);
      this.keys[i] = key;
    }
    this.docs[i] = fresh;
    this.id_map?.delete(old);
    this.id_map?.set(fresh, id);
  }

  /** The stored document with this id. */
  get(id: number): T | undefined {
    const i = this.position_of_id(id);
    return i < 0 ? undefined : this.docs[i];
  }

  /** The id of a stored document. */
  id_of(doc: T): number | undefined {
    return this.ids_by_doc().get(doc);
  }

  /** Stored documents that match, in collection order or sorted (stable). */
  find(q?: query, order?: sort_order): T[] {
    const found = this.select(q);
    return order ? sort_documents(found, order) : found;
  }

  find_one(q?: query): T | undefined {
    const fast = this.unique_lookup(q);
    if (fast) return fast.length > 0 ? fast[0] : undefined;
    const p = q ? compile(q) : () => true;
    for (const d of this.docs) if (p(d as document)) return d;
    return undefined;
  }

  /** Like find, but detached copies without id or bookkeeping. */
  find_copies(q?: query, order?: sort_order): T[] {
    return this.find(q, order).map(copy_document);
  }

  count_where(q?: query): number {
    return q ? this.select(q).length : this.docs.length;
  }

  /**
   * Writes back a stored document whose fields were changed in place. A changed unique value
   * that another document holds throws, and the field is set back to its previous value.
   */
  update(doc: T): void {
    this.changes++;
    this.rewrites++;
    const i = this.position_of(doc);
    if (i < 0) throw new Error(`update of a document not stored in "${this.name}"`);
    if (this.unique === null) return;
    const field = this.unique;
    const old = this.keys[i];
    const value = (doc as document)[field];
    const key = index_key_of(value);
    if (key === old) return;
    if (key !== undefined) {
      const other = this.unique_candidates(key)[0];
      if (other !== undefined && other !== doc) {
        if (old === undefined) delete (doc as document)[field];
        else (doc as document)[field] = old;
        throw new duplicate_key_error(this.name, field, value);
      }
    }
    this.unindex(doc, old);
    if (key !== undefined) this.index_doc(doc, key);
    this.keys[i] = key;
  }

  /** Removes one stored document; false when it is not stored here. */
  remove(doc: T): boolean {
    this.changes++;
    const i = this.position_of(doc);
    if (i < 0) return false;
    if (this.unique !== null) this.unindex(doc, this.keys.splice(i, 1)[0]);
    this.docs.splice(i, 1);
    this.ids.splice(i, 1);
    this.id_map?.delete(doc);
    return true;
  }

  /**
   * Keeps the first `length` documents and drops the rest, so that the next insert takes id
   * `length` + 1: with ids 1..n, what replace_all of the kept ones gives, without touching them.
   * False, and nothing changed, when the kept ids are not 1..`length`.
   */
  keep_first(length: number): boolean {
    if (length > this.docs.length) return false;
    if (length > 0 && this.ids[length - 1] !== length) return false;
    this.changes++;
    for (let i = length; i < this.docs.length; i++) {
      const d = this.docs[i]!;
      this.id_map?.delete(d);
      if (this.unique !== null) this.unindex(d, this.keys[i]);
    }
    this.docs.length = length;
    this.ids.length = length;
    if (this.unique !== null) this.keys.length = length;
    this.next_id = length + 1;
    return true;
  }

  /** Removes every matching document; returns how many. */
  remove_where(q: query): number {
    this.changes++;
    const p = compile(q);
    const unique = this.unique !== null;
    const keep_docs: T[] = [];
    const keep_ids: number[] = [];
    const keep_keys: (index_key | undefined)[] = [];
    for (let i = 0; i < this.docs.length; i++) {
      const d = this.docs[i]!;
      if (p(d as document)) {
        this.id_map?.delete(d);
        if (unique) this.unindex(d, this.keys[i]);
      } else {
        keep_docs.push(d);
        keep_ids.push(this.ids[i]!);
        if (unique) keep_keys.push(this.keys[i]);
      }
    }
    const removed = this.docs.length - keep_docs.length;
    this.docs = keep_docs;
    this.ids = keep_ids;
    this.keys = keep_keys;
    return removed;
  }

  clear(): void {
    this.changes++;
    this.docs = [];
    this.ids = [];
    this.keys = [];
    this.id_map = null;
    this.index = new key_index();
    this.text_numbers = new Map();
    this.next_id = 1;
  }

  /**
   * @internal What serialize_pieces takes when it begins: the arrays as they are now, and with
   * `eager` the documents' text too.
   */
  view(eager: boolean): collection_view {
    const rewrites = this.rewrites;
    return {
      name: this.name,
      unique: this.unique,
      next_id: this.next_id,
      ids: this.ids.slice(),
      docs: eager ? [] : this.docs.slice(),
      docs_text: eager ? JSON.stringify(this.docs).slice(1, -1) : null,
      intact: eager ? () => true : () => this.rewrites === rewrites,
    };
  }

  /** @internal Serialized form. */
  dump(): serialized_collection {
    return {
      name: this.name,
      unique: this.unique,
      next_id: this.next_id,
      ids: this.ids,
      docs: this.docs,
    };
  }

  /**
   * @internal Takes over checked arrays from a serialization (ids ascending and below next_id),
   * building the unique index; throws on a duplicate unique value.
   */
  adopt(docs: T[], ids: number[], next_id: number): void {
    this.changes++;
    const field = this.unique;
    if (field !== null) {
      const index = new key_index<T>(docs.length);
      this.index = index;
      const keys = new Array<index_key | undefined>(docs.length);
      for (let i = 0; i < docs.length; i++) {
        const doc = docs[i]!;
        const value = (doc as document)[field];
        const key = index_key_of(value);
        if (typeof key === 'string' && text_number(key) === undefined) {
          // The common case, one look-up: such a text equals only itself.
          if (!index.add(key, doc)) throw new duplicate_key_error(this.name, field, value);
        } else if (key !== undefined) {
          if (this.holds(key)) throw new duplicate_key_error(this.name, field, value);
          this.index_doc(doc, key);
        }
        keys[i] = key;
      }
      this.keys = keys;
    }
    this.docs = docs;
    this.ids = ids;
    this.next_id = next_id;
  }

  /** Whether a stored unique value equals `key` loosely. */
  private holds(key: index_key): boolean {
    if (this.index.has(key)) return true;
    if (typeof key === 'number') return this.text_numbers.has(key);
    if (typeof key === 'string') {
      const n = text_number(key);
      return n !== undefined && this.index.has(n);
    }
    return false;
  }

  private select(q: query | undefined): T[] {
    if (!q) return this.docs.slice();
    const fast = this.unique_lookup(q);
    if (fast) return fast;
    const p = compile(q);
    const out: T[] = [];
    for (const d of this.docs) if (p(d as document)) out.push(d);
    return out;
  }

  /** Matches of `{ [unique]: value }` through the index, in collection order; null if not that shape. */
  private unique_lookup(q: query | undefined): T[] | null {
    if (!q || this.unique === null) return null;
    const keys = Object.keys(q);
    if (keys.length !== 1 || keys[0] !== this.unique) return null;
    let value = q[this.unique];
    if (is_record(value)) {
      const ops = Object.keys(value);
      if (ops.length !== 1 || ops[0] !== '$eq') return null;
      value = value.$eq;
    }
    const key = index_key_of(value);
    if (key === undefined) return null;
    return this.unique_candidates(key);
  }

  private unique_candidates(key: index_key): T[] {
    const direct = this.index.get(key);
    let more: T[] | undefined;
    if (typeof key === 'number') {
      more = this.text_numbers.get(key);
    } else if (typeof key === 'string') {
      const n = text_number(key);
      const num_doc = n === undefined ? undefined : this.index.get(n);
      if (num_doc) more = [num_doc];
    }
    if (!more) return direct ? [direct] : [];
    const out = direct ? [direct, ...more] : [...more];
    if (out.length > 1) {
      const ids = this.ids_by_doc();
      out.sort((a, b) => ids.get(a)! - ids.get(b)!);
    }
    return out;
  }

  private index_doc(doc: T, key: index_key): void {
    this.index.set(key, doc);
    if (typeof key === 'string') {
      const n = text_number(key);
      if (n !== undefined) {
        const list = this.text_numbers.get(n);
        if (list) list.push(doc);
        else this.text_numbers.set(n, [doc]);
      }
    }
  }

  private unindex(doc: T, key: index_key | undefined): void {
    if (key === undefined) return;
    this.index.delete(key);
    if (typeof key === 'string') {
      const n = text_number(key);
      const list = n === undefined ? undefined : this.text_numbers.get(n);
      if (list) {
        const rest = list.filter((d) => d !== doc);
        if (rest.length > 0) this.text_numbers.set(n!, rest);
        else this.text_numbers.delete(n!);
      }
    }
  }

  private ids_by_doc(): Map<T, number> {
    if (!this.id_map) {
      const map = new Map<T, number>();
      for (let i = 0; i < this.docs.length; i++) map.set(this.docs[i]!, this.ids[i]!);
      this.id_map = map;
    }
    return this.id_map;
  }

  private position_of(doc: T): number {
    const id = this.ids_by_doc().get(doc);
    return id === undefined ? -1 : this.position_of_id(id);
  }

  private position_of_id(id: number): number {
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/**
 * Stable sort by one field: absent/null first, then false/true, then numbers and decimal texts
 * by value, then other texts by code unit, then anything else; equal values keep their order.
 */
export function sort_documents<T extends object>(docs: readonly T[], order: sort_order): T[] {
  return Array.from(sort_places(docs, order), (i) => docs[i]!);
}

/** The places in `docs` of the documents in the order sort_documents gives. */
export function sort_places<T extends object>(docs: readonly T[], order: sort_order): Int32Array {
  const sign = order.descending ? -1 : 1;
  const keyed = docs.map((d, i) => {
    const [rank, key] = rank_of((d as document)[order.by]);
    return { i, rank, key };
  });
  keyed.sort((a, b) => {
    const c = compare_ranked(a.rank, a.key, b.rank, b.key);
    return c !== 0 ? c * sign : a.i - b.i;
  });
  return Int32Array.from(keyed, (k) => k.i);
}

/**
 * How the values `a` and `b` of a sort field compare in sort_documents' ascending order, before
 * the tie-break: negative, zero or positive.
 */
export function compare_sort_values(a: unknown, b: unknown): number {
  const [rank_a, key_a] = rank_of(a);
  const [rank_b, key_b] = rank_of(b);
  return compare_ranked(rank_a, key_a, rank_b, key_b);
}

/** Two values as rank_of gives them, in ascending order: negative, zero or positive. */
function compare_ranked(
  rank_a: number,
  key_a: number | string,
  rank_b: number,
  key_b: number | string,
): number {
  if (rank_a !== rank_b) return rank_a - rank_b;
  return key_a === key_b ? 0 : key_a < key_b ? -1 : 1;
}

/** What serialize_pieces takes of a collection when it begins. */
interface collection_view {
  name: string;
  unique: string | null;
  next_id: number;
  ids: readonly number[];
  docs: readonly object[];
  /** The documents' text, taken at once, or null for one made batch by batch. */
  docs_text: string | null;
  /** False once a document of the view may have changed in place. */
  intact: () => boolean;
}

interface serialized_collection {
  name: string;
  unique: string | null;
  next_id: number;
  ids: number[];
  docs: object[];
}

const format_tag = 'wexil-store/1';
/** Documents stringified per call by serialize_pieces. */
const pieces_batch = 256;
/** Ids written per call by serialize_pieces. */
const ids_batch = 16384;
/** Collections of at most this many documents are copied whole when serialize_pieces begins. */
const eager_docs = 2048;

export class document_store {
  private collections = new Map<string, collection<object>>();

  /** The named collection, created with `unique` when missing (an existing one keeps its own). */
  collection<T extends object = document>(
    name: string,
    unique: string | null = null,
  ): collection<T> {
    let c = this.collections.get(name);
    if (!c) {
      c = new collection<object>(name, unique);
      this.collections.set(name, c);
    }
    return c as collection<T>;
  }

  get_collection<T extends object = document>(name: string): collection<T> | undefined {
    return this.collections.get(name) as collection<T> | undefined;
  }

  has_collection(name: string): boolean {
    return this.collections.has(name);
  }

  remove_collection(name: string): boolean {
    return this.collections.delete(name);
  }

  collection_names(): string[] {
    return [...this.collections.keys()];
  }

  /** Drops every collection. */
  clear(): void {
    this.collections = new Map();
  }

  /** The whole store as one JSON text. */
  serialize(): string {
    const collections: serialized_collection[] = [];
    for (const c of this.collections.values()) collections.push(c.dump());
    return JSON.stringify({ format: format_tag, collections });
  }

  /**
   * The text of serialize as pieces of about `size` characters, cut between documents, made one
   * by one as they are asked for: a large store is never held as one more whole text, and a save
   * can let other work run between pieces. The pieces show the store as it was at this call:
   * what is added, removed or replaced later is not in them. A document changed in place and
   * written back (`update`) before its collection's turn makes the next piece throw
   * store_changed_error, as its old fields are gone; small collections are taken at once, so
   * that only a change to a large one does that.
   */
  serialize_pieces(size = 256 * 1024): Iterable<string> {
    return serialize_views(
      [...this.collections.values()].map((c) => c.view(c.count <= eager_docs)),
      size,
    );
  }

  /**
   * Replaces the whole store with the one serialized in `text`. Throws an Error when the text
   * is not such a serialization; the store is then left as it was.
   */
  load(text: string): void {
    if (typeof text !== 'string') fail('not a text');
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch {
      fail('not JSON');
    }
    this.collections = store_of(root);
  }

  /**
   * Like load, with the text given as pieces (a file read as it comes): a serialization longer
   * than the longest text the engine holds loads too.
   */
  async load_pieces(pieces: Iterable<string> | AsyncIterable<string>): Promise<void> {
    const names = new Set<string>();
    let root: unknown;
    try {
      // Each collection is built as soon as its text is in (the elements of the list of
      // collections lie at depth 2): between reads, rather than all of them after the last.
      root = await parse_json_pieces(pieces, (value, depth) =>
        depth === 2 ? collection_of(value, names) : value,
      );
    } catch (e) {
      if (e instanceof SyntaxError) fail('not JSON');
      throw e;
    }
    this.collections = store_of(root, names);
  }
}

/** A collection's documents could not be taken for a save: one was changed in place meanwhile. */
export class store_changed_error extends Error {
  constructor(readonly collection_name: string) {
    super(`"${collection_name}" changed in place while it was being serialized`);
    this.name = 'store_changed_error';
  }
}

function* serialize_views(views: collection_view[], size: number): Generator<string> {
  // Each piece is joined from its parts at once: a flat text, so the parts die young instead
  // of living on inside it until the piece is written.
  let parts: string[] = [];
  let length = 0;
  const add = (text: string): boolean => {
    parts.push(text);
    length += text.length;
    return length >= size;
  };
  const cut = (): string => {
    const piece = parts.join('');
    parts = [];
    length = 0;
    return piece;
  };
  add('{"format":' + JSON.stringify(format_tag) + ',"collections":[');
  for (let v = 0; v < views.length; v++) {
    const { name, unique, next_id, ids, docs, docs_text, intact } = views[v]!;
    if (!intact()) throw new store_changed_error(name);
    const head =
      (v === 0 ? '' : ',') +
      '{"name":' +
      JSON.stringify(name) +
      ',"unique":' +
      JSON.stringify(unique) +
      ',"next_id":' +
      JSON.stringify(next_id) +
      ',"ids":[';
    if (add(head)) yield cut();
    for (let i = 0; i < ids.length; i += ids_batch) {
      const text = JSON.stringify(ids.slice(i, i + ids_batch)).slice(1, -1);
      if (add(i > 0 ? ',' + text : text)) yield cut();
    }
    if (add('],"docs":[')) yield cut();
    if (docs_text !== null && add(docs_text)) yield cut();
    for (let i = 0; docs_text === null && i < docs.length; i += pieces_batch) {
      // The check comes after every wait: a change since then would show in this batch.
      if (!intact()) throw new store_changed_error(name);
      const text = JSON.stringify(docs.slice(i, i + pieces_batch));
      if (i > 0) add(',');
      if (add(text.slice(1, -1))) yield cut();
    }
    if (add(']}')) yield cut();
  }
  parts.push(']}');
  yield cut();
}

function fail(what: string): never {
  throw new Error(`not a wallet store serialization: ${what}`);
}

function has_exact_keys(v: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(v);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(v, k));
}

const collection_keys = ['name', 'unique', 'next_id', 'ids', 'docs'] as const;

/**
 * The collections of a parsed serialization, checked. Those that load_pieces built while the
 * text came in are taken as they are.
 */
function store_of(root: unknown, names = new Set<string>()): Map<string, collection<object>> {
  if (!is_record(root) || !has_exact_keys(root, ['format', 'collections'])) fail('layout');
  if (root.format !== format_tag) fail('format');
  if (!Array.isArray(root.collections)) fail('collections');
  const out = new Map<string, collection<object>>();
  for (const raw of root.collections as unknown[]) {
    const c = raw instanceof collection ? raw : collection_of(raw, names);
    out.set(c.name, c);
  }
  return out;
}

/** A collection of a parsed serialization, checked; `names` are those taken before it. */
function collection_of(raw: unknown, names: Set<string>): collection<object> {
  if (!is_record(raw) || !has_exact_keys(raw, collection_keys)) fail('collection layout');
  const { name, unique, next_id, ids, docs } = raw;
  if (typeof name !== 'string' || name === '' || names.has(name)) fail('collection name');
  if (unique !== null && (typeof unique !== 'string' || unique === '')) fail('unique field');
  if (!Number.isSafeInteger(next_id) || (next_id as number) < 1) fail('next id');
  if (!Array.isArray(ids) || !Array.isArray(docs) || ids.length !== docs.length) fail('documents');
  let last = 0;
  for (let i = 0; i < docs.length; i++) {
    const id: unknown = ids[i];
    if (
      typeof id !== 'number' ||
      !Number.isSafeInteger(id) ||
      id <= last ||
      id >= (next_id as number)
    ) {
      fail('document ids');
    }
    if (!is_record(docs[i])) fail('document');
    last = id;
  }
  const c = new collection<object>(name, unique as string | null);
  try {
    c.adopt(docs as object[], ids as number[], next_id as number);
  } catch {
    fail('duplicate unique value');
  }
  names.add(name);
  return c;
}
