// Coin selection, the size-based fee settled by rebuilding, the signed draft, the broadcast and the
// server's answer to it. Amounts are exact decimals (big.js) throughout, and the draft carries
// them as decimal texts: a number appears only in the fee and shortfall that the screens read.
import Big from 'big.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { wallet_socket } from '../../platform/interfaces.ts';
import { loose_equal } from '../db_wallet/document_store.ts';
import { get_wallet_addresses } from '../db_wallet/wallet_addresses.ts';
import { unspent_of, update_self_sent_txs } from '../db_wallet/ledger/index.ts';
import type { output_record } from '../db_wallet/ledger/index.ts';
import type { wallet_address_record } from '../db_wallet/address_records.ts';
import { shuffleArray } from '../helper_functions.ts';
import { is_orvix_address } from '../orvix_address.ts';
import type { amount_value } from '../helper_functions.ts';
import type { tx_input, tx_input_data, tx_output } from '../wallet_functions.ts';
import { local_ledger_refresh } from './server_connection.ts';
import type { wexil_wallet } from './wexil_wallet.ts';

/** One recipient as the screens give it; `label` is theirs and is not built in. */
export interface recipient_entry {
  amount: amount_value;
  destination_address: string;
  narration?: string | null;
  label?: unknown;
}

export interface selection_result {
  sum: Big;
  array: output_record[];
  /** The chosen outputs are all unspent outputs of the wallet. */
  is_total: boolean;
}

/** A draft input as kept for the server's answer and handed to the screens: no keys. */
export interface keyless_input {
  prev_tx: string;
  input_index: number;
  script_pubkey: string;
}

export interface keyless_draft {
  inputs: keyless_input[];
  outputs: tx_output[];
}

export interface build_result {
  hex: string;
  fee: number;
  tx_object: keyless_draft;
}

export type create_result =
  build_result | 'server_not_synced' | 'invalid_address' | { exceed: number } | false;

/** Ordinary outputs need this many blocks below the sync height for the first pass. */
const confirmed_depth = 5;
/** The first pass adds outputs for the dust rule only while fewer than this many are chosen. */
const first_pass_dust_limit = 4;
/**
 * The fee loop settles in one or two builds; the assumed fee only grows once a smaller one fell
 * short, so this bound is never reached by a draft that can be paid.
 */
const max_builds = 16;
const txid_form = /^[0-9a-fA-F]{64}$/;

function config_of(w: wexil_wallet) {
  const c = w.db_wallet.get_config_values();
  if (c === false) throw new Error('the wallet has no config');
  return c;
}

function sync_height_of(w: wexil_wallet): number {
  const h = config_of(w).sync_height;
  return typeof h === 'number' && Number.isFinite(h) ? h : 0;
}

function used_pos_of(w: wexil_wallet): { standard: number; change: number } {
  const used = (config_of(w).used_pos ?? {}) as { standard?: unknown; change?: unknown };
  const pos = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
  return { standard: pos(used.standard), change: pos(used.change) };
}

function available_of(w: wexil_wallet): Big {
  try {
    return value_of(config_of(w).balance?.available ?? 0);
  } catch {
    return new Big(0);
  }
}

/** The exact decimal of a record's value: a number at its shortest decimal form, or a text. */
function value_of(value: unknown): Big {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('not finite');
  if (typeof value !== 'number' && typeof value !== 'string') throw new TypeError('not a value');
  return new Big(value);
}

/** Coins as the raw transaction writes them: digits beyond the 8th are dropped. */
function coins(amount: unknown): Big {
  return value_of(amount).round(8, Big.roundDown);
}

/** The fee of a transaction of `size` bytes: started thousands of (size + 10), times the step. */
export function fee_for_size(size: number, const_fee: amount_value): Big {
  return new Big(Math.ceil((size + 10) / 1000)).times(const_fee);
}

const fee_of_hex = (hex: string, const_fee: amount_value) =>
  fee_for_size(hex.length / 2, const_fee);

/** Dust threshold of the coin selection by available balance. */
export function dust_threshold(balance: Big): Big {
  if (balance.lt('0.002')) return new Big(0);
  if (balance.lt('0.02')) return new Big('0.001');
  if (balance.lt('0.2')) return new Big('0.01');
  if (balance.lt(20)) return new Big('0.1');
  return new Big(1);
}

/**
 * Chooses outputs in list order while the amount is not reached, or while the change would be dust
 * (bounded by `dust_limit` outputs), stopping at the balance or at an exact sum.
 */
function fill(
  list: readonly output_record[],
  amount: Big,
  balance: Big,
  dust: Big,
  dust_limit: number,
): { sum: Big; array: output_record[] } {
  let sum = new Big(0);
  const array: output_record[] = [];
  for (const output of list) {
    const short = sum.lt(amount);
    const dusty = sum.minus(amount).lt(dust) && array.length < dust_limit;
    if (!(short || dusty) || sum.eq(balance) || sum.eq(amount)) break;
    array.push(output);
    sum = sum.plus(value_of(output.value));
  }
  return { sum, array };
}

function exact_match(list: readonly output_record[], amount: Big): output_record | undefined {
  // A number value can equal the amount only if it is the amount's nearest double, so most of
  // a large set is passed over without a decimal parse.
  const nearest = Number(amount.toString());
  return list.find(
    (o) =>
      !(typeof o.value === 'number' && Number.isFinite(o.value) && o.value !== nearest) &&
      value_of(o.value).eq(amount),
  );
}

/** Coin selection for `amount` coins, fee included; false when it cannot be paid. */
export function get_inputs_for_transaction(
  w: wexil_wallet,
  amount: amount_value | Big,
): selection_result | false {
  const target = new Big(amount);
  const sync_height = sync_height_of(w);
  const unspent = unspent_of(w.db_wallet.db).find();
  const confirmed = unspent.filter(
    (o) =>
      loose_equal(o.mature, 0) ||
      (loose_equal(o.mature, 1) && Number(o.create_height) <= sync_height - confirmed_depth),
  );
  const full = unspent.slice();
  shuffleArray(confirmed, w.services.random);
  shuffleArray(full, w.services.random);
  const balance = available_of(w);
  const dust = dust_threshold(balance);

  const alone = exact_match(confirmed, target);
  if (alone !== undefined) {
    return { sum: value_of(alone.value), array: [alone], is_total: full.length === 1 };
  }
  const first = fill(confirmed, target, balance, dust, first_pass_dust_limit);
  if (first.sum.gte(target)) {
    return { ...first, is_total: first.array.length === full.length };
  }

  if (target.gt(balance)) return false;
  const alone_full = exact_match(full, target);
  if (alone_full !== undefined) {
    return { sum: value_of(alone_full.value), array: [alone_full], is_total: full.length === 1 };
  }
  const second = fill(full, target, balance, dust, Infinity);
  return { ...second, is_total: second.array.length === full.length };
}

/** The wallet address records, with keys, of every position up to the used ones, standard first. */
export function get_full_addresses(w: wexil_wallet): wallet_address_record[] {
  const used = used_pos_of(w);
  return [
    ...get_wallet_addresses(w.db_wallet, 0, 0, used.standard + 1),
    ...get_wallet_addresses(w.db_wallet, 1, 0, used.change + 1),
  ];
}

const invalid_address = 'invalid_address';

/** The draft outputs of the recipients, or why they cannot be paid. */
function recipient_outputs(destinations: unknown): { outputs: tx_output[]; total: Big } | string {
  if (!Array.isArray(destinations) || destinations.length === 0) return 'no recipients';
  const outputs: tx_output[] = [];
  let total = new Big(0);
  for (const [i, entry] of destinations.entries()) {
    if (typeof entry !== 'object' || entry === null) return `recipient ${i} is not a record`;
    const { amount, destination_address, narration } = entry as Record<string, unknown>;
    if (typeof destination_address !== 'string') return `recipient ${i} has no address`;
    if (!is_orvix_address(destination_address)) return invalid_address;
    let value: Big;
    try {
      value = coins(amount);
    } catch {
      return `recipient ${i} has no decimal amount`;
    }
    if (value.lt(0)) return `recipient ${i} has a negative amount`;
    total = total.plus(value);
    const output: tx_output = { destination_address, amount: amount as amount_value };
    if (narration !== undefined && narration !== null) output.narration = narration as string;
    outputs.push(output);
  }
  return { outputs, total };
}

const keyless = (draft: tx_input_data): keyless_draft => ({
  inputs: draft.inputs.map(({ prev_tx, input_index, script_pubkey }) => ({
    prev_tx,
    input_index,
    script_pubkey,
  })),
  outputs: draft.outputs.map((o) => ({ ...o })),
});

/** The signed hex of a draft, or null when the builder refuses it (the reason is logged). */
function build(w: wexil_wallet, draft: tx_input_data): string | null {
  try {
    return w.wallet_functions.build_hex_transaction(draft);
  } catch (e) {
    // The builder's messages name the field, never its content.
    w.services.log.warn('transaction not built', e instanceof Error ? e.message : typeof e);
    return null;
  }
}

/**
 * A fee or a shortfall as the screens read it. A fee is a few 0.0001 steps, so its double prints
 * back as the same decimal; the screens round a shortfall back to 8 digits, which is exact below
 * 2^27 coins. Never for an amount that is built into a transaction.
 */
const screen_number = (amount: Big) => Number(amount.toFixed());

/**
 * Builds a signed transaction paying `destinations`. The tx_object handed out carries no keys:
 * the hex is already signed and the send path needs only the outputs spent.
 */
export function create_transaction(
  w: wexil_wallet,
  destinations: unknown,
  fee?: amount_value | null,
  utxo_result?: selection_result | null,
  fee_only?: boolean,
): create_result {
  try {
    return settle(w, destinations, fee, utxo_result, fee_only);
  } catch (e) {
    w.services.log.error('transaction not built', e instanceof Error ? e.message : typeof e);
    return false;
  }
}

function settle(
  w: wexil_wallet,
  destinations: unknown,
  fee: amount_value | null | undefined,
  utxo_result: selection_result | null | undefined,
  fee_only: boolean | undefined,
): create_result {
  const step = new Big(w.const_fee);
  const recipients = recipient_outputs(destinations);
  // A mistyped address is the user's to correct, so it is named; other faults are the caller's.
  if (recipients === invalid_address) return invalid_address;
  if (typeof recipients === 'string') {
    w.services.log.warn(`transaction not built: ${recipients}`);
    return false;
  }
  let assumed: Big;
  try {
    assumed = fee === undefined || fee === null ? step : coins(fee);
  } catch {
    return false;
  }
  let selection: selection_result | false | null =
    utxo_result === undefined || utxo_result === null
      ? null
      : { ...utxo_result, sum: new Big(utxo_result.sum) };
  let keys: Map<string, wallet_address_record> | null = null;
  // The largest assumed fee whose own build needed more. A fee that changes the change changes
  // the signatures and with them the size by a byte or two, so near a step the build at the
  // smaller fee can need the larger one and the build at the larger fee the smaller one.
  let fell_short: Big | null = null;

  for (let round = 0; round < max_builds; round++) {
    if (fee_only !== true && w.sync_state === 'syncing') return 'server_not_synced';
    const amount = recipients.total.plus(assumed);
    if (selection === null) selection = get_inputs_for_transaction(w, amount);
    if (selection !== false && amount.gt(selection.sum)) {
      if (selection.is_total) {
        return fee_only === true ? { exceed: screen_number(amount.minus(selection.sum)) } : false;
      }
      selection = null;
      continue;
    }
    if (selection === false) return false;

    const used = used_pos_of(w);
    const [change_record] = get_wallet_addresses(w.db_wallet, 1, used.change + 1, used.change + 2);
    if (change_record === undefined) return false;
    if (keys === null) {
      keys = new Map();
      for (const record of get_full_addresses(w)) {
        if (!keys.has(record.address)) keys.set(record.address, record);
      }
    }
    const inputs: tx_input[] = [];
    for (const output of selection.array) {
      const record = output.to_address === undefined ? undefined : keys.get(output.to_address);
      if (record === undefined) {
        w.services.log.warn('transaction not built: no keys for the address', output.to_address);
        return false;
      }
      inputs.push({
        prev_tx: output.tx,
        input_index: output.num,
        script_pubkey: output.scriptPubKey ?? '',
        private_key: record.privateKey,
        public_key: record.publicKey,
      });
    }

    const change = selection.sum.minus(amount);
    const first: tx_input_data = {
      inputs,
      outputs: recipients.outputs.map((o) => ({ ...o })),
    };
    if (!change.eq(0)) {
      // As text: a number loses base units above about 10^7 coins.
      first.outputs.push({ destination_address: change_record.address, amount: change.toFixed() });
    }
    const first_hex = build(w, first);
    if (first_hex === null) return false;
    const first_fee = fee_of_hex(first_hex, w.const_fee);
    // Covered, and no smaller fee covers its own build: paying one step more than this size
    // needs is a valid transaction, and the smallest that settles.
    if (first_fee.eq(assumed) || (first_fee.lt(assumed) && fell_short?.gte(first_fee))) {
      return { hex: first_hex, fee: screen_number(assumed), tx_object: keyless(first) };
    }
    if (!change.eq(0) && change.lte(step.times(2))) {
      const second: tx_input_data = { inputs, outputs: recipients.outputs.map((o) => ({ ...o })) };
      const second_hex = build(w, second);
      if (second_hex === null) return false;
      const second_fee = fee_of_hex(second_hex, w.const_fee);
      const paid = selection.sum.minus(recipients.total);
      // Dropping the change saves one fee step; the remainder must still cover the smaller fee,
      // which it may not when the first guess was more than one step short.
      if (first_fee.minus(second_fee).eq(step) && paid.gte(second_fee)) {
        return { hex: second_hex, fee: screen_number(paid), tx_object: keyless(second) };
      }
    }
    if (first_fee.gt(assumed) && (fell_short === null || assumed.gt(fell_short))) {
      fell_short = assumed;
    }
    assumed = first_fee;
  }
  w.services.log.warn(`transaction not built: the fee did not settle in ${max_builds} builds`);
  return false;
}

/** The identifier of a broadcast: SHA-256 of the hex text's characters. */
export function send_id(hex: string): string {
  return bytesToHex(sha256(utf8ToBytes(hex)));
}

function strip(tx_object: unknown): keyless_draft {
  const draft = (tx_object ?? {}) as { inputs?: unknown; outputs?: unknown };
  const inputs = Array.isArray(draft.inputs) ? draft.inputs : [];
  const outputs = Array.isArray(draft.outputs) ? draft.outputs : [];
  return {
    inputs: inputs.map((input) => {
      const { prev_tx, input_index, script_pubkey } = (input ?? {}) as keyless_input;
      return { prev_tx, input_index, script_pubkey };
    }),
    outputs: outputs.map((o) => ({ ...(o as tx_output) })),
  };
}

function clear_pending(w: wexil_wallet): void {
  w.last_send_tx_hash = null;
  w.last_send_tx_object = null;
  w.last_send_txid = null;
  w.last_send_hex = null;
}

/** The network's id of a raw transaction: double SHA-256 of its bytes, in display order. */
export function transaction_id(hex: string): string {
  return bytesToHex(sha256(sha256(hexToBytes(hex))).reverse());
}

/** Ends the pending send, if any, as failed; the screens show it at their next poll. */
function fail_send(w: wexil_wallet): void {
  clear_pending(w);
  w.gui_was_updated = 'failed_send';
}

/** A pending send whose answer can no longer come is reported as failed, not waited for. */
function abandon_pending_send(w: wexil_wallet, why: string): void {
  if (w.last_send_tx_hash === null) return;
  w.services.log.warn(`send failed: ${why}`);
  fail_send(w);
}

/**
 * Sends the unanswered transaction again, the same bytes under the same identifier. Its answer
 * may have been lost with a connection after the server took it: reporting a failure then would
 * invite a second payment from other outputs, while the same transaction can only be taken once.
 * A server that has it answers with its id; one that had never seen it answers as to the first.
 */
export function resend_pending_send(w: wexil_wallet): void {
  const socket = w.socket as wallet_socket | null;
  if (w.last_send_tx_hash === null || w.last_send_hex === null) return;
  if (socket === null || !socket.connected) return;
  w.services.log.info('the unanswered transaction is sent again');
  socket.emit('send_raw_tx', w.last_send_hex, w.last_send_tx_hash);
}

/**
 * Broadcasts a signed transaction; the outcome arrives with the server's answer. One send is
 * answered at a time: answers name their send only by its identifier, and a later one must not
 * turn the earlier one's answer into a failure.
 */
export function send_transaction(w: wexil_wallet, hex: string, tx_object: unknown): void {
  const id = send_id(hex);
  if (w.last_send_tx_hash !== null) {
    if (w.last_send_tx_hash === id) {
      // The same transaction again (a second click): its answer is the outcome of both.
      w.services.log.info('transaction already sent and not yet answered; not sent again');
      return;
    }
    // The earlier send keeps waiting for its own answer; this one is refused, and says so.
    w.services.log.warn('transaction not sent: an earlier send is not answered yet');
    w.gui_was_updated = 'failed_send';
    return;
  }
  let txid: string;
  try {
    txid = transaction_id(hex);
  } catch {
    w.services.log.warn('transaction not sent: it is not a hex text');
    fail_send(w);
    return;
  }
  const socket = w.socket as wallet_socket | null;
  if (socket === null || !socket.connected) {
    // Nothing would answer (a disconnected socket would only queue it): report the failure.
    w.services.log.warn('transaction not sent: no server connection');
    fail_send(w);
    return;
  }
  w.last_send_tx_hash = id;
  w.last_send_txid = txid;
  w.last_send_hex = hex;
  // Stripped again here, so that no caller can leave keys in what waits for the answer.
  w.last_send_tx_object = strip(tx_object);
  socket.emit('send_raw_tx', hex, id);
}

interface send_answer {
  result: string | null;
  error: unknown;
  data: string;
}

const is_record = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The checked answer, or why it cannot be used. */
export function check_send_answer(raw: unknown): send_answer | string {
  if (!is_record(raw)) return 'not a record';
  if (typeof raw.data !== 'string') return '"data" is not a text';
  if (typeof raw.message !== 'string') return '"message" is not a text';
  let message: unknown;
  try {
    message = JSON.parse(raw.message);
  } catch {
    return '"message" is not JSON';
  }
  if (!is_record(message)) return '"message" is not a record';
  const result = message.result;
  if (result === undefined || result === null) {
    return { result: null, error: message.error, data: raw.data };
  }
  // Neither null nor an id: the server refused in its own way; its error is what counts.
  if (typeof result !== 'string' || !txid_form.test(result)) {
    return {
      result: null,
      error: message.error ?? 'no transaction id in the answer',
      data: raw.data,
    };
  }
  return { result: result.toLowerCase(), error: message.error, data: raw.data };
}

/** A short, plain text of the server's error for the log. */
function describe_error(error: unknown): string {
  const text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  return text.length > 256 ? text.slice(0, 256) + '…' : text;
}

/** Handles "server_respond_send_raw_tx"; never throws. */
export function on_send_answer(w: wexil_wallet, raw: unknown): void {
  try {
    const answer = check_send_answer(raw);
    if (typeof answer === 'string') {
      w.services.log.warn(`send answer dropped: ${answer}`);
      // Only one send is waiting, and no proper answer for it will follow this one.
      abandon_pending_send(w, 'the server answered with a malformed message');
      return;
    }
    // An answer, refusal or not, when nothing waits for one says nothing of any send.
    if (w.last_send_tx_hash === null) {
      w.services.log.info('send answer ignored: no send is pending');
      return;
    }
    if (answer.result === null) {
      w.services.log.error('the server refused the transaction', describe_error(answer.error));
      fail_send(w);
      return;
    }
    if (answer.data !== w.last_send_tx_hash) {
      w.services.log.warn('send answer belongs to another transaction');
      fail_send(w);
      return;
    }
    const sent = (w.last_send_tx_object ?? { inputs: [], outputs: [] }) as keyless_draft;
    // The id is ours to know: a server that names another would leave pending records behind
    // that no block ever clears.
    const txid = w.last_send_txid ?? answer.result;
    if (txid !== answer.result) {
      w.services.log.warn(
        'the server named another id for the sent transaction; its own id is kept',
      );
    }
    clear_pending(w);
    update_self_sent_txs(
      w.db_wallet,
      txid,
      sent.inputs,
      sent.outputs as { destination_address: string; amount: amount_value; narration?: string }[],
      { log: w.services.log, clock: w.services.clock },
    );
    local_ledger_refresh(w);
    // The user's own payment: kept as promptly as any edit.
    w.save_edit();
  } catch (e) {
    w.services.log.error('handling the send answer failed', e instanceof Error ? e.message : '');
  }
}
