// The working set that the ledger update keeps from one update to the next: the working records,
// the transactions they make and the indexes between them, and the memo that tells whether the
// next update may go on from it.
import type { collection, document_store } from '../document_store.ts';
import type { input_record, output_record } from './chain_records.ts';
import { inputs_of, outputs_of, transactions_of, unspent_of, views_of } from './ledger_store.ts';
import type { ledger_address, ledger_store } from './ledger_store.ts';
import type { view_record } from './views.ts';
import type { summary } from './summaries.ts';

/**
 * The working records with what every transaction reads of them, and the transactions they make:
 * the chain records, then the pending ones (the tail). Kept from one update to the next: the tail
 * is taken back step by step, new chain records join the chain part, the pending records of now
 * join again, and only the transactions they touch are summarized again. Everything is what a
 * build from all records in the same order gives.
 */
export interface working_set {
  inputs: input_record[];
  outputs: output_record[];
  /** How many of the inputs and outputs are chain records; the pending ones follow. */
  chain_ins: number;
  chain_outs: number;
  /** While the tail is added: where its undo steps go. */
  log: (() => void)[] | null;
  /** The undo steps of the tail, in the order they were taken. */
  tail_log: (() => void)[];
  /** Inputs left out as double spends while the tail was added. */
  tail_double_spends: number;
  /**
   * Transactions whose last record was taken back with the tail, with their groups: one that
   * comes back gets its group again, with its summary and lines.
   */
  gone: Map<string, tx_group>;
  /** How many transactions with inputs the chain records make (the tail's follow). */
  prefix: number;
  /**
   * A pending input moved a chain transaction to the part with inputs: taking it back cannot put
   * the transaction in its old place, so the next update starts over.
   */
  irreversible: boolean;
  /** The inputs that spend an output and are left out, by the index of that output. */
  rivals: Map<number, number[]>;
  /** Base units of each output's value; null when it is no amount. */
  out_units: (bigint | null)[];
  /** Address type of each output's address, -1 when it is not the wallet's. */
  out_type: number[];
  /** The group of each output's transaction, and of each input's. */
  out_group: tx_group[];
  in_group: tx_group[];
  /**
   * Index of the output each input spends, -1 when it is not among the records or when an
   * earlier input already spends it.
   */
  spent_of: number[];
  /** Index of the input that spends each output, -1 for none. */
  spender: number[];
  /**
   * Inputs whose spent output is not among the records, by the transaction of that output and
   * its number as text (as its key holds it).
   */
  waiting: Map<string, Map<string, number[]>>;
  /** Inputs left out because an earlier input spends the same output. */
  double_spends: number;
  /**
   * Own pending sends that can never confirm: a chain transaction of another id spends one of
   * their inputs, or they spend an output of such a send. Their outputs count nowhere; their
   * inputs still spend, as a reorganisation may bring the send back.
   */
  lost: Set<string>;
  /**
   * The indexes of each transaction's records, whether it has inputs, and its place in its part
   * of the order (those with inputs, or those without).
   */
  groups: Map<string, tx_group>;
  /**
   * The transaction order: ids with inputs by their first input, then the others by output; with
   * their groups.
   */
  with_inputs: Map<string, tx_group>;
  without_inputs: Map<string, tx_group>;
  /** Transactions whose records changed since they were last summarized. */
  dirty: Set<string>;
  /** False while the set is first built: then every transaction is summarized anyway. */
  tracking: boolean;
  next_rank: number;
  /** Transactions without inputs whose record is stored in `transactions`. */
  self_without_inputs: Set<string>;
  /** Transactions that moved to the part with inputs since they were last summarized. */
  moved: Set<string>;
  /** Maturity class of each output (see maturity_class). */
  out_cls: number[];
  /**
   * 1 for a wallet output that the balance counts: one of a summarized transaction, not a lost
   * send, that no input of a summarized transaction spends. It adds its value to `total`, and to `available`
   * by its transaction's height; a spent one added and took back the same.
   */
  in_live: number[];
  live_height: (number | null)[];
  live_total: bigint;
  /** Live outputs that `available` leaves out at sync height `avail_to`, and their sum. */
  short: Set<number>;
  short_sum: bigint;
  avail_to: number;
  /** The outputs spendable at sync height `spend_to`, in working order, and `unspent`'s copies. */
  spendable: number[];
  spendable_docs: output_record[];
  /** Unspent wallet outputs of a positive value that are not spendable at `spend_to`. */
  unripe: Set<number>;
  spend_to: number;
  /** Whether `spendable` changed since `unspent` was last written. */
  unspent_changed: boolean;
  /** How many working outputs pay each wallet address: all that the used positions read. */
  addr_count: Map<string, number>;
  /** Whether an address joined or left `addr_count` since the used positions were worked out. */
  addr_changed: boolean;
  /**
   * Chain records that left the store after they joined (a rewind, a server switch): their places
   * stay, empty, so that every other index holds. They belong to no transaction and count nowhere.
   */
  dead_ins: Set<number>;
  dead_outs: Set<number>;
}

export function height_rank(r: input_record): number {
  const h = Number(r.create_height);
  return Number.isNaN(h) ? Infinity : h;
}

export function empty_working_set(): working_set {
  return {
    inputs: [],
    outputs: [],
    chain_ins: 0,
    chain_outs: 0,
    log: null,
    tail_log: [],
    tail_double_spends: 0,
    gone: new Map(),
    prefix: 0,
    irreversible: false,
    rivals: new Map(),
    out_units: [],
    out_type: [],
    out_group: [],
    in_group: [],
    spent_of: [],
    spender: [],
    waiting: new Map(),
    double_spends: 0,
    lost: new Set(),
    groups: new Map(),
    with_inputs: new Map(),
    without_inputs: new Map(),
    dirty: new Set(),
    tracking: false,
    next_rank: 0,
    self_without_inputs: new Set(),
    moved: new Set(),
    out_cls: [],
    in_live: [],
    live_height: [],
    live_total: 0n,
    short: new Set(),
    short_sum: 0n,
    avail_to: NaN,
    spendable: [],
    spendable_docs: [],
    unripe: new Set(),
    spend_to: NaN,
    unspent_changed: true,
    addr_count: new Map(),
    addr_changed: true,
    dead_ins: new Set(),
    dead_outs: new Set(),
  };
}

export interface tx_group {
  tx: string;
  ins: number[];
  outs: number[];
  /** For a transaction of many outputs: the first of each number (by its text). */
  by_num: Map<string, number> | null;
  with_inputs: boolean;
  rank: number;
  /** Made by a pending record: it goes when the tail is taken back. */
  tail: boolean;
  /** The transaction's summary: undefined until summarized, null when that failed. */
  summary: summary | null | undefined;
  /** View lines of its record, made when first needed. */
  lines: view_record[] | undefined;
}

export function group_of(w: working_set, tx: string): tx_group {
  let g = w.groups.get(tx);
  if (g !== undefined) return g;
  g = w.gone.size === 0 ? undefined : w.gone.get(tx);
  if (g !== undefined) {
    g.with_inputs = false;
    g.rank = -1;
    g.tail = w.log !== null;
  } else {
    g = {
      tx,
      ins: [],
      outs: [],
      by_num: null,
      with_inputs: false,
      rank: -1,
      tail: w.log !== null,
      summary: undefined,
      lines: undefined,
    };
  }
  w.groups.set(tx, g);
  return g;
}

/** Takes record index `n` out of its group's list; a group left empty goes. */
export function leave_group(
  w: working_set,
  tx: string,
  g: tx_group,
  list: number[],
  n: number,
): void {
  list.splice(list.lastIndexOf(n), 1);
  if (list === g.outs) g.by_num = null;
  if (g.ins.length > 0 || g.outs.length > 0) {
    w.dirty.add(tx);
    return;
  }
  w.groups.delete(tx);
  w.with_inputs.delete(tx);
  w.without_inputs.delete(tx);
  w.gone.set(tx, g);
}

/** Whether two output numbers give the same key (it holds the number as text). */
function same_num(a: number | string, b: number | string): boolean {
  return a === b || String(a) === String(b);
}

const SCAN_OUTPUTS = 16;

/**
 * The first working output that an input of `from_tx` and `from_vout` spends, -1 for none. Found
 * through the transaction's group rather than a key text per output: building and hashing such
 * texts was the largest cost of a build from scratch.
 */
export function find_output(w: working_set, from_tx: string, from_vout: number | string): number {
  const g = w.groups.get(from_tx);
  if (g === undefined) return -1;
  const outs = g.outs;
  if (outs.length > SCAN_OUTPUTS) return by_num(w, g).get(String(from_vout)) ?? -1;
  let first = -1;
  for (let j = 0; j < outs.length; j++) {
    const k = outs[j]!;
    if ((first < 0 || k < first) && same_num(w.outputs[k]!.num, from_vout)) first = k;
  }
  return first;
}

/** The group's outputs by number, the first of each; kept while outputs only join. */
export function by_num(w: working_set, g: tx_group): Map<string, number> {
  if (g.by_num !== null) return g.by_num;
  const map = new Map<string, number>();
  for (const k of g.outs) {
    const n = String(w.outputs[k]!.num);
    const held = map.get(n);
    if (held === undefined || k < held) map.set(n, k);
  }
  g.by_num = map;
  return map;
}

export function count_address(w: working_set, address: string, by: number): void {
  const n = (w.addr_count.get(address) ?? 0) + by;
  if (n === 0) w.addr_count.delete(address);
  else w.addr_count.set(address, n);
  if (n === 0 || n === by) w.addr_changed = true;
}

export function add_to_list<K>(map: Map<K, number[]>, key: K, n: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [n]);
  else list.push(n);
}

/** What the last update left, to tell whether the next one may go on from it. */
interface ledger_memo {
  w: working_set;
  /** The collections the update reads or writes, with their versions when it ended. */
  seen: [collection<object>, number][];
  books: [collection<object>, number][];
  /** What the books said (label_text) when the views were last written. */
  labels: string;
  /** The receive book's version and the used positions when the update ended. */
  receive_version: number;
  used_pos: string;
  addresses: string;
  /** What `addresses` says of each address (first_records), kept apart from the caller's lists. */
  first: Map<string, string>;
  /** The chain records removed since (delete_orphans): the next update takes them out. */
  removed: Set<object> | null;
}

export const memos = new WeakMap<document_store, ledger_memo>();

/** The next update of this store starts over from all records, as the first one does. */
export function drop_ledger_memo(db: document_store): void {
  memos.delete(db);
}

/**
 * The collections that must be as the last update left them to go on from it. The pending
 * records may change in between: every update takes them as they are.
 */
export function chain_collections(db: document_store): collection<object>[] {
  return [
    inputs_of(db),
    outputs_of(db),
    transactions_of(db),
    unspent_of(db),
    views_of(db),
  ] as collection<object>[];
}

export const versions = (list: collection<object>[]): [collection<object>, number][] =>
  list.map((c) => [c, c.version]);

export const unchanged = (seen: [collection<object>, number][], now: collection<object>[]) =>
  seen.length === now.length && seen.every(([c, v], i) => c === now[i] && c.version === v);

export function used_pos_text(dbw: ledger_store): string {
  const config = dbw.get_config_values();
  return JSON.stringify(config === false ? null : (config['used_pos'] ?? null));
}

/** The books' addresses and labels, in the order that decides which label an address shows. */
export function label_text(dbw: ledger_store): string {
  let text = '';
  for (const book of [dbw.get_receive_addresses(), dbw.get_contact_addresses()]) {
    for (const e of book.find()) text += JSON.stringify([String(e.address), e.label ?? null]);
    text += ';';
  }
  return text;
}

export function address_key(full_addresses: readonly ledger_address[]): string {
  let key = '';
  for (const a of full_addresses) key += `${a.address}:${a.type}:${a.pos};`;
  return key;
}

/** Each address with the type and position of its first record in the lists (that one counts). */
export function first_records(full: readonly ledger_address[]): Map<string, string> {
  const first = new Map<string, string>();
  for (const a of full) if (!first.has(a.address)) first.set(a.address, `${a.type}:${a.pos}`);
  return first;
}

/**
 * Whether a chain output of the working set pays an address that the new lists read otherwise
 * (one that joins or leaves them, above all): then its records would be summarized otherwise.
 * The window of addresses grows with every payment to a new one, and mostly nothing pays the
 * addresses that join it yet. Pending outputs join again with the new lists anyway.
 */
export function pays_retyped(
  w: working_set,
  old: Map<string, string>,
  now: readonly ledger_address[],
): boolean {
  const fresh = first_records(now);
  const changed = new Set<string>();
  for (const [a, r] of fresh) if (old.get(a) !== r) changed.add(a);
  for (const a of old.keys()) if (!fresh.has(a)) changed.add(a);
  if (changed.size === 0) return false;
  for (let k = 0; k < w.chain_outs; k++) {
    if (w.dead_outs.size > 0 && w.dead_outs.has(k)) continue;
    const to = w.outputs[k]!.to_address;
    if (to !== undefined && changed.has(to)) return true;
  }
  return false;
}

/** The groups of the transactions that touch the wallet, in transaction order. */
export function self_groups(w: working_set): tx_group[] {
  return tx_order(w).filter((g) => g.summary?.record.is_self === true);
}

/** Every transaction's group, in transaction order. */
export function tx_order(w: working_set): tx_group[] {
  return [...w.with_inputs.values(), ...w.without_inputs.values()];
}

/** The groups of the transactions whose records changed, in transaction order. */
export function dirty_in_order(w: working_set): tx_group[] {
  const place = (g: tx_group) => (g.with_inputs ? 0 : 2 ** 52) + g.rank;
  return [...w.dirty].map((tx) => w.groups.get(tx)!).sort((a, b) => place(a) - place(b));
}
