// Conversions shared by the wallet store, the ledger, the transaction builder and the screens.
// Hex texts are lower case. Error texts never quote their argument: it may be a key.
import Big from 'big.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { randomBytes } from '@noble/hashes/utils.js';
import type { digest_signer, random_source } from '../platform/interfaces.ts';
import { compact_size_big, encode, uint_le } from './raw_tx/codec.ts';

const hex_digits = '0123456789abcdef';
const byte_hex: string[] = Array.from(
  { length: 256 },
  (_, b) => hex_digits[b >> 4]! + hex_digits[b & 15]!,
);

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** A text of one character gets a leading "0"; longer texts stay. */
export function zehn_l(text: string): string {
  return text.length === 1 ? '0' + text : text;
}

/** Left-filled with "0" up to `length`; longer texts stay. */
export function hex_length_norm(hex: string, length: number): string {
  return hex.padStart(length, '0');
}

/** Each pair of characters one byte; an empty or absent text gives no bytes. */
export function hexStringToByte(hex?: string | null): Uint8Array {
  if (hex == null || hex === '') return new Uint8Array(0);
  if (typeof hex !== 'string' || hex.length % 2 !== 0) {
    throw new Error('hex text expected: an even number of hex digits');
  }
  const out = new Uint8Array(hex.length / 2);
  for (let k = 0; k < out.length; k++) {
    const high = nibble(hex.charCodeAt(2 * k));
    const low = nibble(hex.charCodeAt(2 * k + 1));
    if (high < 0 || low < 0)
      throw new Error('hex text expected: found a character that is not a hex digit');
    out[k] = (high << 4) | low;
  }
  return out;
}

/** Two characters per byte. */
export function intArray_to_hex_string(bytes: ArrayLike<number>): string {
  let out = '';
  for (let k = 0; k < bytes.length; k++) {
    const b = bytes[k] as number;
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError('byte values are 0 to 255');
    out += byte_hex[b];
  }
  return out;
}

/** The byte order reversed. */
export function reverse_hex(hex: string): string {
  return intArray_to_hex_string(hexStringToByte(hex).reverse());
}

function to_bigint(value: number | bigint): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw new RangeError('expected a whole number');
  return BigInt(value);
}

/** CompactSize of a count, as hex. */
export function int_toVarint8_fd(value: number | bigint): string {
  return intArray_to_hex_string(encode(compact_size_big, to_bigint(value)));
}

/** The integer as exactly `width` bytes, little-endian, as hex. */
export function int_toVarint_byte(value: number | bigint, width: number): string {
  if (!Number.isInteger(width) || width < 1)
    throw new RangeError('width must be a whole number of bytes');
  return intArray_to_hex_string(encode(uint_le(width), to_bigint(value)));
}

/** One byte per character; characters above code 255 have no one-byte form and are refused. */
export function ascii_string_to_bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code > 255)
      throw new RangeError('text holds a character above code 255, which has no one-byte form');
    out[k] = code;
  }
  return out;
}

export function ascii_string_to_hex(text: string): string {
  return intArray_to_hex_string(ascii_string_to_bytes(text));
}

/** One character per byte, of that code. */
export function hex_to_ascii(hex: string): string {
  const bytes = hexStringToByte(hex);
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

/** Low-S DER signature over a 32-byte digest (no further hashing). */
export function der_signature(digest: Uint8Array, private_key: Uint8Array): Uint8Array {
  if (digest.length !== 32) throw new RangeError('digest must be 32 bytes');
  try {
    return secp256k1.sign(digest, private_key, { prehash: false, lowS: true, format: 'der' });
  } catch {
    // The library's message may describe the key; ours does not.
    throw new Error('private key is not a valid secp256k1 key');
  }
}

/** The portable signer, for builds without native code. */
export const portable_signer: digest_signer = { sign: der_signature };

export function get_DER_sig(digest_hex: string, private_key_hex: string): string {
  return intArray_to_hex_string(
    der_signature(hexStringToByte(digest_hex), hexStringToByte(private_key_hex)),
  );
}

// ---- amounts ----

export type amount_value = number | string;

export const units_per_coin = 100000000;
const max_units = (1n << 64n) - 1n;

function decimal(amount: amount_value): Big {
  try {
    return new Big(amount);
  } catch {
    throw new Error('amount is not a decimal number');
  }
}

/** Coins to base units; digits beyond the 8th fractional digit are dropped, not rounded. */
export function amount_to_units(amount: amount_value): bigint {
  const units = decimal(amount).times(units_per_coin).round(0, Big.roundDown);
  if (units.lt(0)) throw new RangeError('amount cannot be negative');
  const value = BigInt(units.toFixed(0));
  if (value > max_units) throw new RangeError('amount is too large for a transaction output');
  return value;
}

/** Base units back to a coin amount in plain decimal form. */
export function units_to_amount(units: bigint): string {
  return new Big(units.toString()).div(units_per_coin).toFixed();
}

/**
 * The amount with as many fractional digits as it needs, at least `min_z` and at most `max_z`,
 * rounded half away from zero. Screens and logic share this one definition.
 */
export function minimal_zeros(amount: amount_value, min_z: number, max_z: number): string {
  if (!Number.isInteger(min_z) || !Number.isInteger(max_z) || min_z < 0 || max_z < 0) {
    throw new RangeError('digit bounds must be whole numbers, 0 or more');
  }
  const value = decimal(amount);
  const plain = value.toFixed();
  const dot = plain.indexOf('.');
  const fraction = dot < 0 ? '' : plain.slice(dot + 1);
  let digits = min_z;
  for (let k = fraction.length - 1; k >= min_z; k--) {
    if (fraction[k] !== '0') {
      digits = k + 1;
      break;
    }
  }
  if (digits > max_z) digits = max_z;
  return value.toFixed(digits, Big.roundHalfUp);
}

// Servers write prices as JSON numbers or as decimal texts ("0.5"); both mean the same price.
const price_text = /^\d{1,20}(?:\.\d{1,20})?$/;

/** A price of one coin as the wallet server may send it, or null when the value is no price. */
export function price_value(price: unknown): Big | null {
  if (typeof price === 'number') {
    return Number.isFinite(price) && price >= 0 ? new Big(price) : null;
  }
  if (typeof price === 'string' && price_text.test(price)) return new Big(price);
  return null;
}

// ---- narrations ----

/** Script prefix of a narration output: OP_RETURN, push "np", OP_RETURN. */
export const narration_prefix = '6a026e706a';
// One push-length byte carries the note; above 75 that byte would be read as another opcode.
export const narration_max_bytes = 75;

/** The narration script for a note, as bytes. */
export function narration_script(note: string): Uint8Array {
  const body = ascii_string_to_bytes(note);
  if (body.length > narration_max_bytes) {
    throw new RangeError(`narration is longer than ${narration_max_bytes} characters`);
  }
  const script = new Uint8Array(6 + body.length);
  script.set(hexStringToByte(narration_prefix), 0);
  script[5] = body.length;
  script.set(body, 6);
  return script;
}

export function narration_script_hex(note: string): string {
  return intArray_to_hex_string(narration_script(note));
}

/** True when a script hex text has the narration form. */
export function is_narration_script(script_pubkey: string | null | undefined): boolean {
  return typeof script_pubkey === 'string' && script_pubkey.startsWith(narration_prefix);
}

/** True for an output of value 0 whose script has the narration form. */
export function is_narration_output(
  value: amount_value | null | undefined,
  script_pubkey: string | null | undefined,
): boolean {
  if (!is_narration_script(script_pubkey) || value == null) return false;
  try {
    return new Big(value).eq(0);
  } catch {
    return false;
  }
}

/** The note of a narration script: the bytes after the prefix and the length byte. */
export function decode_narration(script_pubkey: string): string {
  return hex_to_ascii(script_pubkey.slice(narration_prefix.length + 2));
}

// ---- shuffling ----

const default_random: random_source = { bytes: (count) => randomBytes(count) };

/**
 * Fisher-Yates in place, each index drawn from a 32-bit cryptographic random number. All numbers
 * come from one draw: a call of the random source per element cost more than the shuffle itself.
 */
export function shuffleArray<T>(list: T[], random: random_source = default_random): void {
  const n = list.length;
  if (n < 2) return;
  const draw = random.bytes(4 * (n - 1));
  if (draw.length !== 4 * (n - 1)) throw new Error('random source gave the wrong number of bytes');
  for (let i = n - 1, at = 0; i > 0; i--, at += 4) {
    const r =
      ((draw[at] as number) | ((draw[at + 1] as number) << 8) | ((draw[at + 2] as number) << 16)) +
      (draw[at + 3] as number) * 2 ** 24;
    // r * (i + 1) stays exact in a double while i + 1 < 2^21; beyond that use bigint.
    const j =
      i + 1 < 2 ** 21
        ? Math.floor((r * (i + 1)) / 4294967296)
        : Number((BigInt(r) * BigInt(i + 1)) >> 32n);
    const held = list[i] as T;
    list[i] = list[j] as T;
    list[j] = held;
  }
}
