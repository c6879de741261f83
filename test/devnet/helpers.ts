import { createHash } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { address_from_pubkey, p2pk_script, p2pkh_script } from '../../devnet/address.ts';
import { hash160 } from '../../devnet/bytes.ts';

export interface TestKey {
  sk: Uint8Array;
  pk: Uint8Array;
  address: string;
  script: Uint8Array;
  p2pk: Uint8Array;
}

/** A key derived from a fixed test text. */
export function test_key(text: string): TestKey {
  const sk = new Uint8Array(createHash('sha256').update(`wexil devnet test ${text}`).digest());
  const pk = secp256k1.getPublicKey(sk, true);
  return {
    sk,
    pk,
    address: address_from_pubkey(pk),
    script: p2pkh_script(hash160(pk)),
    p2pk: p2pk_script(pk),
  };
}

/** Transaction id computed apart from the devnet: double SHA-256 of the bytes, reversed. */
export function independent_txid(hex: string): string {
  const once = createHash('sha256').update(Buffer.from(hex, 'hex')).digest();
  return Buffer.from(createHash('sha256').update(once).digest()).reverse().toString('hex');
}

export const now = (): number => Math.floor(Date.now() / 1000);
