// The transaction history one page at a time, and one transaction with its labels. Sorting the
// whole history for every page would cost far more than the page, so sorted orders are kept and
// follow the ledger's changes to the view records.
import {
  compare_sort_values,
  copy_document,
  loose_equal,
  sort_places,
} from '../db_wallet/document_store.ts';
import type { collection } from '../db_wallet/document_store.ts';
import { refresh_time_texts, views_of } from '../db_wallet/ledger/index.ts';
import type {
  destination_entry,
  send_from_entry,
  transaction_record,
  view_record,
} from '../db_wallet/ledger/index.ts';
import { label_index } from '../db_wallet/store_queries.ts';
import type { wexil_wallet } from './wexil_wallet.ts';

export interface transaction_list_result {
  page: unknown;
  result: view_record[];
  page_max: number;
  sync_height: number;
}

export type labelled_transaction = Omit<
  transaction_record,
  'fee' | 'send_from' | 'destinations'
> & {
  fee?: string;
  send_from?: (send_from_entry & { label: string | null })[];
  destinations?: (destination_entry & { label: string | null })[];
};

const default_field = 'time';
/** Sorted orders and searched selections kept per history; each holds one reference per record. */
const max_orders = 4;
const max_searches = 8;
/** Changes kept for lists not asked for since; a list further behind is made afresh. */
const max_log = 8;

/** A sorted order of the history, or the records of one search in that order. */
interface kept_list {
  by: string;
  descending: boolean;
  /** The records a search keeps; null for a whole order. */
  test: ((v: view_record) => boolean) | null;
  records: view_record[];
  /** Parallel to records: each one's place in the source, the sort's tie-break. */
  places: Int32Array;
  /** The cache generation of the source that places refer to. */
  generation: number;
}

interface listing_cache {
  /** The collection's records in collection order, and its version, when last looked at. */
  source: view_record[];
  version: number;
  /** Counts the logged changes to source; the log holds the latest of them, oldest first. */
  generation: number;
  log: record_changes[];
  orders: Map<string, kept_list>;
  searches: Map<string, kept_list>;
}

const caches = new WeakMap<collection<view_record>, listing_cache>();

/** A record new to the collection, with its place and the old place of the next kept record. */
interface added_record {
  record: view_record;
  place: number;
  /** Kept records from this old place on come after it in the collection. */
  anchor: number;
}

/** What turned the old records into the new ones. */
interface record_changes {
  /** Per old place: the new place of a kept record, or -1 for a removed one. */
  fate: Int32Array;
  added: added_record[];
}

/** How far ahead a changed stretch is searched for the next record the two sides share. */
const look_ahead = 4096;

/** How many records from a[i] and b[j] on are the same objects. */
function same_run(a: readonly view_record[], i: number, b: readonly view_record[], j: number) {
  const n = Math.min(a.length - i, b.length - j);
  let k = 0;
  while (k < n && a[i + k] === b[j + k]) k++;
  return k;
}

/**
 * The changes from `old` to `fresh`, matching records by identity (the ledger keeps the objects
 * of unchanged view records, also when it rewrites the collection), or null when more than
 * `limit` records were added or removed or one changed stretch is too long to search. Matched
 * records keep their order; a record that moved counts as removed and added again.
 */
function changes_between(
  old: readonly view_record[],
  fresh: readonly view_record[],
  limit: number,
): record_changes | null {
  const fate = new Int32Array(old.length);
  const added: added_record[] = [];
  let count = 0;
  let i = 0;
  let j = 0;
  for (;;) {
    const run = same_run(old, i, fresh, j);
    for (const end = i + run; i < end;) fate[i++] = j++;
    if (i === old.length || j === fresh.length) break;
    // Look ahead on both sides, one record further each step, for the nearest shared record.
    const seen_old = new Map<view_record, number>();
    const seen_new = new Map<view_record, number>();
    let skip_old = -1;
    let skip_new = -1;
    for (let k = 0; skip_old < 0; k++) {
      if (k === look_ahead || k > limit - count) return null;
      if (i + k >= old.length && j + k >= fresh.length) {
        [skip_old, skip_new] = [old.length - i, fresh.length - j];
        break;
      }
      const v_old = old[i + k];
      const v_new = fresh[j + k];
      if (v_old !== undefined) {
        const at = seen_new.get(v_old);
        if (at !== undefined) [skip_old, skip_new] = [k, at];
        else seen_old.set(v_old, k);
      }
      if (skip_old < 0 && v_new !== undefined) {
        const at = seen_old.get(v_new);
        if (at !== undefined) [skip_old, skip_new] = [at, k];
        else seen_new.set(v_new, k);
      }
    }
    count += skip_old + skip_new;
    const anchor = i + skip_old;
    for (; i < anchor; i++) fate[i] = -1;
    for (const end = j + skip_new; j < end; j++)
      added.push({ record: fresh[j]!, place: j, anchor });
  }
  count += old.length - i + fresh.length - j;
  if (count > limit) return null;
  for (; i < old.length; i++) fate[i] = -1;
  for (; j < fresh.length; j++) added.push({ record: fresh[j]!, place: j, anchor: old.length });
  return { fate, added };
}

/** The sort field of a listing field: "address" sorts by the book's label or the address. */
const sort_field = (field: string) => (field === 'address' ? 'address_label' : field);

const value_of = (v: view_record, by: string) => (v as unknown as Record<string, unknown>)[by];

function sorted_list(
  source: readonly view_record[],
  generation: number,
  field: string,
  descending: boolean,
): kept_list {
  const by = sort_field(field);
  const places = sort_places(source, { by, descending });
  const records = Array.from(places, (i) => source[i]!);
  return { by, descending, test: null, records, places, generation };
}

/** The records of `order` that `test` keeps, in that order. */
function searched_list(order: kept_list, test: (v: view_record) => boolean): kept_list {
  const records: view_record[] = [];
  const places: number[] = [];
  for (let t = 0; t < order.records.length; t++) {
    const v = order.records[t]!;
    if (!test(v)) continue;
    records.push(v);
    places.push(order.places[t]!);
  }
  return { ...order, test, records, places: Int32Array.from(places) };
}

/** Copies list entries from..to that were kept, at their new places; returns the new length. */
function carry(
  list: kept_list,
  fate: Int32Array,
  from: number,
  to: number,
  out: view_record[],
  out_places: Int32Array,
  n: number,
): number {
  const { records, places } = list;
  for (let t = from; t < to; t++) {
    const place = fate[places[t]!]!;
    if (place < 0) continue;
    out[n] = records[t]!;
    out_places[n++] = place;
  }
  return n;
}

/**
 * The list after `changes`, equal to sorting (and searching) the new records afresh: kept
 * records keep their order, removed ones leave, added ones go in by binary search.
 */
function updated_list(list: kept_list, changes: record_changes): kept_list {
  const { by, descending, test, records, places } = list;
  const sign = descending ? -1 : 1;
  // For each added record, the count of listed records that come before it. In ties, the
  // collection order decides: a listed record whose old place is the anchor or later follows.
  const entries: { add: added_record; value: unknown; before: number }[] = [];
  for (const add of changes.added) {
    if (test !== null && !test(add.record)) continue;
    const value = value_of(add.record, by);
    let lo = 0;
    let hi = records.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = sign * compare_sort_values(value_of(records[mid]!, by), value);
      if (c < 0 || (c === 0 && places[mid]! < add.anchor)) lo = mid + 1;
      else hi = mid;
    }
    entries.push({ add, value, before: lo });
  }
  entries.sort((a, b) => {
    if (a.before !== b.before) return a.before - b.before;
    const c = sign * compare_sort_values(a.value, b.value);
    return c !== 0 ? c : a.add.place - b.add.place;
  });
  const out = new Array<view_record>(records.length + entries.length);
  const out_places = new Int32Array(out.length);
  let n = 0;
  let from = 0;
  for (const { add, before } of entries) {
    n = carry(list, changes.fate, from, before, out, out_places, n);
    from = before;
    out[n] = add.record;
    out_places[n++] = add.place;
  }
  n = carry(list, changes.fate, from, records.length, out, out_places, n);
  out.length = n;
  const { generation } = list;
  return { by, descending, test, records: out, places: out_places.subarray(0, n), generation };
}

/**
 * The cache of a history, following its records: when a few were added, removed or replaced
 * their changes are logged for the kept lists, when most changed the lists are dropped.
 */
function cache_of(views: collection<view_record>): listing_cache {
  const cached = caches.get(views);
  // Every change through the collection moves its version.
  if (cached !== undefined && cached.version === views.version) return cached;
  const records = views.find();
  if (cached !== undefined) {
    const limit = Math.floor((cached.source.length + records.length) / 2);
    const changes = changes_between(cached.source, records, limit);
    if (changes !== null) {
      cached.source = records;
      cached.version = views.version;
      if (changes.added.length > 0 || changes.fate.includes(-1)) {
        cached.generation++;
        cached.log.push(changes);
        if (cached.log.length > max_log) cached.log.shift();
      }
      return cached;
    }
  }
  const fresh: listing_cache = {
    source: records,
    version: views.version,
    generation: 0,
    log: [],
    orders: new Map(),
    searches: new Map(),
  };
  caches.set(views, fresh);
  return fresh;
}

/** A kept list brought up to the cache's records, or undefined when it is too far behind. */
function current(cache: listing_cache, map: Map<string, kept_list>, key: string) {
  let list = recall(map, key);
  if (list === undefined) return undefined;
  const behind = cache.generation - list.generation;
  if (behind > cache.log.length) {
    map.delete(key);
    return undefined;
  }
  if (behind > 0) {
    for (const changes of cache.log.slice(cache.log.length - behind)) {
      list = updated_list(list, changes);
    }
    list.generation = cache.generation;
    map.set(key, list);
  }
  return list;
}

function remember<V>(map: Map<string, V>, key: string, value: V, max: number): V {
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as string);
  return value;
}

function recall<V>(map: Map<string, V>, key: string): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    // Most recently used last, so the oldest is dropped first.
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

/** A case-sensitive substring test on text fields; the height is compared loosely. */
function matcher(text: string): (v: view_record) => boolean {
  const has = (value: unknown) => typeof value === 'string' && value.includes(text);
  return (v) =>
    has(v.tx) ||
    loose_equal(v.height, text) ||
    has(v.human_time) ||
    has(v.type) ||
    has(v.address) ||
    has(v.address_label) ||
    has(v.value) ||
    has(v.note) ||
    has(v.blockhash);
}

/** The matching view records, sorted; equal keys keep their collection order. */
export function selected_sorted(
  views: collection<view_record>,
  field: string,
  descending: boolean,
  search: unknown,
): view_record[] {
  const cache = cache_of(views);
  const order_key = `${descending ? 'd' : 'a'}:${field}`;
  let sorted = current(cache, cache.orders, order_key);
  if (sorted === undefined) {
    sorted = remember(
      cache.orders,
      order_key,
      sorted_list(cache.source, cache.generation, field, descending),
      max_orders,
    );
  }
  if (search === undefined || search === null || search === '') return sorted.records;
  const text = String(search).trim();
  const search_key = `${order_key}\u0000${text}`;
  const found = current(cache, cache.searches, search_key);
  if (found !== undefined) return found.records;
  // Filtering a stable sort keeps it a stable sort of the selection.
  return remember(cache.searches, search_key, searched_list(sorted, matcher(text)), max_searches)
    .records;
}

export function list_transactions(
  w: wexil_wallet,
  page: unknown,
  order_field?: unknown,
  direction?: unknown,
  search?: unknown,
): transaction_list_result {
  // The zone may have changed since the last update (a phone that travels).
  refresh_time_texts(w.db_wallet.db);
  const views = views_of(w.db_wallet.db);
  const field = typeof order_field === 'string' && order_field !== '' ? order_field : default_field;
  const records = selected_sorted(views, field, direction === true, search);
  const size = w.pagination_num;
  const start = typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page * size : -1;
  const result = start < 0 ? [] : records.slice(start, start + size).map(copy_document);
  const config = w.db_wallet.get_config_values();
  const height = config === false ? undefined : config.sync_height;
  return {
    page,
    result,
    page_max: Math.ceil(records.length / size),
    sync_height: typeof height === 'number' ? height : 0,
  };
}

/** The transaction record with the labels of its addresses, or null for an unknown id. */
export function get_single_transaction(w: wexil_wallet, tx: unknown): labelled_transaction | null {
  const record = w.db_wallet.get_single_tx(tx) as labelled_transaction | undefined;
  if (record === undefined) return null;
  const labels = new label_index(
    w.db_wallet.get_contact_addresses(),
    w.db_wallet.get_receive_addresses(),
  );
  const label_of = (address: unknown) =>
    typeof address === 'string' ? (labels.lookup(address) ?? null) : null;
  if (Array.isArray(record.send_from)) {
    for (const entry of record.send_from) entry.label = label_of(entry.from_address);
  } else {
    // The inputs are all foreign: what was paid into the transaction is unknown.
    delete record.fee;
  }
  if (Array.isArray(record.destinations)) {
    for (const entry of record.destinations) entry.label = label_of(entry.address);
  }
  return record;
}
