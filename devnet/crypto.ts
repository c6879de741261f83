import { createPublicKey, verify } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concat, from_hex, sha256d } from './bytes.ts';

const SPKI_PREFIX = from_hex('3036301006072a8648ce3d020106052b8104000a032200');
const HALF_ORDER = secp256k1.Point.CURVE().n >> 1n;

/** Strict DER (r, s); null if not a canonical encoding. */
export function parse_der(sig: Uint8Array): { r: bigint; s: bigint } | null {
  if (sig.length < 8 || sig.length > 72 || sig[0] !== 0x30 || sig[1] !== sig.length - 2)
    return null;
  const ints: bigint[] = [];
  let at = 2;
  for (let k = 0; k < 2; k++) {
    if (sig[at] !== 0x02) return null;
    const len = sig[at + 1];
    if (len === undefined || len === 0 || len > 33 || at + 2 + len > sig.length) return null;
    const body = sig.slice(at + 2, at + 2 + len);
    if (body[0]! & 0x80) return null;
    if (len > 1 && body[0] === 0 && !(body[1]! & 0x80)) return null;
    ints.push(BigInt('0x' + Buffer.from(body).toString('hex')));
    at += 2 + len;
  }
  if (at !== sig.length) return null;
  return { r: ints[0]!, s: ints[1]! };
}

export function is_low_s(der: Uint8Array): boolean {
  const p = parse_der(der);
  return p !== null && p.s > 0n && p.s <= HALF_ORDER;
}

/**
 * OpenSSL check of a DER signature over the double SHA-256 of `preimage`: verify() hashes once
 * more, so it is handed the first hash.
 */
export function verify_signature(
  preimage: Uint8Array,
  pubkey: Uint8Array,
  der: Uint8Array,
): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.from(concat(SPKI_PREFIX, pubkey)),
      format: 'der',
      type: 'spki',
    });
    return verify('sha256', sha256(preimage), key, der);
  } catch {
    return false;
  }
}

/** Low-S DER signature of the double SHA-256 of `preimage` (faucet and test transactions). */
export function sign_preimage(preimage: Uint8Array, private_key: Uint8Array): Uint8Array {
  return secp256k1.sign(sha256d(preimage), private_key, { prehash: false, format: 'der' });
}

export function public_key_of(private_key: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(private_key, true);
}
