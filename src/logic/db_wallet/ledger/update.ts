// The ledger update: merges a sync answer into the stored chain records, then rebuilds the
// transaction records, balance, used positions, unspent outputs, views and notifications from
// every known record. It never waits, so nobody sees a half-built ledger; look-ups go through
// Maps built once per update, which keeps it linear in the number of records.
import { decode_narration, is_narration_output, minimal_zeros } from '../../helper_functions.ts';
import { duplicate_key_error } from '../document_store.ts';
import type { collection } from '../document_store.ts';
import { check_sync_data, output_key } from './chain_records.ts';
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
} from './ledger_store.ts';
import type { ledger_address, ledger_services, ledger_store } from './ledger_store.ts';
import { drop_confirmed_pending } from './pending.ts';
import { counts_available, spendable_at } from './unspent.ts';
import type { balance_record } from './unspent.ts';
import { to_units, units_fixed8 } from './units.ts';
import { update_transaction_views } from './views.ts';

const DAY_SECONDS = 86400;

/** Removes the stored chain inputs and outputs of heights at or above `height`. */
export function delete_orphans(dbw: ledger_store, height: number): void {
  if (typeof height !== 'number' || Number.isNaN(height)) {
    throw new TypeError('"height" expected a number');
  }
  inputs_of(dbw.db).remove_where({ create_height: { $gte: height } });
  outputs_of(dbw.db).remove_where({ create_height: { $gte: height } });
}

/** Stores copies of the working records; one already stored keeps its fields (logged). */
export function sub_update_ins_and_outs(
  dbw: ledger_store,
  temp_inputs: readonly input_record[],
  temp_outputs: readonly output_record[],
  services: Pick<ledger_services, 'log'>,
  stored?: { inputs: input_record[]; outputs: output_record[] },
): void {
  const skipped =
    merge_new(inputs_of(dbw.db), temp_inputs, stored?.inputs) +
    merge_new(outputs_of(dbw.db), temp_outputs, stored?.outputs);
  if (skipped > 0)
    services.log.info(`ledger: ${skipped} records already stored or repeated, kept as they were`);
}

/** Inserts copies; the stored ones go to `added` when given. Returns how many were skipped. */
function merge_new<T extends { combined_key: string }>(
  target: collection<T>,
  records: readonly T[],
  added?: T[],
): number {
  let skipped = 0;
  for (const r of records) {
    // The store refuses a taken key itself; asking first would look every key up twice.
    try {
      const doc = target.insert(r);
      added?.push(doc);
    } catch (e) {
      if (!(e instanceof duplicate_key_error)) throw e;
      skipped++;
    }
  }
  return skipped;
}

/** The working records with what every transaction reads of them, worked out once. */
interface working_set {
  inputs: input_record[];
  outputs: output_record[];
  /** Base units of each output's value; null when it is no amount. */
  out_units: (bigint | null)[];
  /** Address type of each output's address, -1 when it is not the wallet's. */
  out_type: Int8Array;
  /**
   * Index of the output each input spends, -1 when it is not among the records or when an
   * earlier input already spends it.
   */
  spent_of: Int32Array;
  /** 1 for an output that some working input spends. */
  spent: Uint8Array;
  /** Inputs left out because an earlier input spends the same output. */
  double_spends: number;
}

function height_rank(r: input_record): number {
  const h = Number(r.create_height);
  return Number.isNaN(h) ? Infinity : h;
}

function working_set_of(
  inputs: input_record[],
  outputs: output_record[],
  wallet_type: Map<string, number>,
): working_set {
  const out_units: (bigint | null)[] = new Array(outputs.length);
  const out_type = new Int8Array(outputs.length);
  const index = new Map<string, number>();
  for (let i = 0; i < outputs.length; i++) {
    const o = outputs[i]!;
    try {
      out_units[i] = to_units(o.value);
    } catch {
      out_units[i] = null;
    }
    const type = o.to_address === undefined ? undefined : wallet_type.get(o.to_address);
    out_type[i] = type ?? -1;
    // The stored key is tx:num; the first output with a key is the one that counts.
    const key = o.combined_key ?? output_key(o.tx, o.num);
    if (!index.has(key)) index.set(key, i);
  }
  // An output has one spender: the lowest input, in working order among equal heights (chain
  // records come before pending ones). Any other is a spend the chain cannot hold.
  const spent_of = new Int32Array(inputs.length).fill(-1);
  const spender = new Int32Array(outputs.length).fill(-1);
  let double_spends = 0;
  for (let i = 0; i < inputs.length; i++) {
    const r = inputs[i]!;
    const k = index.get(output_key(r.from_tx, r.from_vout));
    if (k === undefined) continue;
    const j = spender[k]!;
    if (j >= 0) {
      double_spends++;
      if (height_rank(r) >= height_rank(inputs[j]!)) continue;
      spent_of[j] = -1;
    }
    spender[k] = i;
    spent_of[i] = k;
  }
  const spent = new Uint8Array(outputs.length);
  for (let k = 0; k < outputs.length; k++) if (spender[k]! >= 0) spent[k] = 1;
  return { inputs, outputs, out_units, out_type, spent_of, spent, double_spends };
}

/**
 * Drops the pending records that the chain has buried and appends the rest to the working sets,
 * skipping those of transactions the chain holds now and any whose key a working record has.
 * Returns how many clashed on a key.
 */
function add_pending(
  dbw: ledger_store,
  temp_inputs: input_record[],
  temp_outputs: output_record[],
  to: number,
): number {
  const db = dbw.db;
  const self_inputs = self_sent_inputs_of(db);
  const self_outputs = self_sent_outputs_of(db);
  const mempool = mempool_outputs_of(db);
  // Most updates have nothing pending: no need to look at the whole history for it.
  if (self_inputs.count + self_outputs.count + mempool.count === 0) return 0;
  const on_chain = drop_confirmed_pending(dbw, temp_inputs, temp_outputs, to);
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
  return clashes;
}

interface summary {
  record: transaction_record;
  /** The record's `self_balance` in base units. */
  self_balance: bigint;
  /** Indexes of its outputs to the wallet. */
  wallet_outputs: number[];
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
  if (ins.length > 1) ins.sort((a, b) => Number(inputs[a]!.in_index) - Number(inputs[b]!.in_index));
  if (outs.length > 1) outs.sort((a, b) => Number(outputs[a]!.num) - Number(outputs[b]!.num));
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
  const wallet_outputs: number[] = [];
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
        wallet_outputs.push(k);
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
  return { record, self_balance, wallet_outputs };
}

/**
 * The balance over the summarized transactions. Each wallet output adds its value to `total`,
 * and to `available` when it counts there by its transaction's height; the input that spends it
 * takes back exactly what it added. So a spend of an output that never counted (immature
 * staking, unconfirmed, or part of a skipped transaction) lowers nothing it did not raise, and
 * `available` <= `total` and both stay >= 0 whatever the server sends.
 */
function balance_of(
  w: working_set,
  summarized: readonly summary[],
  summarized_ins: readonly number[][],
  to: number,
): { total: bigint; available: bigint } {
  const added_total: (bigint | undefined)[] = new Array(w.outputs.length);
  const added_available: (bigint | undefined)[] = new Array(w.outputs.length);
  let total = 0n;
  let available = 0n;
  for (const s of summarized) {
    for (const k of s.wallet_outputs) {
      const value = w.out_units[k]!;
      const counts = counts_available(w.outputs[k]!.mature, s.record.height, to);
      added_total[k] = value;
      added_available[k] = counts ? value : 0n;
      total += value;
      if (counts) available += value;
    }
  }
  for (const ins of summarized_ins) {
    for (const i of ins) {
      const k = w.spent_of[i]!;
      if (k < 0 || added_total[k] === undefined) continue;
      total -= added_total[k];
      available -= added_available[k]!;
    }
  }
  return { total, available };
}

function notification_of(record: transaction_record, self_balance: bigint): notification_record {
  const received = self_balance > 0n;
  return {
    time: record.time,
    title: received ? 'ORVIX received' : 'ORVIX sent',
    body: (received ? '+' : '') + minimal_zeros(record.self_balance, 2, 8),
  };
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

  // Rewind.
  if (checked.from <= stored_sync_height(dbw) && initial_sync !== true) {
    delete_orphans(dbw, checked.from);
  }

  // Merge the answer's records into the store. The store's unique key keeps the first of a
  // record that the answer repeats, and a stored record as it was.
  self_sent_inputs_of(db);
  self_sent_outputs_of(db);
  mempool_outputs_of(db);
  sub_update_ins_and_outs(dbw, checked.inputs, checked.outputs, services);

  // Start over from everything stored.
  const transactions = transactions_of(db);
  const old_txs = new Set<string>();
  for (const t of transactions.find()) old_txs.add(t.tx);
  const notifications: notification_record[] = [];
  transactions.clear();

  // The stored chain records (read, never changed: the store copies on insert).
  const temp_inputs = inputs_of(db).find();
  const temp_outputs = outputs_of(db).find();

  // Pending records that the chain has buried go for good; the rest join in.
  const to = checked.to;
  const clashes = add_pending(dbw, temp_inputs, temp_outputs, to);
  if (clashes > 0) log.warn(`ledger: ${clashes} pending records clash with known keys, skipped`);

  // The tx list, in order of first occurrence, with the indexes of each transaction's records.
  const w = working_set_of(temp_inputs, temp_outputs, wallet_type);
  const tx_list = new Map<string, { ins: number[]; outs: number[] }>();
  const group_of = (tx: string) => {
    let g = tx_list.get(tx);
    if (g === undefined) {
      g = { ins: [], outs: [] };
      tx_list.set(tx, g);
    }
    return g;
  };
  for (let i = 0; i < temp_inputs.length; i++) group_of(temp_inputs[i]!.tx).ins.push(i);
  for (let k = 0; k < temp_outputs.length; k++) group_of(temp_outputs[k]!.tx).outs.push(k);

  // Transaction records and notifications.
  const now = Math.floor(services.clock.now() / 1000);
  const summarized: summary[] = [];
  const summarized_ins: number[][] = [];
  let failed = 0;
  for (const [tx, group] of tx_list) {
    let s: summary;
    try {
      s = summarize(tx, group.ins, group.outs, w, wallet_type);
    } catch (e) {
      if (failed++ === 0) {
        log.warn(
          `ledger: transaction ${tx} skipped: ${e instanceof Error ? e.message : 'failure'}`,
        );
      }
      continue;
    }
    summarized.push(s);
    summarized_ins.push(group.ins);
    const rec = s.record;
    if (!rec.is_self) continue;
    transactions.insert_fresh(rec);
    if (!old_txs.has(tx) && rec.time !== null && rec.time > now - DAY_SECONDS) {
      notifications.push(notification_of(rec, s.self_balance));
    }
  }
  if (failed > 1) log.warn(`ledger: ${failed} transactions skipped in all`);
  if (w.double_spends > 0) {
    log.warn(`ledger: ${w.double_spends} inputs spend an output already spent, left out`);
  }
  const { total, available } = balance_of(w, summarized, summarized_ins, to);
  const balance: balance_record = {
    unconfirmed: units_fixed8(total - available),
    available: units_fixed8(available),
    total: units_fixed8(total),
  };
  dbw.update_config({ balance });

  // Used positions and the receive book.
  dbw.update_used_addresses(temp_outputs, full_addresses);

  // Unspent outputs.
  const unspent = unspent_of(db);
  unspent.clear();
  for (let k = 0; k < temp_outputs.length; k++) {
    const u = w.out_units[k];
    if (w.out_type[k]! < 0 || w.spent[k] === 1 || u === null || u === undefined || u <= 0n)
      continue;
    if (spendable_at(temp_outputs[k]!, to)) unspent.insert(temp_outputs[k]!);
  }

  // Views.
  update_transaction_views(dbw, transactions, services);

  // No working collection outlives the update (a file may still carry one from elsewhere).
  for (const name of TEMP_COLLECTIONS) db.remove_collection(name);

  // Notifications of this update only.
  const stored_notifications = notifications_of(db);
  stored_notifications.clear();
  for (const n of notifications) stored_notifications.insert(n);
}
