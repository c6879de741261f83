// Shapes of the address-book, server-list and notification documents.
import type { wallet_address_record as derived_address } from '../wallet_functions.ts';

/** A derived position as the cache stores it. */
export interface wallet_address_record extends derived_address {
  /** Position, a colon and the type. */
  combined_key: string;
}

export interface receive_entry {
  pos: number;
  address: string;
  label: string | null;
}

export interface contact_entry {
  pos: number;
  address: string;
  label: string | null;
}

export interface server_entry {
  label: string;
  address: string;
  type: 'community' | 'custom';
}

export interface notification_record {
  time: number;
  title: string;
  body: string;
}
