// Records of the wallet's part of the chain: inputs and outputs as the wallet server sends them,
// the wallet's own pending records, and what the ledger update derives from them. The checks here
// are the edge for everything the server sends: a record that fails is dropped by the caller and
// never reaches the store.
import Big from 'big.js';
import type { diagnostic_log } from '../../../platform/interfaces.ts';
import { to_units } from './units.ts';

/** One input of a transaction. */
export interface input_record {
  tx: string;
  in_index: number;
  from_tx: string;
  from_vout: number;
  create_height: number;
  time: number;
  blockhash: string | null;
  combined_key: string;
}

/** One output of a transaction. `value` may be a decimal text in the wallet's own records. */
export interface output_record {
  tx: string;
  num: number;
  value: number | string;
  scriptPubKey: string | null;
  /** Absent only on a mempool output whose script pays no address. */
  to_address?: string;
  create_height: number;
  time: number;
  mature: number;
  blockhash: string | null;
  combined_key: string;
  /** Mempool records reported again: when the server last did, seconds since the epoch. */
  last_pushed?: number;
}

/** One element of the server's message about unconfirmed transactions. */
export interface mempool_output_item {
  tx: string;
  num: number;
  value: number | string;
  scriptPubKey: { hex: string; addresses?: string[] };
}

export interface send_from_entry {
  from_address?: string;
  value?: number | string;
  self: boolean;
  address_type: number;
}

export interface destination_entry {
  address?: string;
  value: number | string;
  self: boolean;
  address_type: number;
  note?: string;
}

/** The summary of one transaction that touches the wallet. */
export interface transaction_record {
  tx: string;
  self_balance: string;
  fee: string;
  is_self: boolean;
  mature: number;
  time: number | null;
  height: number | null;
  blockhash: string | null;
  send_from?: send_from_entry[];
  destinations?: destination_entry[];
}

export interface notification_record {
  time: number | null;
  title: string;
  body: string;
}

/** The part of a sync answer that the ledger reads, after checking. */
export interface sync_data {
  from: number;
  to: number;
  inputs: input_record[];
  outputs: output_record[];
}

/** Added to the stored sync height for records that no block holds yet. */
export const PENDING_HEIGHT_OFFSET = 999999999;

const TXID_RE = /^[0-9a-f]{64}$/;
const BLOCKHASH_RE = /^[0-9a-fA-F]{64}$/;

// Records of one transaction or block come together: the last text that passed is not tested again.
// Nothing from outside equals the starting mark, not even an empty text.
const none = Symbol('none');
let last_txid: unknown = none;
let last_blockhash: unknown = none;

function is_txid(v: unknown): v is string {
  if (v === last_txid) return true;
  if (typeof v !== 'string' || !TXID_RE.test(v)) return false;
  last_txid = v;
  return true;
}

function is_blockhash(v: unknown): boolean {
  if (v === null || v === last_blockhash) return true;
  if (typeof v !== 'string' || !BLOCKHASH_RE.test(v)) return false;
  last_blockhash = v;
  return true;
}
const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;
const DECIMAL_RE = /^\d+(?:\.\d+)?$/;
const ADDRESS_RE = /^[1-9A-HJ-NP-Za-km-z]{25,40}$/;
/** A script is at most 10,000 bytes on the chain. */
const MAX_SCRIPT_HEX = 20_000;
/** More addresses than a multi-signature script can name is no script of the chain. */
const MAX_SCRIPT_ADDRESSES = 20;

/** The form of an address (Base58 characters, a plausible length); it says nothing of its checksum. */
export function is_address_text(v: unknown): v is string {
  return typeof v === 'string' && ADDRESS_RE.test(v);
}

/**
 * The address field of an output record or mempool item from the server that does not have the
 * form of an address, or null. The ledger itself takes any text; this is for the server's edge.
 */
export function address_field_fault(raw: unknown): string | null {
  if (!is_record(raw)) return null;
  if ('to_address' in raw && !is_address_text(raw.to_address)) return 'to_address';
  const script = raw.scriptPubKey;
  if (
    is_record(script) &&
    Array.isArray(script.addresses) &&
    !script.addresses.every(is_address_text)
  )
    return 'scriptPubKey.addresses';
  return null;
}

function is_script_hex(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_SCRIPT_HEX && HEX_RE.test(v);
}

export function output_key(tx: string, num: number | string): string {
  return tx + ':' + String(num);
}

export function input_key(tx: string, in_index: number | string): string {
  return tx + ':' + String(in_index);
}

function is_count(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/**
 * The coin's whole supply in base units (21 billion coins), which no output, no transaction's
 * outputs together and no balance can exceed: the chain's nodes refuse an output above it, as
 * the local test network's node does.
 */
const MAX_SUPPLY_UNITS = 21_000_000_000n * 100_000_000n;
const MAX_SUPPLY_COINS = new Big('21000000000');

/**
 * A coin amount as the server writes one: not negative, at most 8 fractional digits, and no more
 * than the whole supply (so within a 64-bit count of base units too).
 */
function is_amount(v: unknown): v is number | string {
  let b: Big;
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) return false;
    // The double of a decimal with at most 8 fractional digits comes back from its base units.
    if (v < 1e7 && Math.round(v * 1e8) / 1e8 === v) return true;
    b = new Big(v);
  } else if (typeof v === 'string') {
    // A text this long is no amount of the chain; Big is spared the rest.
    if (v.length > 64 || !DECIMAL_RE.test(v)) return false;
    b = new Big(v);
  } else {
    return false;
  }
  return b.c.length - b.e - 1 <= 8 && b.lte(MAX_SUPPLY_COINS);
}

/** Whether an amount in base units is one that the chain can hold at all. */
export function within_supply(units: bigint): boolean {
  return units <= MAX_SUPPLY_UNITS && units >= -MAX_SUPPLY_UNITS;
}

export function is_record(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The field that is wrong, or null when the record is an input record as the server sends it. */
export function input_record_fault(raw: unknown): string | null {
  if (!is_record(raw)) return 'not a record';
  if (!is_txid(raw.tx)) return 'tx';
  if (!is_count(raw.in_index)) return 'in_index';
  if (!is_txid(raw.from_tx)) return 'from_tx';
  if (!is_count(raw.from_vout)) return 'from_vout';
  if (!is_count(raw.create_height)) return 'create_height';
  if (!is_count(raw.time)) return 'time';
  if (!is_blockhash(raw.blockhash)) return 'blockhash';
  return null;
}

/** The field that is wrong, or null when the record is an output record as the server sends it. */
export function output_record_fault(raw: unknown): string | null {
  if (!is_record(raw)) return 'not a record';
  if (!is_txid(raw.tx)) return 'tx';
  if (!is_count(raw.num)) return 'num';
  if (!is_amount(raw.value)) return 'value';
  if (raw.scriptPubKey !== null && !is_script_hex(raw.scriptPubKey)) return 'scriptPubKey';
  if (typeof raw.to_address !== 'string') return 'to_address';
  if (!is_count(raw.create_height)) return 'create_height';
  if (!is_count(raw.time)) return 'time';
  if (raw.mature !== 0 && raw.mature !== 1) return 'mature';
  if (!is_blockhash(raw.blockhash)) return 'blockhash';
  return null;
}

/** The field that is wrong, or null when the item is a mempool output item. */
export function mempool_item_fault(raw: unknown): string | null {
  if (!is_record(raw)) return 'not a record';
  if (typeof raw.tx !== 'string' || !TXID_RE.test(raw.tx)) return 'tx';
  if (!is_count(raw.num)) return 'num';
  if (!is_amount(raw.value)) return 'value';
  const script = raw.scriptPubKey;
  if (!is_record(script)) return 'scriptPubKey';
  if (!is_script_hex(script.hex)) return 'scriptPubKey.hex';
  const addresses = script.addresses;
  if (addresses !== undefined) {
    if (
      !Array.isArray(addresses) ||
      addresses.length > MAX_SCRIPT_ADDRESSES ||
      !addresses.every((a) => typeof a === 'string')
    )
      return 'scriptPubKey.addresses';
  }
  return null;
}

/** The checked input record, with only its own fields and `combined_key`; null when it fails. */
export function check_input_record(raw: unknown): input_record | null {
  if (input_record_fault(raw) !== null) return null;
  const r = raw as input_record;
  return {
    tx: r.tx,
    in_index: r.in_index,
    from_tx: r.from_tx,
    from_vout: r.from_vout,
    create_height: r.create_height,
    time: r.time,
    blockhash: r.blockhash,
    combined_key: input_key(r.tx, r.in_index),
  };
}

/** The checked output record, with only its own fields and `combined_key`; null when it fails. */
export function check_output_record(raw: unknown): output_record | null {
  if (output_record_fault(raw) !== null) return null;
  const r = raw as output_record;
  return {
    tx: r.tx,
    num: r.num,
    value: r.value,
    scriptPubKey: r.scriptPubKey,
    to_address: r.to_address as string,
    create_height: r.create_height,
    time: r.time,
    mature: r.mature,
    blockhash: r.blockhash,
    combined_key: output_key(r.tx, r.num),
  };
}

/** The checked mempool item (addresses copied), or null when it fails. */
export function check_mempool_item(raw: unknown): mempool_output_item | null {
  if (mempool_item_fault(raw) !== null) return null;
  const r = raw as mempool_output_item;
  const script: mempool_output_item['scriptPubKey'] = { hex: r.scriptPubKey.hex };
  if (r.scriptPubKey.addresses !== undefined) script.addresses = [...r.scriptPubKey.addresses];
  return { tx: r.tx, num: r.num, value: r.value, scriptPubKey: script };
}

function list_of(raw: unknown, name: string, log: diagnostic_log): unknown[] {
  if (raw === undefined || raw === null) return [];
  if (Array.isArray(raw)) return raw;
  log.warn(`sync data: "${name}" is not a list; ignored`);
  return [];
}

/**
 * Checks every record of a list from the server; failed ones are logged by index and field (never
 * their content) and left out, the rest keep their order.
 */
export function check_records<T>(
  raw: unknown,
  name: string,
  fault: (r: unknown) => string | null,
  build: (r: unknown) => T | null,
  log: diagnostic_log,
): T[] {
  const list = list_of(raw, name, log);
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    const rec = build(list[i]);
    if (rec === null) {
      log.warn(`${name}[${i}] skipped: bad field "${fault(list[i]) ?? '?'}"`);
    } else {
      out.push(rec);
    }
  }
  return out;
}

/**
 * The transactions whose outputs among `outputs` add up to more than the whole supply: none of
 * them can exist. Each value must be an amount.
 */
export function over_supply_txs(outputs: readonly { tx: string; value: unknown }[]): Set<string> {
  const over = new Set<string>();
  let total = 0n;
  for (const o of outputs) total += to_units(o.value);
  // The usual case: all of them together are within it.
  if (total <= MAX_SUPPLY_UNITS) return over;
  const sums = new Map<string, bigint>();
  for (const o of outputs) {
    const sum = (sums.get(o.tx) ?? 0n) + to_units(o.value);
    sums.set(o.tx, sum);
    if (sum > MAX_SUPPLY_UNITS) over.add(o.tx);
  }
  return over;
}

/**
 * The records of an answer without the transactions whose outputs together exceed the supply:
 * what else such a transaction claims is made up as well.
 */
function without_impossible_txs(data: sync_data, log: diagnostic_log): sync_data {
  const over = over_supply_txs(data.outputs);
  if (over.size === 0) return data;
  log.warn(
    `sync data: ${over.size} transactions skipped: their outputs add up to more than the supply`,
  );
  return {
    ...data,
    inputs: data.inputs.filter((r) => !over.has(r.tx)),
    outputs: data.outputs.filter((r) => !over.has(r.tx)),
  };
}

/**
 * The checked sync data, or null when `from` or `to` is not a height (nothing of it can be used
 * then). Absent lists count as empty; malformed records are logged and left out, and so are the
 * records of a transaction whose outputs add up to more than the supply.
 */
export function check_sync_data(raw: unknown, log: diagnostic_log): sync_data | null {
  if (!is_record(raw)) {
    log.warn('sync data is not a record; ignored');
    return null;
  }
  if (!is_count(raw.from) || !is_count(raw.to)) {
    log.warn('sync data without valid "from" and "to" heights; ignored');
    return null;
  }
  return without_impossible_txs(
    {
      from: raw.from,
      to: raw.to,
      inputs: check_records(raw.inputs, 'inputs', input_record_fault, check_input_record, log),
      outputs: check_records(raw.outputs, 'outputs', output_record_fault, check_output_record, log),
    },
    log,
  );
}
