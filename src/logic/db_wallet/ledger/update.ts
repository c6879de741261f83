// The ledger update: merges a sync answer into the stored chain records, then brings the
// transaction records, balance, used positions, unspent outputs, views and notifications up to
// date with every known record. The working set of the last update is kept, so an answer that
// only adds chain records costs what it adds and what is pending; anything else (a rewind, a
// change from elsewhere) starts over from all records, with the same result. It never waits, so
// nobody sees a half-built ledger.
import { decode_narration, is_narration_output, minimal_zeros } from '../../helper_functions.ts';
import { copy_document, duplicate_key_error, loose_equal } from '../document_store.ts';
import type { collection, document, document_store } from '../document_store.ts';
import { check_sync_data } from './chain_records.ts';
import type {
  destination_entry,
  input_record,
  notification_record,
  output_record,
  send_from_entry,
  transaction_record,
} from './chain_records.ts';
import {
  TEMP_COLLECTIONS,
  inputs_of,
  mempool_outputs_of,
  notifications_of,
  outputs_of,
  self_sent_inputs_of,
  self_sent_outputs_of,
  stored_sync_height,
  transactions_of,
  unspent_of,
  views_of,
} from './ledger_store.ts';
import type { ledger_address, ledger_services, ledger_store } from './ledger_store.ts';
import { add_spends_of_lost, drop_confirmed_pending, drop_stale_mempool } from './pending.ts';
import type { chain_lookup } from './pending.ts';
import { counts_available_as, maturity_class, spendable_at } from './unspent.ts';
import type { balance_record } from './unspent.ts';
import { to_units, units_fixed8 } from './units.ts';
import { book_labels, make_human_time, view_lines } from './views.ts';
import type { view_record } from './views.ts';

const DAY_SECONDS = 86400;

/** Removes the stored chain inputs and outputs of heights at or above `height`. */
export function delete_orphans(dbw: ledger_store, height: number): void {
  if (typeof height !== 'number' || Number.isNaN(height)) {
    throw new TypeError('"height" expected a number');
  }
  inputs_of(dbw.db).remove_where({ create_height: { $gte: height } });
  outputs_of(dbw.db).remove_where({ create_height: { $gte: height } });
}

/**
 * Stores records that nothing else holds, such as those check_sync_data builds, without a copy;
 * one already stored keeps its fields (logged).
 */
export function merge_records(
  dbw: ledger_store,
  fresh_inputs: readonly input_record[],
  fresh_outputs: readonly output_record[],
  services: Pick<ledger_services, 'log'>,
  stored?: { inputs: input_record[]; outputs: output_record[] },
): void {
  const skipped =
    merge_new(inputs_of(dbw.db), fresh_inputs, stored?.inputs) +
    merge_new(outputs_of(dbw.db), fresh_outputs, stored?.outputs);
  if (skipped > 0)
    services.log.info(`ledger: ${skipped} records already stored or repeated, kept as they were`);
}

/** Stores the records; those stored go to `added` when given. Returns how many were skipped. */
function merge_new<T extends { combined_key: string }>(
  target: collection<T>,
  records: readonly T[],
  added?: T[],
): number {
  let skipped = 0;
  target.reserve(records.length);
  for (const r of records) {
    // The store refuses a taken key itself; asking first would look every key up twice.
    try {
      target.insert_fresh(r);
      added?.push(r);
    } catch (e) {
      if (!(e instanceof duplicate_key_error)) throw e;
      skipped++;
    }
  }
  return skipped;
}

/**
 * The working records with what every transaction reads of them, and the transactions they make:
 * the chain records, then the pending ones (the tail). Kept from one update to the next: the tail
 * is taken back step by step, new chain records join the chain part, the pending records of now
 * join again, and only the transactions they touch are summarized again. Everything is what a
 * build from all records in the same order gives.
 */
interface working_set {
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
}

function height_rank(r: input_record): number {
  const h = Number(r.create_height);
  return Number.isNaN(h) ? Infinity : h;
}

function empty_working_set(): working_set {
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
  };
}

interface tx_group {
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

function group_of(w: working_set, tx: string): tx_group {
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
function leave_group(w: working_set, tx: string, g: tx_group, list: number[], n: number): void {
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
function find_output(w: working_set, from_tx: string, from_vout: number | string): number {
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
function by_num(w: working_set, g: tx_group): Map<string, number> {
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

/**
 * An output has one spender: the lowest input, in working order among equal heights (chain
 * records come before pending ones). Any other is a spend the chain cannot hold.
 */
function link(w: working_set, i: number): void {
  const log = w.log;
  const r = w.inputs[i]!;
  const k = find_output(w, r.from_tx, r.from_vout);
  if (k < 0) {
    const tx = r.from_tx;
    const num = String(r.from_vout);
    let by_num = w.waiting.get(tx);
    if (by_num === undefined) {
      by_num = new Map();
      w.waiting.set(tx, by_num);
      log?.push(() => w.waiting.delete(tx));
    }
    const list = by_num.get(num);
    if (list === undefined) {
      const of_tx = by_num;
      of_tx.set(num, [i]);
      log?.push(() => of_tx.delete(num));
    } else {
      list.push(i);
      log?.push(() => list.pop());
    }
    return;
  }
  const j = w.spender[k]!;
  if (j >= 0) {
    w.double_spends++;
    const kept = height_rank(r) >= height_rank(w.inputs[j]!);
    add_to_list(w.rivals, k, kept ? i : j);
    if (log !== null) {
      w.tail_double_spends++;
      log.push(() => {
        w.double_spends--;
        const list = w.rivals.get(k)!;
        list.pop();
        if (list.length === 0) w.rivals.delete(k);
      });
    }
    if (kept) return;
    w.spent_of[j] = -1;
    if (w.tracking) w.dirty.add(w.inputs[j]!.tx);
    log?.push(() => {
      w.spent_of[j] = k;
      w.dirty.add(w.inputs[j]!.tx);
    });
  }
  w.spender[k] = i;
  w.spent_of[i] = k;
  if (w.tracking) w.dirty.add(r.tx);
  log?.push(() => {
    w.spender[k] = j;
    w.spent_of[i] = -1;
    w.dirty.add(r.tx);
    w.dirty.add(w.outputs[k]!.tx);
  });
}

/**
 * Appends records after those the working set holds, as if they had been there from the start:
 * all outputs are indexed before any input looks for the output it spends. With `w.log` set each
 * change leaves its undo step there.
 */
function extend(
  w: working_set,
  inputs: readonly input_record[],
  outputs: readonly output_record[],
  wallet_type: Map<string, number>,
): void {
  const log = w.log;
  // A transaction's records mostly come together: its group is looked up once for them (groups
  // only join during an extend, so the last one stays right).
  let last_tx: string | undefined;
  let last_g: tx_group | undefined;
  const group_for = (tx: string): tx_group => {
    if (tx !== last_tx) {
      last_g = group_of(w, tx);
      last_tx = tx;
    }
    return last_g!;
  };
  // A build from nothing gives the transactions with inputs their places first, so that none is
  // put among those without inputs only to move at its first input.
  const inputs_first =
    log === null && !w.tracking && w.inputs.length === 0 && w.outputs.length === 0;
  if (inputs_first) {
    for (const r of inputs) {
      const g = group_for(r.tx);
      w.in_group.push(g);
      if (g.with_inputs) continue;
      g.with_inputs = true;
      w.with_inputs.set(r.tx, g);
      g.rank = w.next_rank++;
    }
  }
  for (const o of outputs) {
    const k = w.outputs.length;
    w.outputs.push(o);
    let units: bigint | null;
    try {
      units = to_units(o.value);
    } catch {
      units = null;
    }
    w.out_units.push(units);
    const type = o.to_address === undefined ? undefined : wallet_type.get(o.to_address);
    w.out_type.push(type ?? -1);
    if (type !== undefined) count_address(w, o.to_address!, 1);
    w.spender.push(-1);
    w.out_cls.push(maturity_class(o.mature));
    w.in_live.push(0);
    w.live_height.push(null);
    const g = group_for(o.tx);
    w.out_group.push(g);
    g.outs.push(k);
    if (g.by_num !== null) {
      const n = String(o.num);
      if (!g.by_num.has(n)) g.by_num.set(n, k);
    }
    if (g.rank < 0) {
      w.without_inputs.set(o.tx, g);
      g.rank = w.next_rank++;
    }
    log?.push(() => leave_group(w, o.tx, g, g.outs, k));
    if (w.tracking) w.dirty.add(o.tx);
    // Inputs that waited for this output. Had an output of the same number come before, they
    // would have found that one and never waited.
    const of_tx = w.waiting.size === 0 ? undefined : w.waiting.get(o.tx);
    const num = of_tx === undefined ? '' : String(o.num);
    const found = of_tx?.get(num);
    if (found !== undefined) {
      of_tx!.delete(num);
      if (of_tx!.size === 0) w.waiting.delete(o.tx);
      log?.push(() => {
        w.waiting.set(o.tx, of_tx!);
        of_tx!.set(num, found);
      });
      for (const i of found) link(w, i);
    }
  }
  for (const r of inputs) {
    const i = w.inputs.length;
    w.inputs.push(r);
    w.spent_of.push(-1);
    let g: tx_group;
    if (inputs_first) {
      g = w.in_group[i]!;
    } else {
      g = group_for(r.tx);
      w.in_group.push(g);
    }
    g.ins.push(i);
    if (!g.with_inputs) {
      const rank = g.rank;
      if (rank >= 0) {
        w.without_inputs.delete(r.tx);
        // A pending transaction that only now shows its inputs has no place to move from; a build
        // from scratch has no places yet.
        if (!g.tail && w.tracking) w.moved.add(r.tx);
        if (log !== null && !g.tail) w.irreversible = true;
      }
      g.with_inputs = true;
      w.with_inputs.set(r.tx, g);
      g.rank = w.next_rank++;
      log?.push(() => {
        w.with_inputs.delete(r.tx);
        g.with_inputs = false;
        g.rank = rank;
        if (rank >= 0) w.without_inputs.set(r.tx, g);
      });
    }
    log?.push(() => leave_group(w, r.tx, g, g.ins, i));
    if (w.tracking) w.dirty.add(r.tx);
    link(w, i);
  }
}

function count_address(w: working_set, address: string, by: number): void {
  const n = (w.addr_count.get(address) ?? 0) + by;
  if (n === 0) w.addr_count.delete(address);
  else w.addr_count.set(address, n);
  if (n === 0 || n === by) w.addr_changed = true;
}

function add_to_list<K>(map: Map<K, number[]>, key: K, n: number): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [n]);
  else list.push(n);
}

/**
 * Takes the tail back: the working set holds the chain records as if no pending record had ever
 * joined. Their transactions are marked to be summarized again, or gone.
 */
function retract_tail(w: working_set): void {
  const log = w.tail_log;
  for (let n = log.length - 1; n >= 0; n--) log[n]!();
  w.tail_log = [];
  w.tail_double_spends = 0;
  const n_out = w.chain_outs;
  for (let k = n_out; k < w.outputs.length; k++) {
    if (w.in_live[k] === 1) w.live_total -= w.out_units[k]!;
    if (w.short.delete(k)) w.short_sum -= w.out_units[k]!;
    w.unripe.delete(k);
    if (w.out_type[k]! >= 0) count_address(w, w.outputs[k]!.to_address!, -1);
  }
  while ((w.spendable.at(-1) ?? -1) >= n_out) {
    w.spendable.pop();
    w.spendable_docs.pop();
    w.unspent_changed = true;
  }
  for (const list of [
    w.outputs,
    w.out_units,
    w.out_type,
    w.out_group,
    w.spender,
    w.out_cls,
    w.in_live,
    w.live_height,
  ] as unknown[][]) {
    list.length = n_out;
  }
  w.inputs.length = w.chain_ins;
  w.in_group.length = w.chain_ins;
  w.spent_of.length = w.chain_ins;
}

/** Appends the pending records after the chain part, ready to be taken back by retract_tail. */
function add_tail(
  w: working_set,
  inputs: readonly input_record[],
  outputs: readonly output_record[],
  wallet_type: Map<string, number>,
): void {
  w.chain_ins = w.inputs.length;
  w.chain_outs = w.outputs.length;
  w.prefix = w.with_inputs.size;
  if (inputs.length === 0 && outputs.length === 0) return;
  w.log = w.tail_log;
  try {
    extend(w, inputs, outputs, wallet_type);
  } finally {
    w.log = null;
  }
}

/** The chain records that pending records depend on, from the working set's chain part. */
function chain_part(w: working_set): chain_lookup {
  return (txs, spends) => {
    const inputs: input_record[] = [];
    const outputs: output_record[] = [];
    for (const tx of txs) {
      const g = w.groups.get(tx);
      if (g === undefined) continue;
      for (const i of g.ins) inputs.push(w.inputs[i]!);
      for (const k of g.outs) outputs.push(w.outputs[k]!);
    }
    // The tail is out: every input that spends one of these outputs is a chain input.
    for (const r of spends) {
      const k = find_output(w, r.from_tx, r.from_vout);
      if (k < 0) {
        const found = w.waiting.get(r.from_tx)?.get(String(r.from_vout));
        for (const i of found ?? []) inputs.push(w.inputs[i]!);
        continue;
      }
      if (w.spender[k]! >= 0) inputs.push(w.inputs[w.spender[k]!]!);
      for (const i of w.rivals.get(k) ?? []) inputs.push(w.inputs[i]!);
    }
    return { inputs, outputs };
  };
}

/** How many pending records (own sent and mempool) the store holds. */
function pending_count(db: document_store): number {
  return (
    self_sent_inputs_of(db).count + self_sent_outputs_of(db).count + mempool_outputs_of(db).count
  );
}

/**
 * Drops the pending records that the chain has buried and returns the rest, to follow the chain
 * records, skipping those of transactions the chain holds now and any whose key a chain record
 * has; `clashes` counts the latter.
 */
function pending_tail(
  dbw: ledger_store,
  chain: chain_lookup,
  to: number,
): { inputs: input_record[]; outputs: output_record[]; clashes: number } {
  const db = dbw.db;
  const self_inputs = self_sent_inputs_of(db);
  const self_outputs = self_sent_outputs_of(db);
  const mempool = mempool_outputs_of(db);
  const temp_inputs: input_record[] = [];
  const temp_outputs: output_record[] = [];
  // Most updates have nothing pending: no need to look at the chain for it.
  if (pending_count(db) === 0) return { inputs: temp_inputs, outputs: temp_outputs, clashes: 0 };
  const on_chain = drop_confirmed_pending(dbw, chain, to);
  const stored_inputs = inputs_of(db);
  const stored_outputs = outputs_of(db);
  const in_keys = new Set<string>();
  const out_keys = new Set<string>();
  let clashes = 0;
  const append = <T extends { combined_key: string; tx: string }>(
    into: T[],
    keys: Set<string>,
    stored: collection<T>,
    records: T[],
    held: Set<string>,
  ) => {
    for (const r of records) {
      // Kept for a reorganisation; while the chain holds the transaction its records count.
      if (held.has(r.tx)) continue;
      const k = r.combined_key;
      if (keys.has(k) || stored.find_one({ combined_key: k }) !== undefined) {
        clashes++;
        continue;
      }
      keys.add(k);
      into.push(r);
    }
  };
  append(temp_inputs, in_keys, stored_inputs, self_inputs.find(), on_chain.input_txs);
  append(temp_outputs, out_keys, stored_outputs, self_outputs.find(), on_chain.output_txs);
  append(temp_outputs, out_keys, stored_outputs, mempool.find(), on_chain.output_txs);
  return { inputs: temp_inputs, outputs: temp_outputs, clashes };
}

interface summary {
  record: transaction_record;
  /** The record's `self_balance` and `fee` in base units. */
  self_balance: bigint;
  fee: bigint;
}

function units_of(w: working_set, k: number): bigint {
  const u = w.out_units[k];
  if (u === null || u === undefined) throw new Error('an output value is not an amount');
  return u;
}

/** The transaction record of one id from the indexes of its working inputs and outputs. */
function summarize(
  tx: string,
  ins: number[],
  outs: number[],
  w: working_set,
  wallet_type: Map<string, number>,
): summary {
  const { inputs, outputs } = w;
  if (!in_order(ins, (i) => Number(inputs[i]!.in_index))) {
    ins.sort((a, b) => Number(inputs[a]!.in_index) - Number(inputs[b]!.in_index));
  }
  if (!in_order(outs, (k) => Number(outputs[k]!.num))) {
    outs.sort((a, b) => Number(outputs[a]!.num) - Number(outputs[b]!.num));
  }
  let self_balance = 0n;
  let fee = 0n;
  let is_self = false;
  let mature = -1;
  let time: number | null = null;
  let height: number | null = null;
  let blockhash: string | null = null;

  let send_from: send_from_entry[] | undefined;
  if (ins.length > 0) {
    send_from = [];
    for (const i of ins) {
      const input = inputs[i]!;
      if (time === null && input.time != null) time = input.time;
      if (height === null && input.create_height != null) height = input.create_height;
      if (blockhash === null && input.blockhash != null) blockhash = input.blockhash;
      const k = w.spent_of[i]!;
      if (k < 0) {
        send_from.push({ self: false, address_type: -1 });
        continue;
      }
      const spent = outputs[k]!;
      const value = units_of(w, k);
      fee += value;
      const type = w.out_type[k]!;
      if (type >= 0) {
        self_balance -= value;
        is_self = true;
      }
      const entry: send_from_entry =
        spent.to_address !== undefined
          ? {
              from_address: spent.to_address,
              value: spent.value,
              self: type >= 0,
              address_type: type,
            }
          : { value: spent.value, self: type >= 0, address_type: type };
      send_from.push(entry);
    }
  }

  let destinations: destination_entry[] | undefined;
  if (outs.length > 0) {
    destinations = [];
    for (let j = 0; j < outs.length; j++) {
      const k = outs[j]!;
      const output = outputs[k]!;
      const value = units_of(w, k);
      fee -= value;
      const type = w.out_type[k]!;
      if (time === null && output.time != null) time = output.time;
      if (height === null && output.create_height != null) height = output.create_height;
      if (blockhash === null && output.blockhash != null) blockhash = output.blockhash;
      if (value === 0n && is_narration_output(output.value, output.scriptPubKey)) {
        const last = destinations[destinations.length - 1];
        // A pending record of the server's may lack the address: the note still belongs to the
        // output it follows.
        const address = output.to_address ?? last?.address;
        const note_type = address === undefined ? undefined : wallet_type.get(address);
        const entry: destination_entry = {
          value: j > 0 ? outputs[outs[j - 1]!]!.value : output.value,
          self: note_type !== undefined,
          address_type: note_type ?? -1,
          note: decode_narration(output.scriptPubKey as string),
        };
        const placed = address !== undefined ? { address, ...entry } : entry;
        if (last !== undefined) destinations[destinations.length - 1] = placed;
        else destinations.push(placed);
      } else if (output.to_address !== undefined) {
        destinations.push({
          address: output.to_address,
          value: output.value,
          self: type >= 0,
          address_type: type,
        });
      } else {
        destinations.push({ value: output.value, self: false, address_type: -1 });
      }
      mature = Number(output.mature);
      if (type >= 0) {
        self_balance += value;
        is_self = true;
      }
    }
  }

  const record: transaction_record = {
    tx,
    self_balance: units_fixed8(self_balance),
    fee: units_fixed8(fee),
    is_self,
    mature,
    time,
    height,
    blockhash,
  };
  if (send_from !== undefined) record.send_from = send_from;
  if (destinations !== undefined) record.destinations = destinations;
  return { record, self_balance, fee };
}

/** Whether the list is already in the order a stable sort by `rank` gives (mostly it is). */
function in_order(list: readonly number[], rank: (n: number) => number): boolean {
  if (list.length < 2) return true;
  let last = rank(list[0]!);
  for (let j = 1; j < list.length; j++) {
    const r = rank(list[j]!);
    if (!(r >= last)) return false;
    last = r;
  }
  return true;
}

/** Works out again whether each of these outputs counts in the balance (see in_live). */
function refresh_live(w: working_set, ks: Iterable<number>): void {
  for (const k of ks) {
    const s = w.out_group[k]!.summary;
    let live = false;
    if (s != null && w.out_type[k]! >= 0) {
      const i = w.spender[k]!;
      live =
        !(i >= 0 && w.in_group[i]!.summary != null) &&
        !(w.lost.size > 0 && w.lost.has(w.outputs[k]!.tx));
    }
    if (live !== (w.in_live[k] === 1)) {
      w.in_live[k] = live ? 1 : 0;
      w.live_total += live ? w.out_units[k]! : -w.out_units[k]!;
    }
    const height = live ? s!.record.height : null;
    w.live_height[k] = height;
    if (w.short.size > 0 && w.short.delete(k)) w.short_sum -= w.out_units[k]!;
    if (live && !counts_available_as(w.out_cls[k]!, height, w.avail_to)) {
      w.short.add(k);
      w.short_sum += w.out_units[k]!;
    }
  }
}

/**
 * Works out again whether each of these outputs is spendable, or may become so (see spendable
 * and unripe).
 */
function refresh_spendable(w: working_set, ks: Iterable<number>): void {
  for (const k of ks) {
    w.unripe.delete(k);
    const at = sorted_index(w.spendable, k);
    const was = w.spendable[at] === k;
    let now = false;
    if (may_spend(w, k)) {
      if (spendable_at(w.outputs[k]!, w.spend_to)) now = true;
      else w.unripe.add(k);
    }
    if (now === was) continue;
    w.unspent_changed = true;
    if (now) {
      w.spendable.splice(at, 0, k);
      w.spendable_docs.splice(at, 0, copy_document(w.outputs[k]!));
    } else {
      w.spendable.splice(at, 1);
      w.spendable_docs.splice(at, 1);
    }
  }
}

/** Whether output `k` is an unspent wallet output of a positive value. */
function may_spend(w: working_set, k: number): boolean {
  const u = w.out_units[k];
  return w.out_type[k]! >= 0 && w.spender[k]! < 0 && u !== null && u !== undefined && u > 0n;
}

/** The first place in ascending `list` whose value is >= `k`. */
function sorted_index(list: readonly number[], k: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves the spendable outputs to sync height `to`. Spendable at one height means spendable at
 * every later one, so going up only the unripe ones are looked at again.
 */
function spendable_to(w: working_set, to: number): void {
  if (to === w.spend_to) return;
  if (to > w.spend_to) {
    w.spend_to = to;
    const ripe = [...w.unripe].filter((k) => spendable_at(w.outputs[k]!, to));
    if (ripe.length > 0) refresh_spendable(w, ripe);
    return;
  }
  build_spendable(w, to);
}

/** Works the spendable and unripe outputs out from all outputs, at sync height `to`. */
function build_spendable(w: working_set, to: number): void {
  w.spend_to = to;
  w.unripe.clear();
  w.spendable = [];
  w.spendable_docs = [];
  w.unspent_changed = true;
  for (let k = 0; k < w.outputs.length; k++) {
    if (!may_spend(w, k)) continue;
    if (spendable_at(w.outputs[k]!, to)) {
      w.spendable.push(k);
      w.spendable_docs.push(copy_document(w.outputs[k]!));
    } else {
      w.unripe.add(k);
    }
  }
}

/** The outputs whose standing in the balance a change of these transactions can move. */
function touched_outputs(w: working_set, groups: readonly tx_group[]): Set<number> {
  const ks = new Set<number>();
  for (const g of groups) {
    for (const k of g.outs) ks.add(k);
    for (const i of g.ins) if (w.spent_of[i]! >= 0) ks.add(w.spent_of[i]!);
  }
  return ks;
}

/**
 * The balance over the summarized transactions. Each wallet output adds its value to `total`,
 * and to `available` when it counts there by its transaction's height; the input that spends it
 * takes back exactly what it added. So a spend of an output that never counted (immature
 * staking, unconfirmed, or part of a skipped transaction) lowers nothing it did not raise, and
 * `available` <= `total` and both stay >= 0 whatever the server sends.
 */
function balance_of(w: working_set, to: number): { total: bigint; available: bigint } {
  // What counts at one height counts at every later one: going up only `short` is looked at.
  if (to > w.avail_to) {
    for (const k of w.short) {
      if (counts_available_as(w.out_cls[k]!, w.live_height[k], to)) {
        w.short.delete(k);
        w.short_sum -= w.out_units[k]!;
      }
    }
  } else if (to !== w.avail_to) {
    w.short.clear();
    w.short_sum = 0n;
    for (let k = 0; k < w.in_live.length; k++) {
      if (w.in_live[k] === 1 && !counts_available_as(w.out_cls[k]!, w.live_height[k], to)) {
        w.short.add(k);
        w.short_sum += w.out_units[k]!;
      }
    }
  }
  w.avail_to = to;
  return { total: w.live_total, available: w.live_total - w.short_sum };
}

/**
 * Makes `target` hold `docs` in order, as replace_all would, but keeps the stored part that is
 * unchanged: documents at the same place are swapped for their new version, and what follows the
 * first that differs is written again, so an update that changes a little near the end writes a
 * little.
 */
function write_collection<T extends object>(target: collection<T>, docs: readonly T[]): number {
  const stored = target.find();
  const field = target.unique;
  let same = 0;
  const end = Math.min(stored.length, docs.length);
  while (same < end) {
    const a = stored[same]!;
    const b = docs[same]!;
    if (a !== b && (field === null || !loose_equal((a as document)[field], (b as document)[field])))
      break;
    same++;
  }
  // Only with ids 1..n does keeping the first ones give what replace_all gives.
  if (same === stored.length || target.keep_first(same)) {
    target.reserve(docs.length - same);
    try {
      for (let j = 0; j < same; j++)
        if (stored[j] !== docs[j]) target.replace(stored[j]!, docs[j]!);
      for (let j = same; j < docs.length; j++) target.insert_fresh(docs[j]!);
      return 0;
    } catch (e) {
      if (!(e instanceof duplicate_key_error)) throw e;
    }
  }
  return target.replace_all(docs);
}

function notification_of(record: transaction_record, self_balance: bigint): notification_record {
  const received = self_balance > 0n;
  return {
    time: record.time,
    title: received ? 'ORVIX received' : 'ORVIX sent',
    body: (received ? '+' : '') + minimal_zeros(record.self_balance, 2, 8),
  };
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
}

const memos = new WeakMap<document_store, ledger_memo>();

/** The next update of this store starts over from all records, as the first one does. */
export function drop_ledger_memo(db: document_store): void {
  memos.delete(db);
}

/**
 * The collections that must be as the last update left them to go on from it. The pending
 * records may change in between: every update takes them as they are.
 */
function chain_collections(db: document_store): collection<object>[] {
  return [
    inputs_of(db),
    outputs_of(db),
    transactions_of(db),
    unspent_of(db),
    views_of(db),
  ] as collection<object>[];
}

const versions = (list: collection<object>[]): [collection<object>, number][] =>
  list.map((c) => [c, c.version]);
const unchanged = (seen: [collection<object>, number][], now: collection<object>[]) =>
  seen.length === now.length && seen.every(([c, v], i) => c === now[i] && c.version === v);

function used_pos_text(dbw: ledger_store): string {
  const config = dbw.get_config_values();
  return JSON.stringify(config === false ? null : (config['used_pos'] ?? null));
}

/** The books' addresses and labels, in the order that decides which label an address shows. */
function label_text(dbw: ledger_store): string {
  let text = '';
  for (const book of [dbw.get_receive_addresses(), dbw.get_contact_addresses()]) {
    for (const e of book.find()) text += JSON.stringify([String(e.address), e.label ?? null]);
    text += ';';
  }
  return text;
}

function address_key(full_addresses: readonly ledger_address[]): string {
  let key = '';
  for (const a of full_addresses) key += `${a.address}:${a.type}:${a.pos};`;
  return key;
}

/**
 * One ledger update from a sync answer (`data` as the server sent it; checked here) and the
 * wallet's address records of the receive and the change branch. `initial_sync` true keeps an
 * answer from rewinding what earlier answers of the same initial sync brought.
 */
export function update_transactions(
  dbw: ledger_store,
  data: unknown,
  private_standard_address_list: readonly ledger_address[],
  private_change_address_list: readonly ledger_address[],
  initial_sync: boolean | undefined,
  services: ledger_services,
): void {
  const { log } = services;
  const checked = check_sync_data(data, log);
  if (checked === null) return;
  const db = dbw.db;

  // The wallet's addresses: receive first; the first record of an address gives its type.
  const full_addresses = [...private_standard_address_list, ...private_change_address_list];
  const wallet_type = new Map<string, number>();
  for (const a of full_addresses) {
    if (!wallet_type.has(a.address)) wallet_type.set(a.address, a.type);
  }
  const addresses = address_key(full_addresses);
  const memo = memos.get(db);
  memos.delete(db);
  const untouched =
    memo !== undefined &&
    !memo.w.irreversible &&
    unchanged(memo.seen, chain_collections(db)) &&
    (memo.addresses === addresses || !pays_retyped(memo.w, memo.first, full_addresses));

  // Rewind.
  const rewound = checked.from <= stored_sync_height(dbw) && initial_sync !== true;
  if (rewound) delete_orphans(dbw, checked.from);

  // Merge the answer's records into the store. The store's unique key keeps the first of a
  // record that the answer repeats, and a stored record as it was.
  const added = { inputs: [] as input_record[], outputs: [] as output_record[] };
  // The checked records are new objects of flat fields: stored as they are.
  merge_records(dbw, checked.inputs, checked.outputs, services, added);
  const to = checked.to;
  // Mempool records the server stopped reporting go for good.
  drop_stale_mempool(dbw, services);

  const transactions = transactions_of(db);
  let w: working_set;
  let old_txs: Set<string> | null = null;
  let tail: ReturnType<typeof pending_tail>;
  /** Whether records left the working set, or a self transaction with them. */
  let retracted = false;
  let self_gone = false;
  /** Double spends among the pending records of the last update. */
  let tail_spends = 0;
  /**
   * Going on from the last update: the records of the last tail at the end of `transactions`
   * (null when a transaction without inputs has one: then they need not be at the end), the
   * rank that the first transaction to come takes, and how many with inputs came before it.
   */
  let before_tail: record_patch['cut'] = null;
  let ranks = 0;
  let prefix = 0;
  if (untouched && !rewound) {
    // Only new chain records: go on from the last update. The pending records join after them
    // again, as the chain now leaves them.
    w = memo!.w;
    const old_lost = w.lost;
    tail_spends = w.tail_double_spends;
    retracted = w.tail_log.length > 0;
    if (w.self_without_inputs.size === 0) before_tail = tail_lines(w, self_tail(w, w.prefix));
    retract_tail(w);
    ranks = w.next_rank;
    prefix = w.with_inputs.size;
    extend(w, added.inputs, added.outputs, wallet_type);
    // A transaction of the tail that comes back keeps its place only if none came before it.
    const placed = w.next_rank !== ranks;
    tail = pending_tail(dbw, chain_part(w), to);
    add_tail(w, tail.inputs, tail.outputs, wallet_type);
    w.lost = lost_sends(w, w.chain_ins);
    for (const tx of w.lost) if (!old_lost.has(tx)) w.dirty.add(tx);
    for (const tx of old_lost) if (!w.lost.has(tx)) w.dirty.add(tx);
    for (const [tx, g] of w.gone) {
      if (w.groups.has(tx)) {
        if (placed) w.moved.add(tx);
        continue;
      }
      if (g.summary?.record.is_self === true) self_gone = true;
      w.self_without_inputs.delete(tx);
      w.moved.delete(tx);
    }
    w.gone.clear();
    for (const tx of w.dirty) if (!w.groups.has(tx)) w.dirty.delete(tx);
  } else {
    // Start over from everything stored (read, never changed: the store copies on insert), then
    // the pending records: those that the chain has buried go for good; the rest join in.
    const temp_inputs = inputs_of(db).find();
    const temp_outputs = outputs_of(db).find();
    old_txs = new Set<string>();
    for (const t of transactions.find()) old_txs.add(t.tx);
    w = empty_working_set();
    w.avail_to = to;
    w.spend_to = to;
    extend(w, temp_inputs, temp_outputs, wallet_type);
    tail = pending_tail(dbw, () => ({ inputs: temp_inputs, outputs: temp_outputs }), to);
    add_tail(w, tail.inputs, tail.outputs, wallet_type);
    w.lost = lost_sends(w, w.chain_ins);
    w.tracking = true;
  }
  if (tail.clashes > 0) {
    log.warn(`ledger: ${tail.clashes} pending records clash with known keys, skipped`);
  }
  const rebuilt = old_txs !== null;
  const changed = rebuilt || retracted || w.dirty.size > 0;
  const books = [dbw.get_contact_addresses(), dbw.get_receive_addresses()] as collection<object>[];

  // Transaction records of the transactions whose records changed, in transaction order, and
  // notifications of those that are new. Going on from the last update, records that stay in
  // place are swapped and new ones added at the end, when that gives the same collections.
  const now = Math.floor(services.clock.now() / 1000);
  const notifications: notification_record[] = [];
  let patch: record_patch | null = null;
  /** The groups of the self transactions in transaction order, when they were listed. */
  let self: tx_group[] | null = null;
  if (changed) {
    const dirty = rebuilt ? tx_order(w) : dirty_in_order(w);
    // New transactions, or pending ones that left or came back behind new ones: the records of
    // the transactions with inputs from the first of them on are written again.
    const renew = !rebuilt && (w.moved.size > 0 || self_gone) && before_tail !== null;
    patch =
      rebuilt || (self_gone && !renew)
        ? null
        : { swapped: [], added: [], cut: renew ? before_tail! : null };
    let failed = 0;
    for (const group of dirty) {
      const tx = group.tx;
      // Undefined in a build from scratch: its groups are new.
      const before = group.summary;
      const was_self = old_txs !== null ? old_txs.has(tx) : before?.record.is_self === true;
      let s: summary | null;
      try {
        s = summarize(tx, group.ins, group.outs, w, wallet_type);
      } catch (e) {
        if (failed++ === 0) {
          log.warn(
            `ledger: transaction ${tx} skipped: ${e instanceof Error ? e.message : 'failure'}`,
          );
        }
        s = null;
      }
      group.summary = s;
      const old_lines = group.lines;
      group.lines = undefined;
      const rec = s?.record;
      const is_self = rec?.is_self === true;
      // A build from scratch goes through every transaction in order.
      if (rebuilt && is_self) (self ??= []).push(group);
      if (is_self && !group.with_inputs) w.self_without_inputs.add(tx);
      else if (w.self_without_inputs.size > 0) w.self_without_inputs.delete(tx);
      // Records from the first new transaction with inputs on are written with the tail below.
      const later = patch?.cut != null && group.with_inputs && group.rank >= ranks;
      // A record that changed its place is rewritten in full (a new one moves to its end).
      if (
        patch !== null &&
        !later &&
        before !== undefined &&
        w.moved.has(tx) &&
        (was_self || is_self)
      ) {
        patch = null;
      }
      if (patch !== null && !later) {
        if (was_self && is_self && before != null) {
          patch.swapped.push({ old: before.record, fresh: rec!, old_lines });
        } else if (!was_self && is_self && before === undefined) {
          patch.added.push(rec!);
        } else if (was_self || is_self) {
          patch = null;
        }
      }
      if (!is_self || was_self) continue;
      if (rec!.time !== null && rec!.time > now - DAY_SECONDS) {
        notifications.push(notification_of(rec!, s!.self_balance));
      }
    }
    if (failed > 1) log.warn(`ledger: ${failed} transactions skipped in all`);
    log_double_spends(db, w, rebuilt || tail_spends > 0 || w.tail_double_spends > 0, log);
    // New records go to the end only when no record of a transaction without inputs follows.
    if (patch !== null && patch.added.length > 0 && w.self_without_inputs.size > 0) patch = null;
    if (patch?.cut != null) {
      if (w.self_without_inputs.size > 0) patch = null;
      else patch.added = self_tail(w, prefix);
    }
    if (rebuilt) {
      refresh_live(w, w.outputs.keys());
      build_spendable(w, to);
    } else {
      const touched = touched_outputs(w, dirty);
      refresh_live(w, touched);
      refresh_spendable(w, touched);
    }
    w.dirty.clear();
    w.moved.clear();
    if (patch !== null && patch_records(transactions, patch)) {
      // written in place
    } else {
      patch = null;
      if (!rebuilt) self = self_groups(w);
      write_collection(
        transactions,
        (self ?? []).map((g) => g.summary!.record),
      );
    }
  }

  // The balance: `to` moves confirmations, so it is worked out every time.
  const { total, available } = balance_of(w, to);
  const balance: balance_record = {
    unconfirmed: units_fixed8(total - available),
    available: units_fixed8(available),
    total: units_fixed8(total),
  };
  dbw.update_config({ balance });

  // Used positions and the receive book: they change only with the wallet addresses paid, unless
  // written from elsewhere.
  const receive_book = dbw.get_receive_addresses();
  if (
    changed &&
    (rebuilt ||
      w.addr_changed ||
      memo!.receive_version !== receive_book.version ||
      memo!.used_pos !== used_pos_text(dbw))
  ) {
    dbw.update_used_addresses(
      [...w.addr_count.keys()].map((to_address) => ({ to_address })),
      full_addresses,
    );
    w.addr_changed = false;
  }

  // Unspent outputs; the collection is rewritten only when the set or its order changed.
  const unspent = unspent_of(db);
  spendable_to(w, to);
  if (rebuilt || w.unspent_changed || unspent.count !== w.spendable.length) {
    write_collection(unspent, w.spendable_docs);
    w.unspent_changed = false;
  }

  // Views: lines of unchanged records are kept unless a label they show has changed.
  // A book written to without a label changing (a used position, the same label again) keeps
  // every line.
  const books_seen = !rebuilt && unchanged(memo!.books, books);
  const labels = books_seen ? memo!.labels : label_text(dbw);
  const books_changed = rebuilt || (!books_seen && labels !== memo!.labels);
  if (changed || books_changed) {
    if (books_changed || patch === null || !patch_views(dbw, w, patch, services)) {
      update_views(dbw, self ?? self_groups(w), books_changed, services);
    }
  }

  // No working collection outlives the update (a file may still carry one from elsewhere).
  for (const name of TEMP_COLLECTIONS) db.remove_collection(name);

  // Notifications of this update only.
  const stored_notifications = notifications_of(db);
  stored_notifications.clear();
  for (const n of notifications) stored_notifications.insert(n);

  memos.set(db, {
    w,
    receive_version: dbw.get_receive_addresses().version,
    used_pos: used_pos_text(dbw),
    seen: versions(chain_collections(db)),
    books: versions(books),
    labels,
    addresses,
    first: first_records(full_addresses),
  });
}

/** Each address with the type and position of its first record in the lists (that one counts). */
function first_records(full: readonly ledger_address[]): Map<string, string> {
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
function pays_retyped(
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
    const to = w.outputs[k]!.to_address;
    if (to !== undefined && changed.has(to)) return true;
  }
  return false;
}

/** The double spends last logged for each store, so that the same ones are logged once. */
const logged_double_spends = new WeakMap<document_store, { count: number; seen: string }>();

function log_double_spends(
  db: document_store,
  w: working_set,
  rebuilt: boolean,
  log: ledger_services['log'],
): void {
  const last = logged_double_spends.get(db);
  // Going on from the last update only adds: the same count means the same double spends.
  if (!rebuilt && last !== undefined && last.count === w.double_spends) return;
  let seen = '';
  if (w.double_spends > 0) {
    for (let i = 0; i < w.inputs.length; i++) {
      if (w.spent_of[i]! >= 0) continue;
      const r = w.inputs[i]!;
      if (find_output(w, r.from_tx, r.from_vout) >= 0) seen += `${r.combined_key};`;
    }
  }
  logged_double_spends.set(db, { count: w.double_spends, seen });
  if (seen === (last?.seen ?? '')) return;
  if (seen === '') return;
  log.warn(`ledger: ${w.double_spends} inputs spend an output already spent, left out`);
  if (w.lost.size > 0) {
    log.warn(`ledger: ${w.lost.size} own sends lost an input to a confirmed transaction`);
  }
}

/**
 * The own pending sends that can never confirm. The pending inputs follow the first
 * `chain_inputs` working inputs; those of sends the chain holds are not among them.
 */
function lost_sends(w: working_set, chain_inputs: number): Set<string> {
  const lost = new Set<string>();
  for (let i = chain_inputs; i < w.inputs.length; i++) {
    const r = w.inputs[i]!;
    const k = find_output(w, r.from_tx, r.from_vout);
    if (k < 0) continue;
    const j = w.spender[k]!;
    if (j >= 0 && j < chain_inputs && w.inputs[j]!.tx !== r.tx) lost.add(r.tx);
  }
  // A send that spends the change of a lost one is lost as well.
  add_spends_of_lost(lost, w.inputs, chain_inputs);
  return lost;
}

/** What an update that goes on from the last one changed in `transactions`. */
interface record_patch {
  swapped: {
    old: transaction_record;
    fresh: transaction_record;
    old_lines: view_record[] | undefined;
  }[];
  added: transaction_record[];
  /** Records at the end that go before `added` joins, with their lines; null for none. */
  cut: { records: transaction_record[]; lines: view_record[] } | null;
}

/** The records with the lines they have; null when one has none. */
function tail_lines(w: working_set, records: transaction_record[]): record_patch['cut'] {
  const lines: view_record[] = [];
  for (const rec of records) {
    const kept = w.groups.get(rec.tx)?.lines;
    if (kept === undefined) return null;
    lines.push(...kept);
  }
  return { records, lines };
}

/**
 * The records of the transactions with inputs after the first `skip` of them, in transaction
 * order: the end of `transactions` when no transaction without inputs has a record.
 */
function self_tail(w: working_set, skip: number): transaction_record[] {
  const records: transaction_record[] = [];
  let n = 0;
  for (const g of w.with_inputs.values()) {
    if (n++ < skip) continue;
    const rec = g.summary?.record;
    if (rec?.is_self) records.push(rec);
  }
  return records;
}

/** The groups of the transactions that touch the wallet, in transaction order. */
function self_groups(w: working_set): tx_group[] {
  return tx_order(w).filter((g) => g.summary?.record.is_self === true);
}

/** Every transaction's group, in transaction order. */
function tx_order(w: working_set): tx_group[] {
  return [...w.with_inputs.values(), ...w.without_inputs.values()];
}

/** The groups of the transactions whose records changed, in transaction order. */
function dirty_in_order(w: working_set): tx_group[] {
  const place = (g: tx_group) => (g.with_inputs ? 0 : 2 ** 52) + g.rank;
  return [...w.dirty].map((tx) => w.groups.get(tx)!).sort((a, b) => place(a) - place(b));
}

/** Writes the patch into `transactions`; false when the collection does not hold what it assumes. */
function patch_records(transactions: collection<transaction_record>, patch: record_patch): boolean {
  for (const { old } of patch.swapped) if (transactions.id_of(old) === undefined) return false;
  if (patch.cut !== null && !cut_end(transactions, patch.cut.records)) return false;
  try {
    for (const { old, fresh } of patch.swapped) transactions.replace(old, fresh);
    for (const rec of patch.added) transactions.insert_fresh(rec);
  } catch (e) {
    if (!(e instanceof duplicate_key_error)) throw e;
    return false;
  }
  return true;
}

/**
 * Drops `docs` from the end of `target` if they are its last documents, in order, and its ids are
 * 1..n, so that what is added next is numbered as replace_all would number it.
 */
function cut_end<T extends object>(target: collection<T>, docs: readonly T[]): boolean {
  const keep = target.count - docs.length;
  if (keep < 0) return false;
  for (let j = 0; j < docs.length; j++) if (target.get(keep + j + 1) !== docs[j]) return false;
  return target.keep_first(keep);
}

/**
 * Writes the view lines of a patch: swapped records whose lines keep their keys swap them in
 * place, records cut at the end lose theirs and added records add theirs at the end. False when
 * a full rewrite is needed.
 */
function patch_views(
  dbw: ledger_store,
  w: working_set,
  patch: record_patch,
  services: Pick<ledger_services, 'log'>,
): boolean {
  const views = views_of(dbw.db);
  const labels = book_labels(dbw);
  const human_time = make_human_time();
  const lines_of = (rec: transaction_record) =>
    new_lines(w.groups.get(rec.tx)!, rec, labels, human_time, services);
  const swaps: [view_record, view_record][] = [];
  for (const { fresh, old_lines } of patch.swapped) {
    const lines = lines_of(fresh);
    if (old_lines === undefined || old_lines.length !== lines.length) return false;
    for (let j = 0; j < lines.length; j++) {
      if (old_lines[j]!.combined_key !== lines[j]!.combined_key) return false;
      if (views.id_of(old_lines[j]!) === undefined) return false;
      swaps.push([old_lines[j]!, lines[j]!]);
    }
  }
  const added = patch.added.flatMap((rec) => w.groups.get(rec.tx)?.lines ?? lines_of(rec));
  if (patch.cut !== null && !cut_end(views, patch.cut.lines)) return false;
  try {
    for (const [old, fresh] of swaps) views.replace(old, fresh);
    for (const view of added) views.insert_fresh(view);
  } catch (e) {
    if (!(e instanceof duplicate_key_error)) throw e;
    return false;
  }
  return true;
}

/** The view lines of a record, kept for the next update; a malformed record has none. */
function new_lines(
  g: tx_group,
  rec: transaction_record,
  labels: ReturnType<typeof book_labels>,
  human_time: (time: number | null) => string,
  services: Pick<ledger_services, 'log'>,
): view_record[] {
  let lines: view_record[];
  const s = g.summary;
  try {
    lines = view_lines(rec, labels, human_time, s?.record === rec ? s : undefined);
  } catch {
    services.log.warn('transaction view skipped: malformed transaction record');
    lines = [];
  }
  g.lines = lines;
  return lines;
}

/**
 * Rewrites `transaction_views` in transaction order from kept and new lines; kept lines are
 * checked against the books' labels when `relabel`.
 */
function update_views(
  dbw: ledger_store,
  self: readonly tx_group[],
  relabel: boolean,
  services: Pick<ledger_services, 'log'>,
): void {
  const views = views_of(dbw.db);
  const labels = book_labels(dbw);
  let human_time: ((time: number | null) => string) | null = null;
  const all: view_record[] = [];
  for (const g of self) {
    const rec = g.summary!.record;
    let lines = g.lines;
    const relabelled =
      relabel &&
      lines !== undefined &&
      lines.some(
        (v) => v.address_label !== undefined && v.address_label !== labels.get_label(v.address),
      );
    if (lines === undefined || relabelled) {
      human_time ??= make_human_time();
      lines = new_lines(g, rec, labels, human_time, services);
    }
    for (const view of lines) all.push(view);
  }
  const skipped = write_collection(views, all);
  for (let i = 0; i < skipped; i++) services.log.warn('transaction view skipped: its key is taken');
}
