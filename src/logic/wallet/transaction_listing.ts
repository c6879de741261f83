// The transaction history one page at a time, and one transaction with its labels. Sorting the
// whole history for every page would cost far more than the page, so sorted orders are kept until
// the ledger rebuilds the view records.
import { copy_document, loose_equal, sort_documents } from '../db_wallet/document_store.ts';
import type { collection } from '../db_wallet/document_store.ts';
import { views_of } from '../db_wallet/ledger/index.ts';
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

interface listing_cache {
  /** The collection's records in collection order when the entries below were made. */
  source: view_record[];
  orders: Map<string, view_record[]>;
  searches: Map<string, view_record[]>;
}

const caches = new WeakMap<collection<view_record>, listing_cache>();

function same_records(a: readonly view_record[], b: readonly view_record[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The cache of a history, emptied when its records changed. The ledger rebuilds the views by
 * inserting copies, so every rebuild gives new record objects: comparing identities in order is
 * a complete and cheap test (no sort, no field read).
 */
function cache_of(views: collection<view_record>): listing_cache {
  const records = views.find();
  const cached = caches.get(views);
  if (cached !== undefined && same_records(cached.source, records)) return cached;
  const fresh: listing_cache = { source: records, orders: new Map(), searches: new Map() };
  caches.set(views, fresh);
  return fresh;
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

/** "address" sorts by `address_label`: the book's label (null without one) or the address. */
function sort_records(
  records: readonly view_record[],
  field: string,
  descending: boolean,
): view_record[] {
  return sort_documents(records, { by: field === 'address' ? 'address_label' : field, descending });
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
function selected_sorted(
  views: collection<view_record>,
  field: string,
  descending: boolean,
  search: unknown,
): view_record[] {
  const cache = cache_of(views);
  const order_key = `${descending ? 'd' : 'a'}:${field}`;
  let sorted = recall(cache.orders, order_key);
  if (sorted === undefined) {
    sorted = remember(
      cache.orders,
      order_key,
      sort_records(cache.source, field, descending),
      max_orders,
    );
  }
  if (search === undefined || search === null || search === '') return sorted;
  const text = String(search).trim();
  const search_key = `${order_key}\u0000${text}`;
  const found = recall(cache.searches, search_key);
  if (found !== undefined) return found;
  // Filtering a stable sort keeps it a stable sort of the selection.
  return remember(cache.searches, search_key, sorted.filter(matcher(text)), max_searches);
}

export function list_transactions(
  w: wexil_wallet,
  page: unknown,
  order_field?: unknown,
  direction?: unknown,
  search?: unknown,
): transaction_list_result {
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
