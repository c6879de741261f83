// What the ledger needs of the wallet store and of the platform, and its collections. db_wallet
// satisfies `ledger_store`; tests hand in small stand-ins.
import type { clock, diagnostic_log } from '../../../platform/interfaces.ts';
import type { collection, document_store } from '../document_store.ts';
import type { contact_entry, receive_entry } from '../address_records.ts';
import type {
  input_record,
  notification_record,
  output_record,
  transaction_record,
} from './chain_records.ts';
import type { view_record } from './views.ts';

/** A wallet address as the ledger reads it (a wallet address record has more). */
export interface ledger_address {
  address: string;
  /** 0 receive, 1 change. */
  type: number;
  pos: number;
}

export interface ledger_store {
  db: document_store;
  get_config_values(): Record<string, unknown> | false;
  update_config(values: Record<string, unknown>): void;
  get_contact_addresses(): collection<contact_entry>;
  get_receive_addresses(): collection<receive_entry>;
  update_used_addresses(
    temp_outputs: Iterable<{ to_address?: unknown }>,
    full_addresses: readonly ledger_address[],
  ): void;
}

export interface ledger_services {
  log: diagnostic_log;
  /** `now()` in ms: the "last 24 hours" of notifications and the recording time of pending records. */
  clock: Pick<clock, 'now'>;
}

export const inputs_of = (db: document_store) =>
  db.collection<input_record>('inputs', 'combined_key');
export const outputs_of = (db: document_store) =>
  db.collection<output_record>('outputs', 'combined_key');
export const self_sent_inputs_of = (db: document_store) =>
  db.collection<input_record>('db_self_sent_inputs', 'combined_key');
export const self_sent_outputs_of = (db: document_store) =>
  db.collection<output_record>('db_self_sent_outputs', 'combined_key');
export const mempool_outputs_of = (db: document_store) =>
  db.collection<output_record>('db_mempool_outputs', 'combined_key');
export const transactions_of = (db: document_store) =>
  db.collection<transaction_record>('transactions', 'tx');
export const unspent_of = (db: document_store) =>
  db.collection<output_record>('unspent', 'combined_key');
export const views_of = (db: document_store) =>
  db.collection<view_record>('transaction_views', 'combined_key');
export const notifications_of = (db: document_store) =>
  db.collection<notification_record>('db_notifications');

export const TEMP_COLLECTIONS = ['temp_inputs', 'temp_outputs', 'temp_tx_list'] as const;

/** The stored sync height, 0 when there is none yet. */
export function stored_sync_height(dbw: ledger_store): number {
  const config = dbw.get_config_values();
  const h = config === false ? undefined : config['sync_height'];
  return typeof h === 'number' && Number.isSafeInteger(h) && h >= 0 ? h : 0;
}
