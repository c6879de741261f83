// secp256k1 signing through libsecp256k1 (the `secp256k1` addon, prebuilt for the usual
// platforms): about ten times the signatures per second of the portable implementation, which a
// transaction of a hundred inputs signs one by one. Where the addon does not load, the portable
// signer takes over; both give the same bytes.
import { createRequire } from 'node:module';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { numberToBytesBE } from '@noble/curves/utils.js';
import { portable_signer } from '../logic/helper_functions.ts';
import type { digest_signer } from './interfaces.ts';

interface secp256k1_addon {
  ecdsaSign(msg32: Uint8Array, seckey: Uint8Array): { signature: Uint8Array; recid: number };
  signatureExport(signature: Uint8Array): Uint8Array;
}

function load_addon(): secp256k1_addon | null {
  try {
    // The bindings alone: the package's own entry falls back to a JavaScript curve library.
    return createRequire(import.meta.url)('secp256k1/bindings') as secp256k1_addon;
  } catch {
    return null;
  }
}

const addon = load_addon();

// The group order, big-endian. For a digest at or above it the addon's nonce is drawn from the
// digest as given, where RFC 6979 (and the portable signer) takes it modulo the order.
const order = numberToBytesBE(secp256k1.Point.Fn.ORDER, 32);

function below_order(digest: Uint8Array): boolean {
  for (let i = 0; i < 32; i++) {
    if (digest[i] !== order[i]) return digest[i]! < order[i]!;
  }
  return false;
}

/** True when signatures come from libsecp256k1. */
export const native_signer_loaded = addon !== null;

export const native_signer: digest_signer =
  addon === null
    ? portable_signer
    : {
        sign(digest, private_key) {
          if (digest.length !== 32) throw new RangeError('digest must be 32 bytes');
          if (!below_order(digest)) return portable_signer.sign(digest, private_key);
          let compact: Uint8Array;
          try {
            // libsecp256k1 signs with the RFC 6979 nonce and always in the low-S form.
            compact = addon.ecdsaSign(digest, private_key).signature;
          } catch {
            throw new Error('private key is not a valid secp256k1 key');
          }
          return addon.signatureExport(compact);
        },
      };
