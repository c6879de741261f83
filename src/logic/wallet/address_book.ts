// The receive address book and the contact book. Labels are unique across both books, so a label
// names one address in the history; refusals are results and leave both books as they were.
import { loose_equal, sort_documents } from '../db_wallet/document_store.ts';
import type { collection } from '../db_wallet/document_store.ts';
import type { contact_entry, receive_entry } from '../db_wallet/address_records.ts';
import { get_contact_addresses, get_receive_addresses } from '../db_wallet/store_queries.ts';
import { get_wallet_addresses } from '../db_wallet/wallet_addresses.ts';
import type { address_store } from '../db_wallet/wallet_addresses.ts';
import { relabel_views } from '../db_wallet/ledger/views.ts';
import { is_orvix_address } from '../orvix_address.ts';

/**
 * What the functions below need from the wallet: `db_wallet` gives access to both books, and
 * `pagination_num` is the page size by which `list_page` slices and divides.
 */
export interface book_owner {
  db_wallet: address_store;
  pagination_num: number;
}

/**
 * `page` echoes the request unchanged, even when it is not a usable page number; `page_max` counts
 * the pages of all matches, not only of this result.
 */
export interface list_result<T> {
  page: unknown;
  result: T[];
  page_max: number;
}

/** The three basic contacts made with the wallet sit at positions 0 to 2. */
const basic_contacts = 3;
/** At most this many handed-out receive positions beyond the highest used one. */
export const gap_limit = 20;

/**
 * Text made of spaces is not empty here and takes part in the duplicate checks like any other
 * label.
 */
const is_empty = (label: unknown): boolean => label === undefined || label === null || label === '';

const books = (w: book_owner) => ({
  contacts: get_contact_addresses(w.db_wallet.db),
  receives: get_receive_addresses(w.db_wallet.db),
});

/**
 * Scans both books, and leaves no entry out: an entry about to be changed also matches its own
 * present value, so callers that permit that must test for it themselves.
 */
function any_has(w: book_owner, field: 'label' | 'address', value: unknown): boolean {
  const { contacts, receives } = books(w);
  const same = (e: receive_entry | contact_entry) => loose_equal(e[field], value);
  return receives.find().some(same) || contacts.find().some(same);
}

/**
 * Empty labels are exempt, so any number of entries may go unlabelled.
 */
export function is_duplicated_label(w: book_owner, label: unknown): boolean {
  return !is_empty(label) && any_has(w, 'label', label);
}

/**
 * There is no exemption for an empty address here; `change_contact_address_address` makes its own
 * before calling.
 */
export function is_duplicated_address(w: book_owner, address: unknown): boolean {
  return any_has(w, 'address', address);
}

/**
 * Falls back to 0 when there is no configuration or no numeric `standard`, so a fresh wallet can
 * still hand out its first `gap_limit` positions.
 */
function used_standard(w: book_owner): number {
  const config = w.db_wallet.get_config_values();
  const used = config === false ? undefined : (config['used_pos'] as { standard?: unknown });
  return typeof used?.standard === 'number' ? used.standard : 0;
}

const stored_label = (label: string | null | undefined) => (is_empty(label) ? null : label!);

/** The history shows the books' labels: the lines of changed addresses follow at once. */
function shown(w: book_owner, ...addresses: unknown[]): true {
  // Callers must write the book first and call this afterwards, so that the books already hold the
  // new state when the views are relabelled.
  relabel_views(w.db_wallet.db, addresses);
  return true;
}

export function new_receive_address(
  w: book_owner,
  label: string | null | undefined,
): true | 'duplicated' | 'unused' | false {
  const receives = get_receive_addresses(w.db_wallet.db);
  const count = receives.count;
  // The entry count doubles as the next position. With a used value of 5, counts up to 24 pass and
  // 25 is refused as 'unused'.
  if (count >= used_standard(w) + gap_limit) return 'unused';
  const [record] = get_wallet_addresses(w.db_wallet, 0, count, count + 1);
  if (is_duplicated_label(w, label)) return 'duplicated';
  // Nothing is inserted without a derived address or over an occupied position, so one position
  // never gets two entries from here.
  if (record === undefined || receives.find_one({ pos: count }) !== undefined) return false;
  receives.insert({ pos: count, address: record.address, label: stored_label(label) });
  return shown(w, record.address);
}

export function change_receive_address_label(
  w: book_owner,
  pos: number,
  label: string | null | undefined,
): true | 'duplicated' | false {
  const receives = get_receive_addresses(w.db_wallet.db);
  const entry = receives.find_one({ pos });
  if (entry === undefined) return false;
  // Setting an entry's own label again is allowed here (unlike for contacts).
  if (is_duplicated_label(w, label) && !loose_equal(label, entry.label)) return 'duplicated';
  entry.label = label ?? null;
  receives.update(entry);
  return shown(w, entry.address);
}

/**
 * Goes by position alone: the entry with the largest `pos` is returned, or undefined while the
 * book is empty.
 */
export function get_highest_unused_receive_address(w: book_owner): receive_entry | undefined {
  const [highest] = get_receive_addresses(w.db_wallet.db).find_copies(undefined, {
    by: 'pos',
    descending: true,
  });
  return highest;
}

export function new_contact_address(
  w: book_owner,
  label: string | null | undefined,
  address: string,
): true | 'duplicated label' | 'duplicated address' | 'invalid address' | false {
  const contacts = get_contact_addresses(w.db_wallet.db);
  // The count is a free position only while positions run from 0 without gaps, which
  // `delete_contact_address` restores after each removal.
  const count = contacts.count;
  if (is_duplicated_label(w, label)) return 'duplicated label';
  if (is_duplicated_address(w, address)) return 'duplicated address';
  // A contact with one character changed would make every later payment to it fail.
  if (!is_orvix_address(address)) return 'invalid address';
  if (contacts.find_one({ pos: count }) !== undefined) return false;
  contacts.insert({ pos: count, address, label: stored_label(label) });
  return shown(w, address);
}

export function change_contact_address_label(
  w: book_owner,
  pos: number,
  label: string | null | undefined,
  allow_basic?: boolean,
): true | 'duplicated label' | false {
  // `Number` makes a position given as text, such as "2", fall under the same protection as the
  // number 2.
  if (Number(pos) < basic_contacts && allow_basic !== true) return false;
  // Unlike receive labels, a contact's own current label counts as a duplicate.
  if (is_duplicated_label(w, label)) return 'duplicated label';
  const contacts = get_contact_addresses(w.db_wallet.db);
  const entry = contacts.find_one({ pos });
  if (entry === undefined) return false;
  entry.label = label ?? null;
  contacts.update(entry);
  return shown(w, entry.address);
}

/** Used by the server connection for the provider contact; the basic contacts are not protected. */
export function change_contact_address_address(
  w: book_owner,
  pos: number,
  address: string,
): true | 'duplicated address' | false {
  // An empty address skips the check, so more than one contact may have none. Setting a contact's
  // present address again is refused, because the search also finds the contact itself.
  if (!is_empty(address) && is_duplicated_address(w, address)) return 'duplicated address';
  const contacts = get_contact_addresses(w.db_wallet.db);
  const entry = contacts.find_one({ pos });
  if (entry === undefined) return false;
  // Kept before the overwrite because history lines of both addresses change: those of the old one
  // lose this label and those of the new one gain it.
  const old = entry.address;
  entry.address = address;
  contacts.update(entry);
  return shown(w, old, address);
}

/**
 * Refuses with false when the address belongs to a basic contact, to the receive book or to no
 * contact; the label check comes first, so a taken label is reported even for those.
 */
export function change_contact_address_label_find_by_address(
  w: book_owner,
  address: string,
  label: string | null | undefined,
): true | 'duplicated label' | false {
  if (is_duplicated_label(w, label)) return 'duplicated label';
  const { contacts, receives } = books(w);
  const basic = contacts.find({ pos: { $lt: basic_contacts } });
  if (basic.some((c) => loose_equal(c.address, address))) return false;
  if (receives.find_one({ address }) !== undefined) return false;
  const entry = contacts.find_one({ address });
  if (entry === undefined) return false;
  entry.label = label ?? null;
  contacts.update(entry);
  return shown(w, address);
}

/**
 * False means a protected basic contact. Undefined covers both a finished deletion and a position
 * that holds no contact, so callers cannot tell these two apart.
 */
export function delete_contact_address(w: book_owner, pos: number): false | undefined {
  if (Number(pos) < basic_contacts) return false;
  const contacts = get_contact_addresses(w.db_wallet.db);
  const entry = contacts.find_one({ pos });
  if (entry === undefined) return undefined;
  contacts.remove(entry);
  shown(w, entry.address);
  // Close the gap: ascending, every new position is at most the old one and already free.
  sort_documents(contacts.find(), { by: 'pos' }).forEach((c, i) => {
    // With positions 0 to 5 and 3 deleted, 4 becomes 3 and 5 becomes 4; entries before the gap are
    // not written. The next new contact then gets position 5, equal to the count.
    if (c.pos !== i) {
      c.pos = i;
      contacts.update(c);
    }
  });
  return undefined;
}

function select<T extends receive_entry | contact_entry>(
  entries: collection<T>,
  search: string | null | undefined,
  strict_label: boolean,
): T[] {
  if (search === undefined || search === null || search === '') return entries.find();
  const text = String(search).trim();
  // Strict search wants the whole label, with case respected, and ignores positions and addresses.
  if (strict_label) return entries.find().filter((e) => e.label === text);
  const lead = /^\d+/.exec(text);
  // Users count from 1 and `pos` from 0: "12" looks for position 11, and also for labels and
  // addresses containing "12". Text without leading digits searches no position.
  const pos = lead === null ? undefined : Number(lead[0]) - 1;
  return entries
    .find()
    .filter(
      (e) =>
        (pos !== undefined && loose_equal(e.pos, pos)) ||
        (typeof e.label === 'string' && e.label.includes(text)) ||
        (typeof e.address === 'string' && e.address.includes(text)),
    );
}

function list_page<T extends receive_entry | contact_entry>(
  w: book_owner,
  entries: collection<T>,
  page: unknown,
  order_field: string | null | undefined,
  direction: unknown,
  search: string | null | undefined,
  strict_label: boolean,
): list_result<T> {
  const selected = select(entries, search, strict_label);
  // Sorting comes before slicing, so the order runs across pages. Only the value true itself means
  // descending.
  const sorted = sort_documents(selected, {
    by: order_field ?? 'pos',
    descending: direction === true,
  });
  const size = w.pagination_num;
  // Pages count from 0: with size 10, page 2 covers indexes 20 to 29. Anything but a whole number
  // from 0 up becomes -1 and yields an empty result.
  const start = typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page * size : -1;
  // Rows are shallow copies, so filling in a null label does not touch the stored entry.
  const result =
    start < 0
      ? []
      : sorted.slice(start, start + size).map((e) => ({ ...e, label: e.label ?? null }) as T);
  // 23 matches at size 10 give 3 pages, the last being page 2; no matches give 0.
  return { page, result, page_max: Math.ceil(selected.length / size) };
}

export function list_receive_addresses(
  w: book_owner,
  page: unknown,
  order_field?: string | null,
  direction?: unknown,
  search?: string | null,
): list_result<receive_entry> {
  return list_page(
    w,
    get_receive_addresses(w.db_wallet.db),
    page,
    order_field,
    direction,
    search,
    false,
  );
}

export function list_contact_addresses(
  w: book_owner,
  page: unknown,
  order_field?: string | null,
  direction?: unknown,
  search?: string | null,
  strict_label?: boolean,
): list_result<contact_entry> {
  return list_page(
    w,
    get_contact_addresses(w.db_wallet.db),
    page,
    order_field,
    direction,
    search,
    strict_label === true,
  );
}

/**
 * The answer keeps the order and length of `address_list`, with null for an address in neither
 * book. The contact book is asked first.
 */
export function get_labels(w: book_owner, address_list: readonly unknown[]): (string | null)[] {
  const { contacts, receives } = books(w);
  return address_list.map((address) => {
    const entry = contacts.find_one({ address }) ?? receives.find_one({ address });
    return entry === undefined ? null : entry.label;
  });
}

/**
 * The book that holds the address decides the path; an address in neither becomes a new contact
 * and must pass the checks made there. The wording of a refusal therefore depends on the path
 * taken.
 */
export function set_label_contact_or_receive(
  w: book_owner,
  address: string,
  label: string | null | undefined,
): true | 'duplicated' | 'duplicated label' | 'duplicated address' | 'invalid address' | false {
  const { contacts, receives } = books(w);
  if (contacts.find_one({ address }) !== undefined) {
    return change_contact_address_label_find_by_address(w, address, label);
  }
  const entry = receives.find_one({ address });
  if (entry !== undefined) {
    // Unlike in `change_receive_address_label`, an entry's own current label counts as a duplicate
    // on this path.
    if (is_duplicated_label(w, label)) return 'duplicated';
    entry.label = label ?? null;
    receives.update(entry);
    return shown(w, address);
  }
  return new_contact_address(w, label, address);
}
