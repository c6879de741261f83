// Orvix addresses: Base58Check of a version byte and a 20-byte key hash. Small enough for the
// window to check an address as the wallet will, wherever one is typed, pasted or scanned.
import { base58, createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';

/** Every address begins with "S". */
export const address_version = 0x3f;

export const base58check = createBase58check(sha256);

/**
 * The 20-byte key hash of an address. Version byte and checksum are checked: a mistyped address
 * would otherwise be paid and its coins lost for good.
 */
export function address_key_hash(address: string): Uint8Array {
  let decoded: Uint8Array;
  try {
    decoded = base58.decode(address);
  } catch {
    throw new Error('address is not a Base58 text');
  }
  if (decoded.length !== 25) throw new Error('address does not decode to 25 bytes');
  let payload: Uint8Array;
  try {
    payload = base58check.decode(address);
  } catch {
    throw new Error('address checksum does not match');
  }
  if (payload[0] !== address_version) throw new Error('address has the wrong version byte');
  return payload.slice(1);
}

/** True for an address that the wallet can pay: 34 characters, checksum and version byte. */
export function is_orvix_address(address: unknown): boolean {
  if (typeof address !== 'string' || address.length !== 34) return false;
  try {
    address_key_hash(address);
    return true;
  } catch {
    return false;
  }
}
