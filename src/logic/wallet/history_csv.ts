// The history as a CSV file for accounts and taxes: RFC 4180, one row per line of the transaction
// list. Notes and labels come from strangers and spreadsheets run formulas, so a text that a
// spreadsheet would read as one is defused with a leading apostrophe.
import type { transaction_record, view_record } from '../db_wallet/ledger/index.ts';

export const history_columns = [
  'date_utc',
  'date_local',
  'txid',
  'type',
  'value',
  'fee',
  'address',
  'label',
  'note',
  'confirmations',
  'block_height',
] as const;

/** "D-M-Y--h-m-s" in local time, numbers without leading zeros, as the backup file names it. */
export function file_stamp(date: Date): string {
  const day = `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
  const time = `${date.getHours()}-${date.getMinutes()}-${date.getSeconds()}`;
  return `${day}--${time}`;
}

export const history_file_name = (date: Date): string => `wexil-history-${file_stamp(date)}.csv`;

const formula_start = /^[=+\-@\t\r]/;
const needs_quotes = /[",\r\n]/;
const quote_all = /"/g;

/** A text field: defused when a spreadsheet would run it, quoted when it holds , " CR or LF. */
export function csv_text(text: string): string {
  const safe = formula_start.test(text) ? "'" + text : text;
  return needs_quotes.test(safe) ? '"' + safe.replace(quote_all, '""') + '"' : safe;
}

const decimal = /^([+-]?)(\d+)(?:\.(\d{0,8}))?$/;

/**
 * An amount with exactly 8 decimals and a dot, "-" for a loss and no sign for a gain. The
 * result always has the plain number form, which no spreadsheet reads as a formula, so it is not
 * prefixed (a prefix would turn every loss into text). Anything else is written as text.
 */
export function csv_amount(amount: string): string {
  const m = decimal.exec(amount);
  if (m === null) return csv_text(amount);
  const fraction = (m[3] ?? '').padEnd(8, '0');
  const negative = m[1] === '-' && (/[1-9]/.test(m[2]!) || /[1-9]/.test(fraction));
  return (negative ? '-' : '') + m[2] + '.' + fraction;
}

const two = (n: number): string => (n < 10 ? '0' + n : String(n));

/** "YYYY-MM-DD hh:mm:ss" in the device's time zone: the form spreadsheets read as a date. */
function local_text(d: Date): string {
  return (
    d.getFullYear() +
    '-' +
    two(d.getMonth() + 1) +
    '-' +
    two(d.getDate()) +
    ' ' +
    two(d.getHours()) +
    ':' +
    two(d.getMinutes()) +
    ':' +
    two(d.getSeconds())
  );
}

export interface history_source {
  views: readonly view_record[];
  /** The transaction record of a view line, for its fee. */
  transaction(tx: string): transaction_record | undefined;
  sync_height: number;
}

/** Inclusive bounds in seconds since the epoch; null or absent for none. */
export interface time_range {
  from_time?: number | null;
  to_time?: number | null;
}

function check_bound(name: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${name}" expected seconds since the epoch or null, got ${typeof value}`);
  }
  return value;
}

/** The lines inside the range, oldest first (equal times keep the list's order). */
function lines_in(views: readonly view_record[], range: time_range): view_record[] {
  const from = check_bound('from_time', range.from_time);
  const to = check_bound('to_time', range.to_time);
  const picked =
    from === null && to === null
      ? views.slice()
      : views.filter(
          (v) =>
            typeof v.time === 'number' &&
            (from === null || v.time >= from) &&
            (to === null || v.time <= to),
        );
  return picked.sort((a, b) => (a.time ?? 0) - (b.time ?? 0));
}

/**
 * The fee goes on the line whose value holds it: the first "sent" line of a transaction (the
 * lowest destination index) and a "self sent" line. A staking line's "fee" is the part of the
 * reward that the inputs did not cover, so it gets none.
 */
function fee_of(
  v: view_record,
  rec: transaction_record | undefined,
  first_sent: number | undefined,
) {
  if (rec === undefined || typeof rec.fee !== 'string') return '';
  if (v.type === 'sent' ? first_sent !== v.num : v.type !== 'self sent' || v.mature === 0)
    return '';
  if (rec.fee.startsWith('-')) return '';
  return csv_amount(rec.fee);
}

/** The whole CSV text: a header row, then one row per view line, CRLF after every row. */
export function history_csv(source: history_source, range: time_range = {}): string {
  const lines = lines_in(source.views, range);
  const first_sent = new Map<string, number>();
  for (const v of lines) {
    if (v.type !== 'sent') continue;
    const seen = first_sent.get(v.tx);
    if (seen === undefined || v.num < seen) first_sent.set(v.tx, v.num);
  }
  const rows: string[] = [history_columns.join(',')];
  for (const v of lines) {
    const rec = source.transaction(v.tx);
    let utc = '';
    let local = '';
    if (typeof v.time === 'number') {
      const d = new Date(v.time * 1000);
      if (!Number.isNaN(d.getTime())) {
        utc = d.toISOString().slice(0, 19) + 'Z';
        local = local_text(d);
      }
    }
    const fee = fee_of(v, rec, first_sent.get(v.tx));
    const height = typeof v.height === 'number' ? v.height : NaN;
    const c = source.sync_height - height + 1;
    const confirmed = v.blockhash !== null && Number.isFinite(c) && c >= 1;
    const label = v.address_label;
    rows.push(
      utc +
        ',' +
        local +
        ',' +
        csv_text(v.tx) +
        ',' +
        csv_text(v.type) +
        ',' +
        csv_amount(v.value) +
        ',' +
        fee +
        ',' +
        csv_text(v.address) +
        ',' +
        (typeof label === 'string' ? csv_text(label) : '') +
        ',' +
        (typeof v.note === 'string' ? csv_text(v.note) : '') +
        ',' +
        (confirmed ? c : 0) +
        ',' +
        (confirmed ? height : ''),
    );
  }
  return rows.join('\r\n') + '\r\n';
}
