// The lines of the transaction list: one per amount the user should see, signed, formatted and
// labelled, rebuilt whole from the transaction records by every ledger update.
import { minimal_zeros } from '../../helper_functions.ts';
import type { collection } from '../document_store.ts';
import { label_index } from '../store_queries.ts';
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

/** The device's usual local date and time text of a time in seconds since the epoch. */
export function make_human_time(): (time: number | null) => string {
  // One formatter for the whole rebuild: toLocaleString makes a new one on every call.
  const format = new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return (time) => {
    const date = new Date((time ?? 0) * 1000);
    return Number.isNaN(date.getTime()) ? '' : format.format(date);
  };
}

const mz = (amount: number | string) => minimal_zeros(amount, 2, 8);

type line = Omit<view_record, 'tx' | 'time' | 'human_time' | 'height' | 'mature' | 'blockhash'>;

/** The lines of one transaction record, without the fields every line copies from it. */
export function view_lines(rec: transaction_record, labels: label_lookup): line[] {
  const self_balance = to_units(rec.self_balance);
  const fee = to_units(rec.fee);
  const destinations: readonly destination_entry[] = rec.destinations ?? [];
  const lines: line[] = [];
  const labelled = (d: destination_entry) => {
    const address = d.address as string;
    return { address, address_label: labels.get_label(address) };
  };

  if (self_balance === -fee && Array.isArray(rec.send_from)) {
    if (rec.destinations === undefined) return lines;
    const noted = destinations.findIndex((d) => d.self && d.note !== undefined);
    const num = noted >= 0 ? noted : destinations.length;
    const value = (self_balance >= 0n ? '+' : '') + mz(rec.self_balance);
    lines.push({
      num,
      combined_key: rec.tx + ':0',
      type: 'self sent',
      address: '(n/a)',
      value,
      ...(noted >= 0 ? { note: destinations[noted]!.note } : {}),
    });
    return lines;
  }

  if (self_balance > 0n) {
    destinations.forEach((d, num) => {
      if (!d.self || d.address_type !== 0) return;
      lines.push({
        num,
        combined_key: rec.tx + ':' + num,
        type: rec.mature === 0 ? 'staked' : 'received',
        ...labelled(d),
        value: '+' + mz(d.value),
        ...(d.note !== undefined ? { note: d.note } : {}),
      });
    });
    return lines;
  }

  let first = true;
  destinations.forEach((d, num) => {
    if (d.self) return;
    let amount = to_units(d.value);
    if (first) amount += fee;
    first = false;
    lines.push({
      num,
      combined_key: rec.tx + ':' + num,
      type: 'sent',
      ...labelled(d),
      ...(d.note !== undefined ? { note: d.note } : {}),
      value: '-' + mz(units_fixed8(amount)),
    });
  });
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
  for (const rec of transactions.find()) {
    let lines: line[];
    try {
      lines = view_lines(rec, labels);
    } catch {
      services.log.warn('transaction view skipped: malformed transaction record');
      continue;
    }
    if (lines.length === 0) continue;
    const shown = human_time(rec.time);
    for (const l of lines) {
      const view: view_record = {
        tx: rec.tx,
        num: l.num,
        combined_key: l.combined_key,
        time: rec.time,
        human_time: shown,
        height: rec.height,
        type: l.type,
        address: l.address,
        ...('address_label' in l ? { address_label: l.address_label } : {}),
        value: l.value,
        ...(l.note !== undefined ? { note: l.note } : {}),
        mature: rec.mature,
        blockhash: rec.blockhash,
      };
      try {
        views.insert(view);
      } catch {
        services.log.warn('transaction view skipped: its key is taken');
      }
    }
  }
}
