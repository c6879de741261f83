// The transaction records (summaries) of the working set's transactions, and what the balance
// and the spendable outputs make of them, worked out again only for the outputs a change touches.
import { decode_narration, is_narration_output, minimal_zeros } from '../../helper_functions.ts';
import { copy_document } from '../document_store.ts';
import type {
  destination_entry,
  notification_record,
  send_from_entry,
  transaction_record,
} from './chain_records.ts';
import { counts_available_as, spendable_at } from './unspent.ts';
import { units_fixed8 } from './units.ts';
import type { tx_group, working_set } from './working_set.ts';

export interface summary {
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
export function summarize(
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
export function refresh_live(w: working_set, ks: Iterable<number>): void {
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
export function refresh_spendable(w: working_set, ks: Iterable<number>): void {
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
export function spendable_to(w: working_set, to: number): void {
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
export function build_spendable(w: working_set, to: number): void {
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
export function touched_outputs(w: working_set, groups: readonly tx_group[]): Set<number> {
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
export function balance_of(w: working_set, to: number): { total: bigint; available: bigint } {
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

export function notification_of(
  record: transaction_record,
  self_balance: bigint,
): notification_record {
  const received = self_balance > 0n;
  return {
    time: record.time,
    title: received ? 'ORVIX received' : 'ORVIX sent',
    body: (received ? '+' : '') + minimal_zeros(record.self_balance, 2, 8),
  };
}
