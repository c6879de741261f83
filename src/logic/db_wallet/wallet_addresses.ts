// The cache of derived positions, the used positions and the receive book that follows them.
// Each branch is stored as one run without gaps from 0, so "position p is stored" means "every
// position up to p is stored", and one unique-key look-up answers it.
import { copy_document } from './document_store.ts';
import type { document_store } from './document_store.ts';
import type { wallet_address_record } from './address_records.ts';
import type { wallet_functions } from '../wallet_functions.ts';
import { get_receive_addresses } from './store_queries.ts';

export type address_deriver = Pick<wallet_functions, 'get_derived_adresses'>;

export interface address_store {
  db: document_store;
  wallet_functions: address_deriver;
  update_config(values: Record<string, unknown>): void;
  get_config_values(): Record<string, unknown> | false;
}

const key_of = (pos: number, type: number) => `${pos}:${type}`;

const wallet_address_collection = (db: document_store) =>
  db.collection<wallet_address_record>('db_wallet_addresses', 'combined_key');

/** Number of stored positions of a branch: the first position not yet stored. */
function stored_count(store: address_store, change: number): number {
  const addresses = wallet_address_collection(store.db);
  // The run has no gaps, so find its end by doubling and bisecting on the unique key.
  if (addresses.find_one({ combined_key: key_of(0, change) }) === undefined) return 0;
  let low = 0; // stored
  let high = 1;
  while (addresses.find_one({ combined_key: key_of(high, change) }) !== undefined) {
    low = high;
    high *= 2;
  }
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (addresses.find_one({ combined_key: key_of(mid, change) }) !== undefined) low = mid;
    else high = mid;
  }
  return low + 1;
}

/** Copies of the records of branch `change` with from_addr <= pos < to_addr, deriving what is missing. */
export function get_wallet_addresses(
  store: address_store,
  change: number,
  from_addr: number,
  to_addr: number,
): wallet_address_record[] {
  const addresses = wallet_address_collection(store.db);
  const first_missing = stored_count(store, change);
  if (first_missing < to_addr) {
    const config = store.get_config_values();
    const master_seed = config === false ? undefined : config['master_seed'];
    if (typeof master_seed !== 'string') throw new Error('the wallet has no master seed');
    const derived = store.wallet_functions.get_derived_adresses(
      master_seed,
      change,
      first_missing,
      to_addr,
    );
    for (const record of derived) {
      addresses.insert({ ...record, combined_key: key_of(record.pos, record.type) });
    }
  }
  const out: wallet_address_record[] = [];
  for (let pos = Math.max(0, from_addr); pos < to_addr; pos++) {
    const record = addresses.find_one({ combined_key: key_of(pos, change) });
    if (record !== undefined) out.push(copy_document(record));
  }
  return out;
}

/** What the used-position scan reads of a wallet address record. */
export type used_address = Pick<wallet_address_record, 'address' | 'type' | 'pos'>;

/** Writes used_pos from the outputs that pay the listed records, then grows the receive book. */
export function update_used_addresses(
  store: address_store,
  temp_outputs: Iterable<{ to_address?: unknown }>,
  full_addresses: readonly used_address[],
): void {
  const by_address = new Map<string, used_address>();
  for (const record of full_addresses) {
    if (!by_address.has(record.address)) by_address.set(record.address, record);
  }
  let highest_standard = -1;
  let highest_change = -1;
  for (const output of temp_outputs) {
    if (typeof output.to_address !== 'string') continue;
    const record = by_address.get(output.to_address);
    if (record === undefined) continue;
    if (record.type === 0) highest_standard = Math.max(highest_standard, record.pos);
    else if (record.type === 1) highest_change = Math.max(highest_change, record.pos);
  }
  store.update_config({
    used_pos: { standard: highest_standard + 1, change: highest_change + 1 },
  });
  update_addressbook_receive(store, highest_standard);
}

/** Adds the missing receive entries for positions 0 up to one past the highest used one. */
export function update_addressbook_receive(
  store: address_store,
  highest_used_standard: number,
): void {
  const last = Math.max(highest_used_standard, -1) + 1;
  const receives = get_receive_addresses(store.db);
  for (const record of get_wallet_addresses(store, 0, 0, last + 1)) {
    if (receives.find_one({ pos: record.pos }) !== undefined) continue;
    receives.insert({
      pos: record.pos,
      address: record.address,
      label: record.pos === 0 ? 'Default Receiving Address' : null,
    });
  }
}
