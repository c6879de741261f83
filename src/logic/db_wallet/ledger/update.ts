// The ledger update: merges a sync answer into the stored chain records, then rebuilds the
// transaction records, balance, used positions, unspent outputs, views and notifications from
// every known record. It never waits, so nobody sees a half-built ledger; look-ups go through
// Maps built once per update, which keeps it linear in the number of records.
import { decode_narration, is_narration_output, minimal_zeros } from '../../helper_functions.ts';
import { duplicate_key_error, loose_equal } from '../document_store.ts';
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
import { drop_confirmed_pending, drop_stale_mempool } from './pending.ts';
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
): void {
  const skipped =
    merge_new(inputs_of(dbw.db), temp_inputs) + merge_new(outputs_of(dbw.db), temp_outputs);
  if (skipped > 0)
    services.log.info(`ledger: ${skipped} records already stored or repeated, kept as they were`);
}

function merge_new<T extends { combined_key: string }>(
  target: collection<T>,
  records: readonly T[],
): number {
  let skipped = 0;
  for (const r of records) {
    // The store refuses a taken key itself; asking first would look every key up twice.
    try {
      target.insert(r);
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
  /** Index of the output each input spends, -1 when it is not among the records. */
  spent_of: Int32Array;
  /** 1 for an output that some working input spends. */
  spent: Uint8Array;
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
  const spent_of = new Int32Array(inputs.length);
  const spent = new Uint8Array(outputs.length);
  for (let i = 0; i < inputs.length; i++) {
    const r = inputs[i]!;
    const k = index.get(output_key(r.from_tx, r.from_vout));
    spent_of[i] = k ?? -1;
    if (k !== undefined) spent[k] = 1;
  }
  return { inputs, outputs, out_units, out_type, spent_of, spent };
}

/**
 * Drops the pending records that the chain now holds and appends the rest to the working sets,
 * skipping any whose key a working record has. Returns how many were skipped.
 */
function add_pending(
  dbw: ledger_store,
  temp_inputs: input_record[],
  temp_outputs: output_record[],
): number {
  const db = dbw.db;
  const self_inputs = self_sent_inputs_of(db);
  const self_outputs = self_sent_outputs_of(db);
  const mempool = mempool_outputs_of(db);
  // Most updates have nothing pending: no need to look at the whole history for it.
  if (self_inputs.count + self_outputs.count + mempool.count === 0) return 0;
  drop_confirmed_pending(dbw, temp_inputs, temp_outputs);
  const stored_inputs = inputs_of(db);
  const stored_outputs = outputs_of(db);
  const in_keys = new Set<string>();
  const out_keys = new Set<string>();
  let clashes = 0;
  const append = <T extends { combined_key: string }>(
    into: T[],
    keys: Set<string>,
    stored: collection<T>,
    records: T[],
  ) => {
    for (const r of records) {
      const k = r.combined_key;
      if (keys.has(k) || stored.find_one({ combined_key: k }) !== undefined) {
        clashes++;
        continue;
      }
      keys.add(k);
      into.push(r);
    }
  };
  append(temp_inputs, in_keys, stored_inputs, self_inputs.find());
  append(temp_outputs, out_keys, stored_outputs, self_outputs.find());
  append(temp_outputs, out_keys, stored_outputs, mempool.find());
  return clashes;
}

interface summary {
  record: transaction_record;
  /** What this transaction adds to `total` and to `available`, in base units. */
  total: bigint;
  available: bigint;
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
  to: number,
): summary {
  const { inputs, outputs } = w;
  if (ins.length > 1) ins.sort((a, b) => Number(inputs[a]!.in_index) - Number(inputs[b]!.in_index));
  if (outs.length > 1) outs.sort((a, b) => Number(outputs[a]!.num) - Number(outputs[b]!.num));
  let self_balance = 0n;
  let fee = 0n;
  let available = 0n;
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
        available -= value;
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
  let wallet_ordinary = 0n;
  let wallet_staking = 0n;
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
        if (loose_equal(output.mature, 0)) wallet_staking += value;
        else if (loose_equal(output.mature, 1)) wallet_ordinary += value;
      }
    }
  }
  if (counts_available(0, height, to)) available += wallet_staking;
  if (counts_available(1, height, to)) available += wallet_ordinary;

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
  return { record, total: self_balance, available };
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

  // Pending records that the chain holds now go for good; the rest join in.
  drop_stale_mempool(dbw, services);
  const clashes = add_pending(dbw, temp_inputs, temp_outputs);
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

  // Transaction records, notifications and the balance over what was summarized.
  const to = checked.to;
  const now = Math.floor(services.clock.now() / 1000);
  let total = 0n;
  let available = 0n;
  let failed = 0;
  for (const [tx, group] of tx_list) {
    let s: summary;
    try {
      s = summarize(tx, group.ins, group.outs, w, wallet_type, to);
    } catch (e) {
      if (failed++ === 0) {
        log.warn(
          `ledger: transaction ${tx} skipped: ${e instanceof Error ? e.message : 'failure'}`,
        );
      }
      continue;
    }
    total += s.total;
    available += s.available;
    const rec = s.record;
    if (!rec.is_self) continue;
    transactions.insert_fresh(rec);
    if (!old_txs.has(tx) && rec.time !== null && rec.time > now - DAY_SECONDS) {
      notifications.push(notification_of(rec, s.total));
    }
  }
  if (failed > 1) log.warn(`ledger: ${failed} transactions skipped in all`);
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
