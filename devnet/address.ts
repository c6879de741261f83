/*
 * Converts key hashes and public keys to Base58Check addresses and output scripts, and recognises
 * both on the way back. classify_script is the counterpart of the script builders, so a change to
 * a template has to be made on both sides. script_address chains classification and encoding,
 * which gives a P2PK output the same address as a P2PKH output to the same key.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { concat, equal_bytes, hash160 } from './bytes.ts';

export const ADDRESS_VERSION = 0x3f;
const base58check = createBase58check(sha256);

export function address_from_hash(hash: Uint8Array): string {
  return base58check.encode(concat(Uint8Array.of(ADDRESS_VERSION), hash));
}

export function address_from_pubkey(pubkey: Uint8Array): string {
  return address_from_hash(hash160(pubkey));
}

/** The 20-byte key hash of a valid Orvix address, or null (bad checksum, version or length). */
export function decode_address(address: unknown): Uint8Array | null {
  // Base58 decoding slows down sharply with length, so overlong text is turned away before it is
  // decoded.
  if (typeof address !== 'string' || address.length > 64) return null;
  try {
    const raw = base58check.decode(address);
    // The decoder has already checked and removed the checksum; what remains is one version byte
    // and 20 hash bytes.
    if (raw.length !== 21 || raw[0] !== ADDRESS_VERSION) return null;
    return raw.slice(1);
  } catch {
    return null;
  }
}

export function p2pkh_script(hash: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(0x76, 0xa9, 0x14), hash, Uint8Array.of(0x88, 0xac));
}

export function p2pk_script(pubkey: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(0x21), pubkey, Uint8Array.of(0xac));
}

const NARRATION_PREFIX = Uint8Array.of(0x6a, 0x02, 0x6e, 0x70, 0x6a);

export function narration_script(note: Uint8Array): Uint8Array {
  // The length takes a single byte, so a note must not exceed 255 bytes. A 5-byte note gives an
  // 11-byte script.
  return concat(NARRATION_PREFIX, Uint8Array.of(note.length), note);
}

export type ScriptKind =
  | { kind: 'p2pkh'; hash: Uint8Array }
  | { kind: 'p2pk'; pubkey: Uint8Array }
  | { kind: 'narration'; note: Uint8Array }
  | { kind: 'empty' }
  | { kind: 'unknown' };

export function classify_script(s: Uint8Array): ScriptKind {
  if (s.length === 0) return { kind: 'empty' };
  // Rebuilding the script from its own bytes 3 to 22 and comparing checks all five fixed opcode
  // bytes at once.
  if (s.length === 25 && equal_bytes(s, p2pkh_script(s.slice(3, 23)))) {
    return { kind: 'p2pkh', hash: s.slice(3, 23) };
  }
  if (s.length === 35 && s[0] === 0x21 && s[34] === 0xac && (s[1] === 2 || s[1] === 3)) {
    return { kind: 'p2pk', pubkey: s.slice(1, 34) };
  }
  // The length byte must account for exactly the rest: in an 11-byte script s[5] has to be 5. Six
  // bytes is an empty note.
  if (s.length >= 6 && equal_bytes(s.slice(0, 5), NARRATION_PREFIX) && s[5] === s.length - 6) {
    return { kind: 'narration', note: s.slice(6) };
  }
  return { kind: 'unknown' };
}

/** The address an output script pays, if any. */
export function script_address(s: Uint8Array): string | null {
  const c = classify_script(s);
  if (c.kind === 'p2pkh') return address_from_hash(c.hash);
  if (c.kind === 'p2pk') return address_from_pubkey(c.pubkey);
  return null;
}
