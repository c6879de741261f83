// Extending the working set: new records join it as if they had been there from the start, and
// the pending records (the tail) join after the chain part, each step with its undo, so that the
// next update can take them back.
import type { collection, document_store } from '../document_store.ts';
import type { input_record, output_record } from './chain_records.ts';
import {
  inputs_of,
  mempool_outputs_of,
  outputs_of,
  self_sent_inputs_of,
  self_sent_outputs_of,
} from './ledger_store.ts';
import type { ledger_services, ledger_store } from './ledger_store.ts';
import { add_spends_of_lost, drop_confirmed_pending } from './pending.ts';
import type { chain_lookup } from './pending.ts';
import { maturity_class } from './unspent.ts';
import { to_units } from './units.ts';
import {
  add_to_list,
  count_address,
  find_output,
  group_of,
  height_rank,
  leave_group,
} from './working_set.ts';
import type { tx_group, working_set } from './working_set.ts';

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
export function extend(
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

/**
 * Takes the tail back: the working set holds the chain records as if no pending record had ever
 * joined. Their transactions are marked to be summarized again, or gone.
 */
export function retract_tail(w: working_set): void {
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
export function add_tail(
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
export function chain_part(w: working_set): chain_lookup {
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
export function pending_tail(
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

/** The double spends last logged for each store, so that the same ones are logged once. */
const logged_double_spends = new WeakMap<document_store, { count: number; seen: string }>();

export function log_double_spends(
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
      if (w.spent_of[i]! >= 0 || (w.dead_ins.size > 0 && w.dead_ins.has(i))) continue;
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
export function lost_sends(w: working_set, chain_inputs: number): Set<string> {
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

/**
 * Takes the chain records that have left the store (a rewind, a server switch: `removed`) out of
 * the working set, with the tail taken back, as if they had never joined: what is left is what a
 * build from the records still stored gives. Returns the outputs taken out, whose standing in
 * the balance must be worked out again; null, with nothing changed, when a transaction would
 * keep only part of its records: its place in the order could move, which only a build from
 * scratch gives.
 */
export function drop_removed(w: working_set, removed: Set<object>): number[] | null {
  const gone_ins: number[] = [];
  const gone_outs: number[] = [];
  for (let i = 0; i < w.chain_ins; i++) if (removed.has(w.inputs[i]!)) gone_ins.push(i);
  for (let k = 0; k < w.chain_outs; k++) if (removed.has(w.outputs[k]!)) gone_outs.push(k);
  if (gone_ins.length === 0 && gone_outs.length === 0) return [];
  const lost = new Map<tx_group, number>();
  for (const i of gone_ins) lost.set(w.in_group[i]!, (lost.get(w.in_group[i]!) ?? 0) + 1);
  for (const k of gone_outs) lost.set(w.out_group[k]!, (lost.get(w.out_group[k]!) ?? 0) + 1);
  for (const [g, n] of lost) if (n !== g.ins.length + g.outs.length) return null;

  for (const i of gone_ins) {
    unlink(w, i);
    w.dead_ins.add(i);
    const g = w.in_group[i]!;
    leave_group(w, g.tx, g, g.ins, i);
  }
  for (const k of gone_outs) {
    const o = w.outputs[k]!;
    // Its spends wait for it again, in working order as a build would link them.
    const spends = w.rivals.get(k) ?? [];
    w.rivals.delete(k);
    w.double_spends -= spends.length;
    if (w.spender[k]! >= 0) spends.push(w.spender[k]!);
    w.spender[k] = -1;
    for (const i of spends) {
      w.spent_of[i] = -1;
      w.dirty.add(w.inputs[i]!.tx);
      wait_for(w, o.tx, String(o.num), i);
    }
    if (w.out_type[k]! >= 0) {
      count_address(w, o.to_address!, -1);
      w.out_type[k] = -1;
    }
    w.dead_outs.add(k);
    const g = w.out_group[k]!;
    leave_group(w, o.tx, g, g.outs, k);
  }
  return gone_outs;
}

/** Puts input `i` among those waiting for output `tx`:`num`, in working order. */
function wait_for(w: working_set, tx: string, num: string, i: number): void {
  let of_tx = w.waiting.get(tx);
  if (of_tx === undefined) w.waiting.set(tx, (of_tx = new Map()));
  const list = of_tx.get(num);
  if (list === undefined) {
    of_tx.set(num, [i]);
    return;
  }
  let at = list.length;
  while (at > 0 && list[at - 1]! > i) at--;
  list.splice(at, 0, i);
}

/** Takes input `i` out of every link: the output it spent goes to the best input left out. */
function unlink(w: working_set, i: number): void {
  const r = w.inputs[i]!;
  const k = w.spent_of[i]!;
  if (k >= 0) {
    // The spender is the lowest input, the earliest among equal heights (see link).
    const rivals = w.rivals.get(k);
    let next = -1;
    if (rivals !== undefined) {
      let at = 0;
      for (let n = 1; n < rivals.length; n++) {
        const a = w.inputs[rivals[n]!]!;
        const b = w.inputs[rivals[at]!]!;
        const ha = height_rank(a);
        const hb = height_rank(b);
        if (ha < hb || (ha === hb && rivals[n]! < rivals[at]!)) at = n;
      }
      next = rivals[at]!;
      rivals.splice(at, 1);
      if (rivals.length === 0) w.rivals.delete(k);
      w.double_spends--;
      w.spent_of[next] = k;
      w.dirty.add(w.inputs[next]!.tx);
    }
    w.spender[k] = next;
    w.spent_of[i] = -1;
    w.dirty.add(w.outputs[k]!.tx);
    return;
  }
  const found = find_output(w, r.from_tx, r.from_vout);
  if (found >= 0) {
    // Left out as a second spend of that output.
    const rivals = w.rivals.get(found)!;
    rivals.splice(rivals.indexOf(i), 1);
    if (rivals.length === 0) w.rivals.delete(found);
    w.double_spends--;
    return;
  }
  const of_tx = w.waiting.get(r.from_tx);
  const num = String(r.from_vout);
  const list = of_tx?.get(num);
  if (list === undefined) return;
  list.splice(list.indexOf(i), 1);
  if (list.length > 0) return;
  of_tx!.delete(num);
  if (of_tx!.size === 0) w.waiting.delete(r.from_tx);
}
