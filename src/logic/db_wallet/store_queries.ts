// Accessors that hand out the wallet's collections (created with their unique field when a file
// lacks them) and the label of an address.
import { copy_document } from './document_store.ts';
import type { collection, document_store } from './document_store.ts';
import type {
  contact_entry,
  notification_record,
  receive_entry,
  server_entry,
} from './address_records.ts';

export const get_contact_addresses = (db: document_store): collection<contact_entry> =>
  db.collection<contact_entry>('contact_address_book', 'pos');

export const get_receive_addresses = (db: document_store): collection<receive_entry> =>
  db.collection<receive_entry>('addressbook_receive', 'pos');

export const get_txs = <T extends object = Record<string, unknown>>(
  db: document_store,
): collection<T> => db.collection<T>('transaction_views', 'combined_key');

export const get_notifications = (db: document_store): collection<notification_record> =>
  db.collection<notification_record>('db_notifications');

export const get_wexil_server_addresses = (db: document_store): collection<server_entry> =>
  db.collection<server_entry>('db_wexil_server_addresses', 'label');

/** A copy of the transaction record with this id, or undefined. */
export function get_single_tx<T extends object = Record<string, unknown>>(
  db: document_store,
  tx: unknown,
): T | undefined {
  const found = db.collection<T>('transactions', 'tx').find_one({ tx });
  return found === undefined ? undefined : copy_document(found);
}

/**
 * First contact with the address, else first receive entry, else the address itself. An entry
 * without label gives null.
 */
export function get_label(
  address: string,
  contacts: collection<contact_entry>,
  receives: collection<receive_entry>,
): string | null {
  const entry = contacts.find_one({ address }) ?? receives.find_one({ address });
  return entry === undefined ? address : entry.label;
}

/** Labels of many addresses through one Map, with the same answers as get_label. */
export class label_index {
  private readonly labels = new Map<string, string | null>();

  constructor(contacts: collection<contact_entry>, receives: collection<receive_entry>) {
    // Receive entries first, so that contacts (and the first of each) win.
    for (const list of [receives.find(), contacts.find()]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const e = list[i]!;
        this.labels.set(String(e.address), e.label ?? null);
      }
    }
  }

  /** The label, null for an entry without one, or undefined for an address in neither book. */
  lookup(address: string): string | null | undefined {
    return this.labels.get(address);
  }

  get_label(address: string): string | null {
    const label = this.labels.get(address);
    return label === undefined ? address : label;
  }
}

export function change_label_addressbook_receive_address(
  db: document_store,
  pos: number,
  label: string | null,
): boolean {
  const receives = get_receive_addresses(db);
  const entry = receives.find_one({ pos });
  if (entry === undefined) return false;
  entry.label = label;
  receives.update(entry);
  return true;
}
