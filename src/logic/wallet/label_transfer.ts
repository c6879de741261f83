// Labels in and out of the wallet as JSON Lines, the label format that other wallets read and
// write: one record {"type", "ref", "label"} per line, "addr" for the address books and "tx" for
// transactions. An import goes through the books' own rules, so it can refuse what typing the
// same label on a screen would refuse, and it never lets one bad line spoil the others.
import type { collection } from '../db_wallet/document_store.ts';
import type { contact_entry, receive_entry } from '../db_wallet/address_records.ts';
import { get_contact_addresses, get_receive_addresses } from '../db_wallet/store_queries.ts';
import { get_wallet_addresses } from '../db_wallet/wallet_addresses.ts';
import type { db_wallet } from '../db_wallet/db_wallet.ts';
import { relabelling_once } from '../db_wallet/ledger/views.ts';
import type { diagnostic_log } from '../../platform/interfaces.ts';
import { address_key_hash } from '../wallet_functions.ts';
import {
  gap_limit,
  is_duplicated_label,
  new_receive_address,
  set_label_contact_or_receive,
} from './address_book.ts';
import { file_stamp } from './history_csv.ts';

export interface transaction_label {
  tx: string;
  label: string;
}

export interface label_record {
  type: 'addr' | 'tx';
  ref: string;
  label: string;
}

export interface label_import_result {
  /** Labels set where there was none, or the same label again. */
  applied: number;
  /** Labels set over a different label that the wallet had. */
  replaced: number;
  skipped: number;
  refused: number;
}

export interface label_owner {
  db_wallet: db_wallet;
  pagination_num: number;
  gui_was_updated: boolean | 'failed_send';
  services: { log: diagnostic_log };
}

export const labels_file_name = (date: Date): string => `wexil-labels-${file_stamp(date)}.jsonl`;

export const transaction_labels_of = (w: label_owner): collection<transaction_label> =>
  w.db_wallet.db.collection<transaction_label>('transaction_labels', 'tx');

const txid_form = /^[0-9a-fA-F]{64}$/;

function is_address(text: string): boolean {
  try {
    address_key_hash(text);
    return true;
  } catch {
    return false;
  }
}

const labelled = (e: { label: string | null }): e is { label: string } =>
  typeof e.label === 'string' && e.label !== '';

/** Receive book, contacts, then transactions, each in its stored order; unlabelled entries left out. */
export function label_records(w: label_owner): label_record[] {
  const out: label_record[] = [];
  const books: collection<receive_entry | contact_entry>[] = [
    get_receive_addresses(w.db_wallet.db),
    get_contact_addresses(w.db_wallet.db),
  ];
  for (const book of books) {
    for (const e of book.find(undefined, { by: 'pos' })) {
      // A placeholder such as the provider contact's "not provided" is no address to carry.
      if (labelled(e) && is_address(String(e.address))) {
        out.push({ type: 'addr', ref: String(e.address), label: e.label });
      }
    }
  }
  for (const t of transaction_labels_of(w).find()) {
    if (labelled(t)) out.push({ type: 'tx', ref: t.tx, label: t.label });
  }
  return out;
}

// Readers that split on every Unicode line break would cut a line inside U+2028, U+2029 or
// U+0085 (NEL); the other C1 controls and DEL are escaped alike, so a line holds only text.
const unsafe_characters = /[\u007f-\u009f\u2028\u2029]/g;
const escape_character = (c: string): string =>
  '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/** The labels file: one JSON object per line, each line ended by LF. */
export function labels_jsonl(w: label_owner): string {
  let text = '';
  for (const r of label_records(w)) {
    text += JSON.stringify({ type: r.type, ref: r.ref, label: r.label }).replace(
      unsafe_characters,
      escape_character,
    );
    text += '\n';
  }
  return text;
}

type outcome = 'applied' | 'replaced' | 'skipped' | 'refused';

/** Reads one line: the record to apply, or why there is none. */
function read_line(line: string): label_record | 'skipped' {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return 'skipped';
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'skipped';
  const { type, ref, label } = parsed as Record<string, unknown>;
  // Other record types (keys, outputs, inputs) have no place in this wallet.
  if (type !== 'addr' && type !== 'tx') return 'skipped';
  if (typeof ref !== 'string' || typeof label !== 'string' || label === '') return 'skipped';
  if (type === 'tx')
    return txid_form.test(ref) ? { type, ref: ref.toLowerCase(), label } : 'skipped';
  return is_address(ref) ? { type, ref, label } : 'skipped';
}

interface own_addresses {
  /** Receive positions by address. */
  receive: Map<string, number>;
  change: Set<string>;
  /** Receive positions from here on lie beyond the gap limit: the book may not hand them out. */
  receive_limit: number;
}

function used_pos(w: label_owner): { standard: number; change: number } {
  const config = w.db_wallet.get_config_values();
  const used = config === false ? undefined : (config['used_pos'] as Record<string, unknown>);
  const count = (v: unknown) =>
    typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
  return { standard: count(used?.standard), change: count(used?.change) };
}

/**
 * A wallet restored a moment ago has not yet found the positions it used, so its own addresses
 * are recognised this far beyond the gap limit too: such a label is refused, not misfiled as a
 * contact, and the next import after the sync places it.
 */
const recognised_ahead = 200;

/** The wallet's own addresses near the used positions, derived once per import when needed. */
function own_addresses(w: label_owner): own_addresses {
  const used = used_pos(w);
  const config = w.db_wallet.get_config_values();
  const master_seed = config === false ? undefined : config['master_seed'];
  const receive = new Map<string, number>();
  const change = new Set<string>();
  for (const [branch, used_count] of [
    [0, used.standard],
    [1, used.change],
  ] as const) {
    const limit = used_count + gap_limit;
    const near = get_wallet_addresses(w.db_wallet, branch, 0, limit);
    // Beyond the limit only for recognition: derived here, never stored.
    const ahead =
      typeof master_seed === 'string'
        ? w.db_wallet.wallet_functions.get_derived_adresses(
            master_seed,
            branch,
            limit,
            limit + recognised_ahead,
          )
        : [];
    for (const r of [...near, ...ahead]) {
      if (branch === 0) receive.set(r.address, r.pos);
      else change.add(r.address);
    }
  }
  return { receive, change, receive_limit: used.standard + gap_limit };
}

function apply_addr(w: label_owner, r: label_record, own: () => own_addresses): outcome {
  const contacts = get_contact_addresses(w.db_wallet.db);
  const receives = get_receive_addresses(w.db_wallet.db);
  const entry = contacts.find_one({ address: r.ref }) ?? receives.find_one({ address: r.ref });
  // The label is there already (a basic contact, or the same file twice): nothing to refuse.
  if (entry !== undefined && entry.label === r.label) return 'applied';
  const had_label = entry !== undefined && labelled(entry);
  if (entry === undefined) {
    // One of the wallet's own addresses belongs in the receive book, never among the contacts.
    const mine = own();
    if (mine.change.has(r.ref)) return 'skipped';
    const pos = mine.receive.get(r.ref);
    if (pos !== undefined) {
      if (pos >= mine.receive_limit || is_duplicated_label(w, r.label)) return 'refused';
      // Hand out the positions up to it, as the receive screen would one by one.
      while (receives.count <= pos) {
        if (new_receive_address(w, null) !== true) return 'refused';
      }
    }
  }
  if (set_label_contact_or_receive(w, r.ref, r.label) !== true) return 'refused';
  return had_label ? 'replaced' : 'applied';
}

function apply_tx(w: label_owner, r: label_record): outcome {
  const labels = transaction_labels_of(w);
  const entry = labels.find_one({ tx: r.ref });
  if (entry === undefined) labels.insert({ tx: r.ref, label: r.label });
  else if (entry.label !== r.label) {
    const had_label = labelled(entry);
    entry.label = r.label;
    labels.update(entry);
    if (had_label) return 'replaced';
  }
  return 'applied';
}

/**
 * Merges the lines of a labels file; null stands for a line that was not UTF-8. Blank lines do
 * not count. The history lines of the relabelled addresses are updated in one pass at the end.
 */
export function import_label_lines(
  w: label_owner,
  lines: readonly (string | null)[],
): label_import_result {
  return relabelling_once(w.db_wallet.db, () => merge_lines(w, lines));
}

function merge_lines(w: label_owner, lines: readonly (string | null)[]): label_import_result {
  const result: label_import_result = { applied: 0, replaced: 0, skipped: 0, refused: 0 };
  let own: own_addresses | null = null;
  const own_once = () => (own ??= own_addresses(w));
  let books_changed = false;
  for (const line of lines) {
    if (line !== null && line.trim() === '') continue;
    const record = line === null ? 'skipped' : read_line(line);
    if (record === 'skipped') {
      result.skipped++;
      continue;
    }
    let done: outcome;
    try {
      done = record.type === 'addr' ? apply_addr(w, record, own_once) : apply_tx(w, record);
    } catch (e) {
      w.services.log.warn('label record not applied', e instanceof Error ? e.message : '');
      done = 'refused';
    }
    result[done]++;
    if ((done === 'applied' || done === 'replaced') && record.type === 'addr') books_changed = true;
  }
  if (books_changed) w.gui_was_updated = false;
  return result;
}
