// The ledger update: merges a sync answer into the stored chain records, then brings the
// transaction records, balance, used positions, unspent outputs, views and notifications up to
// date with every known record. The working set of the last update is kept, so an answer that
// adds chain records, or follows a rewind or a switch that removed some, costs what it adds,
// removes and touches and what is pending; anything else (a change from elsewhere) starts over
// from all records, with the same result. It never waits, so nobody sees a half-built ledger. Its rooms: the kept working set (working_set.ts), extending
// it (extend.ts), summaries and balance (summaries.ts), and the collections it patches
// (patches.ts).
import { duplicate_key_error } from '../document_store.ts';
import type { collection, document_store } from '../document_store.ts';
import { check_sync_data } from './chain_records.ts';
import type { input_record, notification_record, output_record } from './chain_records.ts';
import {
  TEMP_COLLECTIONS,
  inputs_of,
  notifications_of,
  outputs_of,
  stored_sync_height,
  transactions_of,
  unspent_of,
  views_of,
} from './ledger_store.ts';
import type { ledger_address, ledger_services, ledger_store } from './ledger_store.ts';
import { drop_stale_mempool } from './pending.ts';
import type { balance_record } from './unspent.ts';
import { make_human_time, retime_views, views_made_in } from './views.ts';
import { units_fixed8 } from './units.ts';
import {
  add_tail,
  chain_part,
  drop_removed,
  extend,
  log_double_spends,
  lost_sends,
  pending_tail,
  retract_tail,
} from './extend.ts';
import {
  patch_records,
  patch_views,
  self_tail,
  tail_lines,
  update_views,
  write_collection,
} from './patches.ts';
import type { record_patch } from './patches.ts';
import {
  balance_of,
  build_spendable,
  notification_of,
  refresh_live,
  refresh_spendable,
  spendable_to,
  summarize,
  touched_outputs,
} from './summaries.ts';
import type { summary } from './summaries.ts';
import {
  address_key,
  chain_collections,
  dirty_in_order,
  empty_working_set,
  first_records,
  label_text,
  memos,
  pays_retyped,
  self_groups,
  tx_order,
  unchanged,
  used_pos_text,
  versions,
} from './working_set.ts';
import type { tx_group, working_set } from './working_set.ts';

export { drop_ledger_memo } from './working_set.ts';

const DAY_SECONDS = 86400;

/**
 * Removes the stored chain inputs and outputs of heights at or above `height`. A working set kept
 * from the last update stays usable: the next update takes the removed records out of it.
 */
export function delete_orphans(dbw: ledger_store, height: number): void {
  if (typeof height !== 'number' || Number.isNaN(height)) {
    throw new TypeError('"height" expected a number');
  }
  const db = dbw.db;
  const memo = memos.get(db);
  const kept = memo !== undefined && unchanged(memo.seen, chain_collections(db));
  const q = { create_height: { $gte: height } };
  const stored = [inputs_of(db), outputs_of(db)] as collection<object>[];
  let before = 0;
  for (const c of stored) {
    before += c.count;
    if (kept) for (const r of c.find(q)) (memo.removed ??= new Set()).add(r);
    c.remove_where(q);
  }
  if (!kept) return;
  // Most of it gone (a complete resync): the next update starts over anyway, and the old set
  // need not wait for it in memory.
  if ((memo.removed?.size ?? 0) * 2 > before) memos.delete(db);
  else memo.seen = versions(chain_collections(db));
}

/**
 * Gives the history the time texts of the device's locale and time zone now, if it changed since
 * they were made; the kept working set takes the new lines, so the next update still goes on from
 * it. Returns the zone now.
 */
export function refresh_time_texts(db: document_store): string {
  const human_time = make_human_time();
  const memo = memos.get(db);
  const kept = memo !== undefined && unchanged(memo.seen, chain_collections(db));
  const retimed = retime_views(views_of(db), human_time);
  if (retimed !== null && kept) {
    for (const g of memo.w.groups.values()) g.lines &&= g.lines.map(retimed);
    memo.seen = versions(chain_collections(db));
  }
  return human_time.zone;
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
  // Lines kept from the last update show the zone they were made in.
  const zone = refresh_time_texts(db);

  // The wallet's addresses: receive first; the first record of an address gives its type.
  const full_addresses = [...private_standard_address_list, ...private_change_address_list];
  const wallet_type = new Map<string, number>();
  for (const a of full_addresses) {
    if (!wallet_type.has(a.address)) wallet_type.set(a.address, a.type);
  }
  const addresses = address_key(full_addresses);

  // Rewind.
  const rewound = checked.from <= stored_sync_height(dbw) && initial_sync !== true;
  if (rewound) delete_orphans(dbw, checked.from);

  const memo = memos.get(db);
  memos.delete(db);
  const untouched =
    memo !== undefined &&
    !memo.w.irreversible &&
    unchanged(memo.seen, chain_collections(db)) &&
    (memo.addresses === addresses || !pays_retyped(memo.w, memo.first, full_addresses)) &&
    // Records taken out keep their places: past half of them, a build from scratch is smaller.
    memo.w.dead_ins.size + memo.w.dead_outs.size <=
      (memo.w.inputs.length + memo.w.outputs.length) / 2;

  // Merge the answer's records into the store. The store's unique key keeps the first of a
  // record that the answer repeats, and a stored record as it was.
  const added = { inputs: [] as input_record[], outputs: [] as output_record[] };
  // The checked records are new objects of flat fields: stored as they are.
  merge_records(dbw, checked.inputs, checked.outputs, services, added);
  const to = checked.to;
  // Mempool records the server stopped reporting go for good.
  drop_stale_mempool(dbw, services);

  const transactions = transactions_of(db);
  let w: working_set | null = null;
  /** Outputs that left the working set with chain records removed from the store. */
  let dropped: number[] = [];
  /** Whether chain records left it: records after them may move up, so none is patched. */
  let removed = false;
  let old_lost = new Set<string>();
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
  if (untouched) {
    // Go on from the last update: the removed chain records leave, the new ones join, and the
    // pending records join after them again, as the chain now leaves them.
    const kept = memo!.w;
    old_lost = kept.lost;
    tail_spends = kept.tail_double_spends;
    retracted = kept.tail_log.length > 0;
    if (kept.self_without_inputs.size === 0)
      before_tail = tail_lines(kept, self_tail(kept, kept.prefix));
    retract_tail(kept);
    const dead = kept.dead_ins.size + kept.dead_outs.size;
    const gone = memo!.removed !== null ? drop_removed(kept, memo!.removed) : [];
    if (gone !== null) {
      w = kept;
      dropped = gone;
      removed = kept.dead_ins.size + kept.dead_outs.size > dead;
    }
  }
  if (w !== null) {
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
  const changed = rebuilt || retracted || removed || w.dirty.size > 0;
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
      rebuilt || removed || (self_gone && !renew)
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
      for (const k of dropped) touched.add(k);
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

  views_made_in(views_of(db), zone);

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
    removed: null,
  });
}
