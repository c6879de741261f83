// The wallet's own records of transactions that no block holds yet: those it sent (from the
// draft, once the server accepted it) and the unconfirmed outputs the server reports. They carry
// the pending height, so the ledger counts them but never offers them for spending.
import { narration_script_hex } from '../../helper_functions.ts';
import { duplicate_key_error } from '../document_store.ts';
import type { collection } from '../document_store.ts';
import {
  PENDING_HEIGHT_OFFSET,
  check_mempool_item,
  input_key,
  mempool_item_fault,
  output_key,
  over_supply_txs,
} from './chain_records.ts';
import type { input_record, mempool_output_item, output_record } from './chain_records.ts';
import {
  mempool_outputs_of,
  self_sent_inputs_of,
  self_sent_outputs_of,
  stored_sync_height,
} from './ledger_store.ts';
import type { ledger_services, ledger_store } from './ledger_store.ts';

/** A draft input without its keys. */
export interface sent_draft_input {
  prev_tx: string;
  input_index: number;
  script_pubkey?: string;
}

export interface sent_draft_output {
  destination_address: string;
  amount: number | string;
  narration?: string;
}

const TXID_RE = /^[0-9a-f]{64}$/;

/** Inserts unless the key is stored; recording the same thing twice stores it once. */
function insert_once<T extends { combined_key: string }>(target: collection<T>, record: T): void {
  if (target.find_one({ combined_key: record.combined_key }) !== undefined) return;
  try {
    target.insert(record);
  } catch (e) {
    if (!(e instanceof duplicate_key_error)) throw e;
  }
}

function pending_stamp(dbw: ledger_store, services: ledger_services) {
  return {
    height: stored_sync_height(dbw) + PENDING_HEIGHT_OFFSET,
    time: Math.floor(services.clock.now() / 1000),
  };
}

/** Records a sent transaction under the id the server answered. */
export function update_self_sent_txs(
  dbw: ledger_store,
  tx: string,
  self_inputs: readonly sent_draft_input[],
  self_outputs: readonly sent_draft_output[],
  services: ledger_services,
): void {
  if (typeof tx !== 'string' || !TXID_RE.test(tx)) {
    services.log.warn('sent transaction not recorded: the id is not 64 hex characters');
    return;
  }
  const { height, time } = pending_stamp(dbw, services);
  const inputs = self_sent_inputs_of(dbw.db);
  self_inputs.forEach((input, i) => {
    insert_once<input_record>(inputs, {
      combined_key: input_key(tx, i),
      tx,
      in_index: i,
      from_tx: input.prev_tx,
      from_vout: input.input_index,
      create_height: height,
      time,
      blockhash: null,
    });
  });
  const outputs = self_sent_outputs_of(dbw.db);
  let k = 0;
  const add = (value: number | string, script: string | null, to_address: string) => {
    insert_once<output_record>(outputs, {
      combined_key: output_key(tx, k),
      tx,
      num: k,
      value,
      scriptPubKey: script,
      to_address,
      create_height: height,
      time,
      mature: 1,
      blockhash: null,
    });
    k++;
  };
  for (const out of self_outputs) {
    add(out.amount, null, out.destination_address);
    // An empty note still has its own output in the raw transaction.
    if (out.narration !== undefined && out.narration !== null) {
      add(0, narration_script_hex(out.narration), out.destination_address);
    }
  }
}

/** Records the unconfirmed outputs of one server message; malformed items are logged and skipped. */
export function update_mempool_txs(
  dbw: ledger_store,
  mempool_outputs: unknown,
  services: ledger_services,
): void {
  if (!Array.isArray(mempool_outputs)) {
    services.log.warn('mempool message is not a list; ignored');
    return;
  }
  const { height, time } = pending_stamp(dbw, services);
  const target = mempool_outputs_of(dbw.db);
  const items: mempool_output_item[] = [];
  mempool_outputs.forEach((raw: unknown, i) => {
    const item = check_mempool_item(raw);
    if (item === null) {
      services.log.warn(`mempool item ${i} skipped: bad field "${mempool_item_fault(raw)}"`);
      return;
    }
    items.push(item);
  });
  // Such a transaction cannot exist: what was recorded of it goes too.
  const over = impossible_mempool_txs(target, items);
  if (over.size > 0) {
    services.log.warn(
      `mempool message: ${over.size} transactions dropped: their outputs add up to more than the supply`,
    );
    target.remove_where({ tx: { $in: [...over] } });
  }
  for (const item of items) {
    if (over.has(item.tx)) continue;
    const key = output_key(item.tx, item.num);
    const known = target.find_one({ combined_key: key });
    if (known !== undefined) {
      // Reported again: still in the server's mempool. The record itself stays as first written.
      if (time > (known.last_pushed ?? known.time)) {
        known.last_pushed = time;
        target.update(known);
      }
      continue;
    }
    const address = item.scriptPubKey.addresses?.[0];
    insert_once<output_record>(target, {
      combined_key: key,
      tx: item.tx,
      num: item.num,
      value: item.value,
      scriptPubKey: item.scriptPubKey.hex,
      // A script that pays no address leaves the record without one: never the wallet's.
      ...(address !== undefined ? { to_address: address } : {}),
      create_height: height,
      time,
      mature: 1,
      blockhash: null,
    });
  }
}

/**
 * The transactions of these items whose outputs, with those already recorded of them, add up to
 * more than the supply.
 */
function impossible_mempool_txs(
  target: collection<output_record>,
  items: readonly mempool_output_item[],
): Set<string> {
  const txs = new Set(items.map((item) => item.tx));
  const outputs: { tx: string; value: unknown }[] = [];
  const keys = new Set<string>();
  for (const r of target.find()) {
    if (!txs.has(r.tx)) continue;
    outputs.push(r);
    keys.add(r.combined_key);
  }
  for (const item of items) {
    // One reported again counts once.
    const key = output_key(item.tx, item.num);
    if (keys.has(key)) continue;
    keys.add(key);
    outputs.push(item);
  }
  return over_supply_txs(outputs);
}

/** A mempool record that no block took and the server has not reported for this long is dropped. */
export const MEMPOOL_RECORD_LIFETIME_S = 72 * 3600;

/**
 * Drops the mempool records that the server has not reported again for 72 hours: a transaction
 * that never confirms, or records a server made up, would otherwise count in the balance for ever.
 */
export function drop_stale_mempool(dbw: ledger_store, services: ledger_services): void {
  const mempool = mempool_outputs_of(dbw.db);
  if (mempool.count === 0) return;
  const oldest = Math.floor(services.clock.now() / 1000) - MEMPOOL_RECORD_LIFETIME_S;
  // A record that was never reported again has only its recording time.
  const stale = mempool.find().filter((r) => (r.last_pushed ?? r.time) < oldest);
  for (const r of stale) mempool.remove(r);
  if (stale.length > 0)
    services.log.info(`ledger: ${stale.length} mempool records not reported for 72 hours, dropped`);
}

/**
 * A complete resync starts again from what the server confirms: the unconfirmed payments that a
 * server reported go with the chain records (they may be made up). The wallet's own sends stay.
 */
export function drop_mempool_records(dbw: ledger_store): void {
  mempool_outputs_of(dbw.db).clear();
}

function remove_by_tx<T extends { tx: string }>(target: collection<T>, txs: Set<string>): void {
  if (txs.size === 0 || target.count === 0) return;
  const doomed = target.find().filter((r) => txs.has(r.tx));
  for (const r of doomed) target.remove(r);
}

/** Confirmations after which a reorganisation is taken never to undo a block. */
export const BURIED_CONFIRMATIONS = 100;

/**
 * The own sends that a chain transaction of another id has buried under `BURIED_CONFIRMATIONS`
 * blocks by spending one of their inputs, and the own sends that spend their outputs: none can
 * ever confirm, so their other inputs are free again. Before that depth a reorganisation may
 * take the conflict away, and the ledger only stops counting their outputs.
 */
function lost_for_good(
  pending_inputs: readonly input_record[],
  chain_inputs: readonly input_record[],
  to: number,
): Set<string> {
  const lost = new Set<string>();
  if (pending_inputs.length === 0) return lost;
  // By the spent transaction first: the chain's inputs are many, and most miss at once.
  const spenders = new Map<string, input_record[]>();
  for (const r of pending_inputs) {
    const list = spenders.get(r.from_tx);
    if (list === undefined) spenders.set(r.from_tx, [r]);
    else list.push(r);
  }
  for (const r of chain_inputs) {
    const list = spenders.get(r.from_tx);
    if (list === undefined) continue;
    const h = Number(r.create_height);
    if (Number.isNaN(h) || to - h + 1 < BURIED_CONFIRMATIONS) continue;
    for (const p of list) {
      if (p.tx !== r.tx && String(p.from_vout) === String(r.from_vout)) lost.add(p.tx);
    }
  }
  add_spends_of_lost(lost, pending_inputs);
  return lost;
}

/** Adds to `lost` each send of `inputs[from..]` that spends an output of a lost one, and so on. */
export function add_spends_of_lost(
  lost: Set<string>,
  inputs: readonly input_record[],
  from = 0,
): void {
  for (let grew = lost.size > 0; grew;) {
    grew = false;
    for (let i = from; i < inputs.length; i++) {
      const r = inputs[i]!;
      if (!lost.has(r.tx) && lost.has(r.from_tx)) {
        lost.add(r.tx);
        grew = true;
      }
    }
  }
}

/** The pending records' transactions of which the chain holds an input, and an output. */
export interface chain_txs {
  input_txs: Set<string>;
  output_txs: Set<string>;
}

/**
 * The chain records that the pending records' fate depends on: at least the inputs and outputs
 * of the transactions `txs`, and the inputs that spend what the inputs `spends` spend. More
 * records may come, and some twice; they are passed over.
 */
export type chain_lookup = (
  txs: ReadonlySet<string>,
  spends: readonly input_record[],
) => { inputs: readonly input_record[]; outputs: readonly output_record[] };

/**
 * Drops the pending records that the chain makes redundant: the wallet's own sent records once
 * the chain has buried their transaction under `BURIED_CONFIRMATIONS` blocks at sync height `to`
 * (until then a reorganisation may hand the transaction back to the mempool, and its inputs must
 * stay spent), mempool outputs once the chain holds an output of their transaction, and mempool
 * outputs that the wallet's own sent records cover (else counted twice).
 */
export function drop_confirmed_pending(
  dbw: ledger_store,
  chain: chain_lookup,
  to: number,
): chain_txs {
  const self_inputs = self_sent_inputs_of(dbw.db);
  const self_outputs = self_sent_outputs_of(dbw.db);
  const mempool = mempool_outputs_of(dbw.db);
  const pending_inputs = self_inputs.find();
  // Only the transactions of pending records matter; the chain's others are not collected.
  const pending_txs = new Set<string>();
  for (const list of [pending_inputs, self_outputs.find(), mempool.find()]) {
    for (const r of list) pending_txs.add(r.tx);
  }
  const { inputs: chain_inputs, outputs: chain_outputs } = chain(pending_txs, pending_inputs);
  const input_txs = new Set<string>();
  const output_txs = new Set<string>();
  const top = new Map<string, number>();
  const note = (tx: string, height: unknown) => {
    const h = Number(height);
    const seen = top.get(tx);
    if (seen === undefined || !(h <= seen)) top.set(tx, Number.isNaN(h) ? Infinity : h);
  };
  for (const r of chain_inputs) {
    if (!pending_txs.has(r.tx)) continue;
    input_txs.add(r.tx);
    note(r.tx, r.create_height);
  }
  for (const r of chain_outputs) {
    if (!pending_txs.has(r.tx)) continue;
    output_txs.add(r.tx);
    note(r.tx, r.create_height);
  }
  const buried = new Set<string>();
  for (const [tx, h] of top) if (to - h + 1 >= BURIED_CONFIRMATIONS) buried.add(tx);
  const lost = lost_for_good(pending_inputs, chain_inputs, to);
  for (const tx of lost) buried.add(tx);
  remove_by_tx(self_inputs, buried);
  remove_by_tx(self_outputs, buried);
  remove_by_tx(mempool, output_txs);
  // A server may still report a lost send as unconfirmed; it can never confirm.
  remove_by_tx(mempool, lost);
  const own = new Set<string>();
  for (const r of self_outputs.find()) own.add(r.tx);
  remove_by_tx(mempool, own);
  return { input_txs, output_txs };
}
