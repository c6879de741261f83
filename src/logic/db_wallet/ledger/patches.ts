// Writing the update into the collections: a patch of `transactions` and `transaction_views` when
// the update only swapped or added records, else a rewrite that keeps the unchanged front.
import { duplicate_key_error, loose_equal } from '../document_store.ts';
import type { collection, document } from '../document_store.ts';
import type { transaction_record } from './chain_records.ts';
import { views_of } from './ledger_store.ts';
import type { ledger_services, ledger_store } from './ledger_store.ts';
import { book_labels, make_human_time, view_lines } from './views.ts';
import type { view_record } from './views.ts';
import type { tx_group, working_set } from './working_set.ts';

/**
 * Makes `target` hold `docs` in order, as replace_all would, but keeps the stored part that is
 * unchanged: documents at the same place are swapped for their new version, and what follows the
 * first that differs is written again, so an update that changes a little near the end writes a
 * little.
 */
export function write_collection<T extends object>(
  target: collection<T>,
  docs: readonly T[],
): number {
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

/** What an update that goes on from the last one changed in `transactions`. */
export interface record_patch {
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
export function tail_lines(w: working_set, records: transaction_record[]): record_patch['cut'] {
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
export function self_tail(w: working_set, skip: number): transaction_record[] {
  const records: transaction_record[] = [];
  let n = 0;
  for (const g of w.with_inputs.values()) {
    if (n++ < skip) continue;
    const rec = g.summary?.record;
    if (rec?.is_self) records.push(rec);
  }
  return records;
}

/** Writes the patch into `transactions`; false when the collection does not hold what it assumes. */
export function patch_records(
  transactions: collection<transaction_record>,
  patch: record_patch,
): boolean {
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
export function patch_views(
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
export function update_views(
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
