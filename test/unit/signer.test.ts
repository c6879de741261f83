/*
 * Holds the native signer to the portable one byte for byte, with OpenSSL as a third opinion, and
 * then checks the digests that get signed. Keys and digests are tried at the edges of the group
 * order and at random, and bad keys or digest lengths must throw in both signers. Whole
 * transactions built with either signer must match. The digest tests compare `signature_digests`
 * with hashing each written preimage separately.
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { portable_signer } from '../../src/logic/helper_functions.ts';
import {
  sequence_final,
  signature_digests,
  signature_preimage_bytes,
  type raw_transaction,
} from '../../src/logic/raw_tx/layout.ts';
import { wallet_functions, type tx_input_data } from '../../src/logic/wallet_functions.ts';
import { native_signer, native_signer_loaded } from '../../src/platform/native_signer.ts';

const n = secp256k1.Point.Fn.ORDER;
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Pads to 64 hex digits, which is 32 big-endian bytes. Without the padding 1n would be the single
 * digit "1", which Buffer drops as half a byte.
 */
const scalar = (v: bigint) => Buffer.from(v.toString(16).padStart(64, '0'), 'hex');
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest();

/**
 * Node takes no bare curve point here, so a fixed DER header goes in front of the key. The header
 * states the length, so it fits only the 33-byte compressed form that `getPublicKey(…, true)`
 * gives.
 */
function openssl_key(private_key: Uint8Array) {
  const pub = hex(secp256k1.getPublicKey(private_key, true));
  const spki = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200' + pub, 'hex');
  return createPublicKey({ key: spki, format: 'der', type: 'spki' });
}

describe('libsecp256k1 signer', () => {
  it('loads on this platform', () => {
    expect(native_signer_loaded).toBe(true);
  });

  it('gives the portable signer’s bytes, which OpenSSL accepts, low S', () => {
    // The keys include 1 and n - 1, the ends of the valid range, and the digests run from all
    // zeros to all ones.
    const cases: [Uint8Array, Uint8Array][] = [
      [scalar(1n), new Uint8Array(32)],
      [scalar(n - 1n), new Uint8Array(32).fill(0xff)],
      [scalar(n / 2n), sha256(Buffer.from('half'))],
      // A digest at and just above the order: the nonce takes it modulo the order.
      [scalar(7n), scalar(n)],
      [scalar(7n), scalar(n + 1n)],
      [scalar(7n), scalar(n - 1n)],
    ];
    for (let k = 0; k < 400; k++) cases.push([secp256k1.utils.randomSecretKey(), randomBytes(32)]);
    for (const [[key, digest], i] of cases.map((c, i) => [c, i] as const)) {
      const der = native_signer.sign(digest, key);
      // Equal bytes are possible only because both signers derive the nonce from key and digest. A
      // random nonce in either would give a different, still valid signature.
      expect(hex(der)).toBe(hex(portable_signer.sign(digest, key)));
      // The OpenSSL check runs on every twentieth case: 6 fixed and 400 random cases make 406, so
      // 21 of them are verified, the first with key 1.
      if (i % 20 === 0) {
        // OpenSSL hashes once more, so it is given the message of which `digest` is the hash.
        const message = randomBytes(24);
        const signed = native_signer.sign(sha256(message), key);
        expect(verify('sha256', message, openssl_key(key), signed)).toBe(true);
        // For every valid S, n - S is valid too; only the lower one is accepted here. The order is
        // odd, so the whole-number division gives the largest allowed value.
        expect(secp256k1.Signature.fromBytes(signed, 'der').s <= n / 2n).toBe(true);
      }
    }
  });

  // Valid keys run from 1 to n - 1 in exactly 32 bytes. The rows sit just outside at both ends,
  // far above, and one byte short.
  it.each([
    ['zero', new Uint8Array(32)],
    ['the group order', scalar(n)],
    ['above the order', new Uint8Array(32).fill(0xff)],
    ['31 bytes', new Uint8Array(31).fill(7)],
  ])('refuses a key that is %s, as the portable signer does, naming no key', (_, key) => {
    for (const signer of [native_signer, portable_signer]) {
      // The error may say what is wrong but must not contain the key's hex digits, since messages
      // can end up in logs.
      expect(() => signer.sign(new Uint8Array(32), key)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining(hex(key)) }),
      );
    }
  });

  it('refuses a digest that is not 32 bytes', () => {
    const key = secp256k1.utils.randomSecretKey();
    for (const signer of [native_signer, portable_signer]) {
      expect(() => signer.sign(new Uint8Array(33), key)).toThrow(/32 bytes/);
    }
  });

  it('builds the same transaction as the portable signer', () => {
    const seed = 'ab'.repeat(64);
    // The clock stands still so that both builds see the same time. With a running clock the two
    // hex strings could differ for a reason unrelated to signing.
    const clock = { now: () => 1_700_000_000_000 };
    const keys = new wallet_functions().get_derived_adresses(seed, 0, 0, 3);
    // The third input spends a pay-to-public-key script (a 33-byte push, then the signature
    // check), the first two pay-to-public-key-hash, so both script kinds get signed.
    const draft: tx_input_data = {
      inputs: keys.map((k, i) => ({
        prev_tx: String(i).repeat(64),
        input_index: i,
        script_pubkey: i === 2 ? `21${k.publicKey}ac` : '76a914' + '11'.repeat(20) + '88ac',
        private_key: k.privateKey,
        public_key: k.publicKey,
      })),
      outputs: [{ destination_address: keys[0]!.address, amount: '1.25', narration: 'rent' }],
    };
    const native = new wallet_functions({ clock, signer: native_signer });
    const portable = new wallet_functions({ clock, signer: portable_signer });
    expect(native.build_hex_transaction(draft)).toBe(portable.build_hex_transaction(draft));
  });
});

describe('signature_digests', () => {
  // Returns a transaction and, in the same order, the script each input spends. The scripts stay
  // outside the transaction, whose own `script_sig` fields are empty, because `signature_digests`
  // takes them as a separate list.
  function transaction(inputs: number, outputs: number): [raw_transaction, Uint8Array[]] {
    const tx: raw_transaction = {
      version: 1,
      time: 1_700_000_000,
      inputs: Array.from({ length: inputs }, (_, i) => ({
        prev_tx: hex(randomBytes(32)),
        input_index: i * 7,
        script_sig: new Uint8Array(0),
        sequence: sequence_final,
      })),
      outputs: Array.from({ length: outputs }, (_, i) => ({
        value: BigInt(i) * 123456789n,
        script_pubkey: randomBytes(i % 3 === 0 ? 25 : 8),
      })),
      lock_time: 0,
    };
    // Key-hash, key and longer scripts, so the inputs differ in length.
    const scripts = tx.inputs.map((_, i) => randomBytes([25, 35, 300][i % 3]!));
    return [tx, scripts];
  }

  // 253 inputs and more take a three-byte count.
  it.each([
    [1, 1],
    [2, 3],
    [3, 0],
    [252, 2],
    [253, 2],
    [300, 300],
  ])('equals the double hash of every written preimage: %i inputs, %i outputs', (ins, outs) => {
    const [tx, scripts] = transaction(ins, outs);
    const digests = signature_digests(tx, scripts);
    // The expected side writes the full preimage anew for each input and hashes it twice with
    // Node's own SHA-256. The order counts too: digest i belongs to input i.
    expect(digests.map(hex)).toEqual(
      tx.inputs.map((_, i) => hex(sha256(sha256(signature_preimage_bytes(tx, i, scripts[i]!))))),
    );
  });

  // Three inputs get two scripts, so index 2 has none. The error must name that index.
  it('refuses a missing spent script', () => {
    const [tx, scripts] = transaction(3, 1);
    expect(() => signature_digests(tx, scripts.slice(0, 2))).toThrow(/input 2/);
  });
});
