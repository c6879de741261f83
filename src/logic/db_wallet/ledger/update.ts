// The ledger update: merges a sync answer into the stored chain records, then rebuilds the
// transaction records, balance, used positions, unspent outputs, views and notifications from
// every known record. It never waits, so nobody sees a half-built ledger; look-ups go through
// Maps built once per update, which keeps it linear in the number of records.
import Big from 'big.js';
import { decode_narration, is_narration_output, minimal_zeros } from '../../helper_functions.ts';
import type { collection } from '../document_store.ts';
import { check_sync_data, fixed8, output_key, value_of } from './chain_records.ts';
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
import { balance_texts, counts_available, select_unspent } from './unspent.ts';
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
    services.log.info(`ledger: ${skipped} records already stored, kept as they were`);
}

function merge_new<T extends { combined_key: string }>(
  target: collection<T>,
  records: readonly T[],
): number {
  let skipped = 0;
  for (const r of records) {
    if (target.find_one({ combined_key: r.combined_key }) !== undefined) skipped++;
    else target.insert(r);
  }
  return skipped;
}

/** Appends records whose key is new to the working set; a repeated key is counted, not added. */
function add_unique<T extends { combined_key: string }>(
  into: T[],
  keys: Set<string>,
  records: Iterable<T>,
): number {
  let repeated = 0;
  for (const r of records) {
    if (keys.has(r.combined_key)) {
      repeated++;
      continue;
    }
    keys.add(r.combined_key);
    into.push(r);
  }
  return repeated;
}

interface tx_group {
  inputs: input_record[];
  outputs: output_record[];
}

interface summary {
  record: transaction_record;
  /** What this transaction adds to `total` and to `available`. */
  total: Big;
  available: Big;
}

const by_in_index = (a: input_record, b: input_record) => Number(a.in_index) - Number(b.in_index);
const by_num = (a: output_record, b: output_record) => Number(a.num) - Number(b.num);

/** The transaction record of one id from its working inputs and outputs. */
function summarize(
  tx: string,
  group: tx_group,
  spent_output: Map<string, output_record>,
  wallet_type: Map<string, number>,
  to: number,
): summary {
  const type_of = (address: string | undefined) =>
    address === undefined ? undefined : wallet_type.get(address);
  const inputs = group.inputs.length > 1 ? group.inputs.slice().sort(by_in_index) : group.inputs;
  const outputs = group.outputs.length > 1 ? group.outputs.slice().sort(by_num) : group.outputs;
  let self_balance = new Big(0);
  let fee = new Big(0);
  let is_self = false;
  let mature = -1;
  let time: number | null = null;
  let height: number | null = null;
  let blockhash: string | null = null;
  let available = new Big(0);
  const take = (r: input_record | output_record) => {
    if (time === null && r.time != null) time = r.time;
    if (height === null && r.create_height != null) height = r.create_height;
    if (blockhash === null && r.blockhash != null) blockhash = r.blockhash;
  };

  let send_from: send_from_entry[] | undefined;
  if (inputs.length > 0) {
    send_from = [];
    for (const input of inputs) {
      const spent = spent_output.get(output_key(input.from_tx, input.from_vout));
      take(input);
      if (spent === undefined) {
        send_from.push({ self: false, address_type: -1 });
        continue;
      }
      const value = value_of(spent.value);
      fee = fee.plus(value);
      const type = type_of(spent.to_address);
      if (type !== undefined) {
        self_balance = self_balance.minus(value);
        available = available.minus(value);
        is_self = true;
      }
      send_from.push({
        ...(spent.to_address !== undefined ? { from_address: spent.to_address } : {}),
        value: spent.value,
        self: type !== undefined,
        address_type: type ?? -1,
      });
    }
  }

  let destinations: destination_entry[] | undefined;
  const wallet_outputs: { value: Big; mature: unknown }[] = [];
  if (outputs.length > 0) {
    destinations = [];
    for (let i = 0; i < outputs.length; i++) {
      const output = outputs[i]!;
      const value = value_of(output.value);
      fee = fee.minus(value);
      const type = type_of(output.to_address);
      take(output);
      if (is_narration_output(output.value, output.scriptPubKey)) {
        const last = destinations[destinations.length - 1];
        // A pending record of the server's may lack the address: the note still belongs to the
        // output it follows.
        const address = output.to_address ?? last?.address;
        const note_type = type_of(address);
        const entry: destination_entry = {
          ...(address !== undefined ? { address } : {}),
          value: i > 0 ? outputs[i - 1]!.value : output.value,
          self: note_type !== undefined,
          address_type: note_type ?? -1,
          note: decode_narration(output.scriptPubKey as string),
        };
        if (last !== undefined) destinations[destinations.length - 1] = entry;
        else destinations.push(entry);
      } else {
        destinations.push({
          ...(output.to_address !== undefined ? { address: output.to_address } : {}),
          value: output.value,
          self: type !== undefined,
          address_type: type ?? -1,
        });
      }
      mature = Number(output.mature);
      if (type !== undefined) {
        self_balance = self_balance.plus(value);
        is_self = true;
        wallet_outputs.push({ value, mature: output.mature });
      }
    }
  }

  let total = new Big(0);
  total = total.plus(self_balance);
  for (const w of wallet_outputs) {
    if (counts_available(w.mature, height, to)) available = available.plus(w.value);
  }

  const record: transaction_record = {
    tx,
    self_balance: fixed8(self_balance),
    fee: fixed8(fee),
    is_self,
    mature,
    time,
    height,
    blockhash,
  };
  if (send_from !== undefined) record.send_from = send_from;
  if (destinations !== undefined) record.destinations = destinations;
  return { record, total, available };
}

function notification_of(record: transaction_record): notification_record {
  const amount = new Big(record.self_balance);
  const received = amount.gt(0);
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

  // The answer's own records, each key once.
  let temp_inputs: input_record[] = [];
  let temp_outputs: output_record[] = [];
  let in_keys = new Set<string>();
  let out_keys = new Set<string>();
  const repeated =
    add_unique(temp_outputs, out_keys, checked.outputs) +
    add_unique(temp_inputs, in_keys, checked.inputs);
  if (repeated > 0) log.info(`sync data: ${repeated} records repeated in the answer, skipped`);

  // Merge into the store; stored records stay as they are.
  self_sent_inputs_of(db);
  self_sent_outputs_of(db);
  mempool_outputs_of(db);
  sub_update_ins_and_outs(dbw, temp_inputs, temp_outputs, services);

  // Start over from everything stored.
  const transactions = transactions_of(db);
  const old_txs = new Set<string>();
  for (const t of transactions.find()) old_txs.add(t.tx);
  const notifications: notification_record[] = [];
  transactions.clear();

  // The stored chain records (read, never changed: the store copies on insert).
  temp_inputs = inputs_of(db).find();
  temp_outputs = outputs_of(db).find();
  in_keys = new Set(temp_inputs.map((r) => r.combined_key));
  out_keys = new Set(temp_outputs.map((r) => r.combined_key));

  // Pending records that the chain holds now go for good; the rest join in.
  drop_confirmed_pending(dbw, temp_inputs, temp_outputs);
  const clashes =
    add_unique(temp_inputs, in_keys, self_sent_inputs_of(db).find()) +
    add_unique(temp_outputs, out_keys, self_sent_outputs_of(db).find()) +
    add_unique(temp_outputs, out_keys, mempool_outputs_of(db).find());
  if (clashes > 0) log.warn(`ledger: ${clashes} pending records clash with known keys, skipped`);

  // The tx list, in order of first occurrence, with each transaction's records.
  const tx_list = new Map<string, tx_group>();
  const group_of = (tx: string) => {
    let g = tx_list.get(tx);
    if (g === undefined) {
      g = { inputs: [], outputs: [] };
      tx_list.set(tx, g);
    }
    return g;
  };
  for (const r of temp_inputs) group_of(r.tx).inputs.push(r);
  for (const r of temp_outputs) group_of(r.tx).outputs.push(r);
  const spent_output = new Map<string, output_record>();
  for (const r of temp_outputs) {
    const key = output_key(r.tx, r.num);
    if (!spent_output.has(key)) spent_output.set(key, r);
  }

  // Transaction records, notifications and the balance over what was summarized.
  const to = checked.to;
  const now = Math.floor(services.clock.now() / 1000);
  let total = new Big(0);
  let available = new Big(0);
  let failed = 0;
  for (const [tx, group] of tx_list) {
    let s: summary;
    try {
      s = summarize(tx, group, spent_output, wallet_type, to);
    } catch (e) {
      if (failed++ === 0) {
        log.warn(
          `ledger: transaction ${tx} skipped: ${e instanceof Error ? e.message : 'failure'}`,
        );
      }
      continue;
    }
    total = total.plus(s.total);
    available = available.plus(s.available);
    const rec = s.record;
    if (!rec.is_self) continue;
    transactions.insert(rec);
    if (!old_txs.has(tx) && rec.time !== null && rec.time > now - DAY_SECONDS) {
      notifications.push(notification_of(rec));
    }
  }
  if (failed > 1) log.warn(`ledger: ${failed} transactions skipped in all`);
  dbw.update_config({ balance: balance_texts(total, available) });

  // Used positions and the receive book.
  dbw.update_used_addresses(temp_outputs, full_addresses);

  // Unspent outputs.
  const unspent = unspent_of(db);
  unspent.clear();
  for (const o of select_unspent(
    temp_inputs,
    temp_outputs,
    (a) => a !== undefined && wallet_type.has(a),
    to,
  )) {
    unspent.insert(o);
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
