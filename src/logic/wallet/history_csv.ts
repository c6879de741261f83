// The history as a CSV file for accounts and taxes: RFC 4180, UTF-8, one row per line of the
// transaction list. Notes and labels come from strangers and spreadsheets run formulas, so a text
// that a spreadsheet would read as one is defused with a leading apostrophe.
//
// The rows are written straight into UTF-8 bytes: building the text from small JavaScript strings
// took four times as long as a JSON.stringify of the same lines, mostly in string garbage.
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

/** "light-wallet-D-M-Y--h-m-s.txt": the wallet backup, named alike by the host and the window. */
export const backup_file_name = (date: Date): string => `light-wallet-${file_stamp(date)}.txt`;

/** How many files of one name an export tries before it gives up. */
export const max_numbered = 1000;

/** The name itself for 1; from 2 on, "-2" and so on before the extension: "a-2.csv". */
export function numbered_file_name(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const APOSTROPHE = 0x27;
const DOT = 0x2e;
const ZERO = 0x30;
const MINUS = 0x2d;
const PLUS = 0x2b;

/** First characters that make a spreadsheet read a cell as a formula. */
const formula_start = (c: number): boolean =>
  c === 0x3d || c === PLUS || c === MINUS || c === 0x40 || c === 0x09 || c === CR;

/** A growing UTF-8 buffer. */
class byte_writer {
  private buf: Uint8Array;
  p = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }

  /** Room for n more bytes. */
  room(n: number): void {
    if (this.p + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.p + n));
    next.set(this.buf.subarray(0, this.p));
    this.buf = next;
  }

  byte(b: number): void {
    this.buf[this.p++] = b;
  }

  /**
   * A text as UTF-8; a lone surrogate becomes U+FFFD. `quoted` doubles the double quotes;
   * `stop_at_special` gives up at the first , " CR or LF and answers false, so that the common
   * field needs one pass.
   */
  text(s: string, quoted = false, stop_at_special = false): boolean {
    // At most three bytes per UTF-16 unit, and the doubled quotes.
    this.room(s.length * 3 + (quoted ? s.length : 0));
    const buf = this.buf;
    let p = this.p;
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        if (stop_at_special && (c === QUOTE || c === COMMA || c === LF || c === CR)) return false;
        buf[p++] = c;
        if (quoted && c === QUOTE) buf[p++] = QUOTE;
      } else if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            i++;
            buf[p++] = 0xf0 | (c >> 18);
            buf[p++] = 0x80 | ((c >> 12) & 0x3f);
            buf[p++] = 0x80 | ((c >> 6) & 0x3f);
            buf[p++] = 0x80 | (c & 0x3f);
            continue;
          }
          c = 0xfffd;
        }
        buf[p++] = 0xe0 | (c >> 12);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      }
    }
    this.p = p;
    return true;
  }

  /** A whole number that is not negative, in decimal, padded with zeros to `width` digits. */
  digits(n: number, width = 1): void {
    this.room(24);
    let len = 1;
    for (let k = n; k >= 10; k = Math.floor(k / 10)) len++;
    for (; len < width; width--) this.buf[this.p++] = ZERO;
    let end = this.p + len;
    this.p = end;
    do {
      this.buf[--end] = ZERO + (n % 10);
      n = Math.floor(n / 10);
    } while (n > 0);
  }

  /** 0 to 99 as two digits. */
  two(n: number): void {
    this.room(2);
    const tens = (n / 10) | 0;
    this.buf[this.p++] = ZERO + tens;
    this.buf[this.p++] = ZERO + n - tens * 10;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.p);
  }
}

/** A text field: defused when a spreadsheet would run it, quoted when it holds , " CR or LF. */
function text_field(out: byte_writer, s: string): void {
  if (s.length === 0) return;
  const start = out.p;
  const defuse = formula_start(s.charCodeAt(0));
  out.room(3);
  if (defuse) out.byte(APOSTROPHE);
  if (out.text(s, false, true)) return;
  out.p = start;
  out.byte(QUOTE);
  if (defuse) out.byte(APOSTROPHE);
  out.text(s, true);
  out.room(1);
  out.byte(QUOTE);
}

/**
 * An amount with exactly 8 decimals and a dot, "-" for a loss and no sign for a gain. That plain
 * number form is never read as a formula, so it is not defused (an apostrophe would turn every
 * loss into text). Anything that is not a decimal text is written as a text field.
 */
function amount_field(out: byte_writer, s: string): void {
  let i = s.charCodeAt(0) === PLUS || s.charCodeAt(0) === MINUS ? 1 : 0;
  const int_start = i;
  while (i < s.length && s.charCodeAt(i) >= ZERO && s.charCodeAt(i) <= ZERO + 9) i++;
  const int_end = i;
  let frac_start = i;
  if (i < s.length && s.charCodeAt(i) === DOT) {
    frac_start = ++i;
    while (i < s.length && s.charCodeAt(i) >= ZERO && s.charCodeAt(i) <= ZERO + 9) i++;
  }
  const frac_end = i;
  if (int_end === int_start || i !== s.length || frac_end - frac_start > 8) {
    return text_field(out, s);
  }
  let zero = true;
  for (let k = int_start; k < frac_end && zero; k++) {
    const c = s.charCodeAt(k);
    if (c > ZERO && c <= ZERO + 9) zero = false;
  }
  out.room(s.length + 9);
  if (!zero && s.charCodeAt(0) === MINUS) out.byte(MINUS);
  for (let k = int_start; k < int_end; k++) out.byte(s.charCodeAt(k));
  out.byte(DOT);
  for (let k = frac_start; k < frac_end; k++) out.byte(s.charCodeAt(k));
  for (let k = frac_end - frac_start; k < 8; k++) out.byte(ZERO);
}

/** "YYYY-MM-DDThh:mm:ssZ" in UTC, or "YYYY-MM-DD hh:mm:ss" in the device's time zone. */
function date_field(out: byte_writer, d: Date, utc: boolean): void {
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  if (year < 0 || year > 9999) return;
  out.digits(year, 4);
  out.room(1);
  out.byte(MINUS);
  out.two((utc ? d.getUTCMonth() : d.getMonth()) + 1);
  out.room(1);
  out.byte(MINUS);
  out.two(utc ? d.getUTCDate() : d.getDate());
  out.room(1);
  out.byte(utc ? 0x54 : 0x20);
  out.two(utc ? d.getUTCHours() : d.getHours());
  out.room(1);
  out.byte(0x3a);
  out.two(utc ? d.getUTCMinutes() : d.getMinutes());
  out.room(1);
  out.byte(0x3a);
  out.two(utc ? d.getUTCSeconds() : d.getSeconds());
  if (utc) {
    out.room(1);
    out.byte(0x5a);
  }
}

export interface history_source {
  views: readonly view_record[];
  /** The transaction record of a view line, asked only for the lines that may carry the fee. */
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
 * reward that the inputs did not cover, so it gets none; nor does a transaction whose inputs are
 * all foreign, whose fee the wallet cannot know (the details dialog shows none either).
 */
function fee_of(
  v: view_record,
  source: history_source,
  first_sent: Map<string, number>,
): string | null {
  if (
    v.type === 'sent' ? first_sent.get(v.tx) !== v.num : v.type !== 'self sent' || v.mature === 0
  ) {
    return null;
  }
  const rec = source.transaction(v.tx);
  if (rec === undefined || !Array.isArray(rec.send_from) || typeof rec.fee !== 'string')
    return null;
  return rec.fee.startsWith('-') ? null : rec.fee;
}

const header = history_columns.join(',') + '\r\n';

/**
 * The whole file as UTF-8: a byte order mark (without it a spreadsheet opened by a double click
 * reads the bytes in a legacy code page), a header row, then one row per view line, CRLF after
 * every row.
 */
export function history_csv(source: history_source, range: time_range = {}): Uint8Array {
  const lines = lines_in(source.views, range);
  const first_sent = new Map<string, number>();
  for (const v of lines) {
    if (v.type !== 'sent') continue;
    const seen = first_sent.get(v.tx);
    if (seen === undefined || v.num < seen) first_sent.set(v.tx, v.num);
  }
  const out = new byte_writer(header.length + lines.length * 220);
  out.room(3);
  out.byte(0xef);
  out.byte(0xbb);
  out.byte(0xbf);
  out.text(header);
  const comma = (): void => {
    out.room(1);
    out.byte(COMMA);
  };
  for (const v of lines) {
    if (typeof v.time === 'number') {
      const d = new Date(v.time * 1000);
      if (!Number.isNaN(d.getTime())) {
        date_field(out, d, true);
        comma();
        date_field(out, d, false);
      } else comma();
    } else comma();
    comma();
    text_field(out, v.tx);
    comma();
    text_field(out, v.type);
    comma();
    amount_field(out, v.value);
    comma();
    const fee = fee_of(v, source, first_sent);
    if (fee !== null) amount_field(out, fee);
    comma();
    text_field(out, v.address);
    comma();
    if (typeof v.address_label === 'string') text_field(out, v.address_label);
    comma();
    if (typeof v.note === 'string') text_field(out, v.note);
    comma();
    const height = v.height;
    const c = typeof height === 'number' ? source.sync_height - height + 1 : NaN;
    const confirmed = v.blockhash !== null && Number.isSafeInteger(c) && c >= 1;
    out.digits(confirmed ? c : 0);
    comma();
    if (confirmed && Number.isSafeInteger(height) && height! >= 0) out.digits(height!);
    out.room(2);
    out.byte(CR);
    out.byte(LF);
  }
  return out.bytes();
}
