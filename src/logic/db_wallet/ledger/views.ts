// The lines of the transaction list: one per amount the user should see, signed, formatted and
// labelled, rebuilt whole from the transaction records by every ledger update.
import { minimal_zeros } from '../../helper_functions.ts';
import type { collection, document_store } from '../document_store.ts';
import {
  get_contact_addresses,
  get_label,
  get_receive_addresses,
  label_index,
} from '../store_queries.ts';
import { to_units, units_fixed8 } from './units.ts';
import type { destination_entry, transaction_record } from './chain_records.ts';
import { views_of } from './ledger_store.ts';
import type { ledger_services, ledger_store } from './ledger_store.ts';

export type view_type = 'self sent' | 'received' | 'staked' | 'sent';

export interface view_record {
  tx: string;
  num: number;
  combined_key: string;
  time: number | null;
  human_time: string;
  height: number | null;
  type: view_type;
  address: string;
  address_label?: string | null;
  value: string;
  note?: string;
  mature: number;
  blockhash: string | null;
}

export interface label_lookup {
  get_label(address: string): string | null;
}

let time_texts: { zone: string; texts: Map<number, string> } | null = null;
const TIME_TEXTS_MAX = 500000;

/** Time texts of one locale and time zone; `zone` names them. */
export type human_time_of = ((time: number | null) => string) & { readonly zone: string };

/** The device's usual local date and time text of a time in seconds since the epoch. */
export function make_human_time(): human_time_of {
  const format = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // Formatting is the costly part of a rebuild and times repeat from one update to the next, so
  // texts are kept while the locale and the time zone stay the same.
  const o = format.resolvedOptions();
  const zone = `${o.locale}|${o.timeZone}|${o.calendar}|${o.numberingSystem}`;
  if (time_texts === null || time_texts.zone !== zone || time_texts.texts.size > TIME_TEXTS_MAX) {
    time_texts = { zone, texts: new Map() };
  }
  const texts = time_texts.texts;
  const human_time = (time: number | null) => {
    const t = time ?? 0;
    let text = texts.get(t);
    if (text === undefined) {
      const date = new Date(t * 1000);
      text = Number.isNaN(date.getTime()) ? '' : format.format(date);
      texts.set(t, text);
    }
    return text;
  };
  return Object.assign(human_time, { zone });
}

/**
 * The zone (make_human_time) that the time texts of a history's lines were made in, once the
 * ledger has written them all; unknown for lines read from a file.
 */
const view_zones = new WeakMap<collection<view_record>, string>();

export function views_made_in(views: collection<view_record>, zone: string): void {
  view_zones.set(views, zone);
}

/**
 * After the device's locale or time zone changed (a phone that travels), gives every line the
 * time text of the zone now, as a new line in the same place: the rest of each line stays as it
 * was. Null when there is nothing to rewrite; else what each line (also one not stored) becomes.
 */
export function retime_views(
  views: collection<view_record>,
  human_time: human_time_of,
): ((line: view_record) => view_record) | null {
  const made = view_zones.get(views);
  if (made === undefined || made === human_time.zone) return null;
  view_zones.set(views, human_time.zone);
  const retimed = new Map<view_record, view_record>();
  const retime = (v: view_record): view_record => {
    const text = human_time(v.time);
    return text === v.human_time ? v : { ...v, human_time: text };
  };
  for (const v of views.find()) {
    const fresh = retime(v);
    if (fresh === v) continue;
    views.replace(v, fresh);
    retimed.set(v, fresh);
  }
  return (v) => retimed.get(v) ?? retime(v);
}

const short_decimal = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{1,8})?$/;

/**
 * minimal_zeros(amount, 2, 8). A plain decimal of at most 8 fractional digits needs no rounding,
 * only its trailing zeros cut down to two digits: done on the text, as a rebuild does it for
 * every line.
 */
export function view_amount(amount: number | string): string {
  const text = typeof amount === 'number' ? String(amount) : amount;
  // Zero, and minus zero above all, goes the long way: Big drops the sign.
  if (!short_decimal.test(text) || /^-?[0.]*$/.test(text)) {
    return minimal_zeros(amount, 2, 8);
  }
  const dot = text.indexOf('.');
  if (dot < 0) return text + '.00';
  let end = text.length;
  while (end > dot + 3 && text.charCodeAt(end - 1) === 48) end--;
  const cut = text.slice(0, end);
  return end - dot === 2 ? cut + '0' : cut;
}

/** The address of the one line of a transaction that only moved the wallet's own coins. */
const self_address = '(n/a)';

/** A view line; fields are added in the record's order, the optional ones only when present. */
function make_view(
  rec: transaction_record,
  human_time: string,
  num: number,
  type: view_type,
  address: string,
  label: string | null | undefined,
  value: string,
  note: string | undefined,
): view_record {
  const v = {} as view_record;
  v.tx = rec.tx;
  v.num = num;
  v.combined_key = rec.tx + ':' + (address === self_address ? 0 : num);
  v.time = rec.time;
  v.human_time = human_time;
  v.height = rec.height;
  v.type = type;
  v.address = address;
  if (label !== undefined) v.address_label = label;
  v.value = value;
  if (note !== undefined) v.note = note;
  v.mature = rec.mature;
  v.blockhash = rec.blockhash;
  return v;
}

/**
 * The view lines of one transaction record; `units` holds its `self_balance` and `fee` in base
 * units when the caller has them already.
 */
export function view_lines(
  rec: transaction_record,
  labels: label_lookup,
  human_time: (time: number | null) => string,
  units?: { self_balance: bigint; fee: bigint },
): view_record[] {
  const self_balance = units?.self_balance ?? to_units(rec.self_balance);
  const fee = units?.fee ?? to_units(rec.fee);
  const destinations: readonly destination_entry[] = rec.destinations ?? [];
  const lines: view_record[] = [];
  if (destinations.length === 0 && rec.destinations === undefined) return lines;
  const shown = human_time(rec.time);

  if (self_balance === -fee && Array.isArray(rec.send_from)) {
    let noted = -1;
    for (let i = 0; i < destinations.length; i++) {
      const d = destinations[i]!;
      if (d.self && d.note !== undefined) {
        noted = i;
        break;
      }
    }
    const num = noted >= 0 ? noted : destinations.length;
    const value = (self_balance >= 0n ? '+' : '') + view_amount(rec.self_balance);
    const note = noted >= 0 ? destinations[noted]!.note : undefined;
    // A stake's fee is minus its reward, so it lands here too; it is income, never a transfer.
    const type: view_type = rec.mature === 0 ? 'staked' : 'self sent';
    lines.push(make_view(rec, shown, num, type, self_address, undefined, value, note));
    return lines;
  }

  if (self_balance > 0n) {
    const type: view_type = rec.mature === 0 ? 'staked' : 'received';
    for (let num = 0; num < destinations.length; num++) {
      const d = destinations[num]!;
      if (!d.self || d.address_type !== 0) continue;
      const address = d.address as string;
      const label = labels.get_label(address);
      lines.push(
        make_view(rec, shown, num, type, address, label, '+' + view_amount(d.value), d.note),
      );
    }
    return lines;
  }

  let first = true;
  for (let num = 0; num < destinations.length; num++) {
    const d = destinations[num]!;
    if (d.self) continue;
    let amount = to_units(d.value);
    if (first) amount += fee;
    first = false;
    const address = d.address as string;
    const value = '-' + view_amount(units_fixed8(amount));
    lines.push(
      make_view(rec, shown, num, 'sent', address, labels.get_label(address), value, d.note),
    );
  }
  return lines;
}

/** Labels from the two books through one Map. */
export function book_labels(dbw: ledger_store): label_lookup {
  return new label_index(dbw.get_contact_addresses(), dbw.get_receive_addresses());
}

/** Rebuilds `transaction_views` from the transaction records, in their collection order. */
export function update_transaction_views(
  dbw: ledger_store,
  transactions: collection<transaction_record>,
  services: Pick<ledger_services, 'log'>,
): void {
  const views = views_of(dbw.db);
  views.clear();
  const labels = book_labels(dbw);
  const human_time = make_human_time();
  views_made_in(views, human_time.zone);
  for (const rec of transactions.find()) {
    let lines: view_record[];
    try {
      lines = view_lines(rec, labels, human_time);
    } catch {
      services.log.warn('transaction view skipped: malformed transaction record');
      continue;
    }
    for (const view of lines) {
      try {
        views.insert_fresh(view);
      } catch {
        services.log.warn('transaction view skipped: its key is taken');
      }
    }
  }
}

/** Addresses gathered while a batch of book changes runs, per store. */
const deferred = new WeakMap<document_store, Set<unknown>>();

/**
 * After a label change in the books: the lines of these addresses take their new label at once,
 * instead of at the next ledger update. Only those lines change; one pass over the lines.
 */
export function relabel_views(db: document_store, addresses: Iterable<unknown>): void {
  const pending = deferred.get(db);
  if (pending !== undefined) {
    for (const address of addresses) pending.add(address);
    return;
  }
  const wanted = new Set(addresses);
  wanted.delete(self_address);
  const views = views_of(db);
  if (wanted.size === 0 || views.count === 0) return;
  const contacts = get_contact_addresses(db);
  const receives = get_receive_addresses(db);
  const labels = new Map<string, string | null>();
  for (const view of views.find()) {
    if (view.address_label === undefined || !wanted.has(view.address)) continue;
    let label = labels.get(view.address);
    if (label === undefined) {
      label = get_label(view.address, contacts, receives);
      labels.set(view.address, label);
    }
    if (view.address_label === label) continue;
    view.address_label = label;
    views.update(view);
  }
}

/** Runs many book changes (an import) with one relabelling pass at the end. */
export function relabelling_once<T>(db: document_store, run: () => T): T {
  if (deferred.has(db)) return run();
  const pending = new Set<unknown>();
  deferred.set(db, pending);
  try {
    return run();
  } finally {
    deferred.delete(db);
    relabel_views(db, pending);
  }
}
