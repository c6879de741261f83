// Valid Orvix addresses for tests that need strangers: Base58Check of the version byte and a key
// hash taken from a name, so the same name gives the same address.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { address_version, base58check } from '../../src/logic/orvix_address.ts';

export function named_address(name: string): string {
  const payload = new Uint8Array(21);
  payload[0] = address_version;
  payload.set(sha256(utf8ToBytes(name)).subarray(0, 20), 1);
  return base58check.encode(payload);
}
