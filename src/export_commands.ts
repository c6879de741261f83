// The commands that carry the history and the labels out of the wallet and labels back in: the
// file side (names, bytes, the Documents directory, the window's file picker) around the logic.
import {
  stored_sync_height,
  transactions_of,
  views_of,
  type transaction_record,
} from './logic/db_wallet/ledger/index.ts';
import { history_csv, history_file_name } from './logic/wallet/history_csv.ts';
import {
  import_label_lines,
  labels_file_name,
  labels_jsonl,
} from './logic/wallet/label_transfer.ts';
import type { label_import_result } from './logic/wallet/label_transfer.ts';
import type { wexil_wallet } from './logic/wallet/wexil_wallet.ts';
import { base64_to_bytes } from './platform/web_cipher.ts';

export interface export_platform {
  /**
   * Writes a file into the Documents directory (a text as UTF-8), atomically, owner only, never
   * over a file that is there; answers the name actually written.
   */
  write_document(file_name: string, content: string | Uint8Array): Promise<string | void>;
  /** The window's file picker: the content as Base64, or null when cancelled. */
  pick_file(types: readonly string[]): Promise<string | null>;
}

export const labels_file_types = [
  '.jsonl',
  'application/jsonl',
  'application/x-ndjson',
  'application/json',
  'text/plain',
] as const;

async function write(
  w: wexil_wallet,
  platform: export_platform,
  name: string,
  content: string | Uint8Array,
): Promise<string | false> {
  try {
    return (await platform.write_document(name, content)) ?? name;
  } catch (e) {
    w.services.log.warn('export file not written', e instanceof Error ? e.message : '');
    return false;
  }
}

/** The bytes of the history export. Bounds are seconds, null for none. */
export function history_csv_bytes(w: wexil_wallet, from_time?: unknown, to_time?: unknown) {
  const db = w.db_wallet.db;
  // A Map instead of a store look-up per line (those compare loosely and cost a third of the
  // export), and only of the records that can show a fee: the wallet paid into them.
  const transactions = new Map<string, transaction_record>();
  for (const r of transactions_of(db).find()) {
    if (Array.isArray(r.send_from)) transactions.set(r.tx, r);
  }
  return history_csv(
    {
      views: views_of(db).find(),
      transaction: (tx) => transactions.get(tx),
      sync_height: stored_sync_height(w.db_wallet),
    },
    { from_time: from_time as number | null, to_time: to_time as number | null },
  );
}

/** The file name, or false when the write failed. Bounds are seconds, null for none. */
export async function export_history_csv(
  w: wexil_wallet,
  platform: export_platform,
  from_time?: unknown,
  to_time?: unknown,
): Promise<string | false> {
  const bytes = history_csv_bytes(w, from_time, to_time);
  const name = history_file_name(new Date(w.services.clock.now()));
  return write(w, platform, name, bytes);
}

export function export_labels(w: wexil_wallet, platform: export_platform): Promise<string | false> {
  const name = labels_file_name(new Date(w.services.clock.now()));
  return write(w, platform, name, labels_jsonl(w));
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The lines of a file's bytes, LF or CRLF; null for a line that is not UTF-8. */
export function utf8_lines(bytes: Uint8Array): (string | null)[] {
  const lines: (string | null)[] = [];
  let start = 0;
  // A leading byte order mark is no part of the first record.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end < 0) end = bytes.length;
    let stop = end;
    if (stop > start && bytes[stop - 1] === 0x0d) stop--;
    try {
      lines.push(utf8.decode(bytes.subarray(start, stop)));
    } catch {
      lines.push(null);
    }
    start = end + 1;
  }
  return lines;
}

/** The counts of the merge of a labels file given as Base64 (from the command line). */
export function import_labels_content(w: wexil_wallet, content: unknown): label_import_result {
  if (typeof content !== 'string') throw new TypeError('"content" expected Base64 text');
  return import_label_lines(w, utf8_lines(base64_to_bytes(content)));
}

/** The counts of the merge, or false when no file was chosen. */
export async function import_labels(
  w: wexil_wallet,
  platform: export_platform,
): Promise<label_import_result | false> {
  const content = await platform.pick_file(labels_file_types);
  if (content === null) return false;
  return import_label_lines(w, utf8_lines(base64_to_bytes(content)));
}
