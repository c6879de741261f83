/*
 * Checks how wallet_functions turns a phrase into a master seed and the seed into address records,
 * against published BIP39 and BIP32 vectors and a second derivation written here on OpenSSL and
 * BigInt. The vectors also test HDKey itself, which then serves as the reference for full-path
 * keys. The helpers mirror the chain step by step: seed to private key, key to public key, public
 * key to Base58Check address. The record tests share one wallet_functions instance and two lists
 * derived up front, so they also cover repeated calls and a change of seed on an instance already
 * in use.
 */
import { createECDH, createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HDKey } from '@scure/bip32';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import bip39 from '../fixtures/bip39-vectors.json' with { type: 'json' };
import bip32 from '../fixtures/bip32-vectors.json' with { type: 'json' };
import { wallet_functions, type wallet_address_record } from '../../src/logic/wallet_functions.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// An independent BIP32 / address chain on OpenSSL and BigInt, to check ours against.
const curve_n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
/**
 * The padding keeps 32 bytes for small numbers: 1 becomes 63 zeros and a 1. Without it a key with
 * leading zeros would come out short and change every hash built on it.
 */
const key32 = (k: bigint) => Buffer.from(k.toString(16).padStart(64, '0'), 'hex');
/**
 * Gives the 33-byte compressed public key, whose first byte is 02 or 03 by the parity of y.
 */
const point = (k: bigint) => {
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(key32(k));
  return ecdh.getPublicKey(null, 'compressed');
};
/**
 * Walks the path from the master key. Each HMAC-SHA512 output splits in two: the left 32 bytes go
 * into the key, the right 32 become the chain code for the next step.
 */
function openssl_derive(seed: Buffer, path: number[]): { key: bigint; pub: Buffer } {
  let i = createHmac('sha512', 'Bitcoin seed').update(seed).digest();
  let key = BigInt('0x' + i.subarray(0, 32).toString('hex'));
  let chain = i.subarray(32);
  for (const index of path) {
    const index_bytes = Buffer.alloc(4);
    index_bytes.writeUInt32BE(index);
    // An index from 2^31 up is hardened: it hashes a zero byte and the private key, so a public
    // key alone can't derive the child. Below that the public key is hashed. Both forms are 33
    // bytes before the 4 index bytes.
    const data =
      index >= 0x80000000
        ? Buffer.concat([Buffer.alloc(1), key32(key), index_bytes])
        : Buffer.concat([point(key), index_bytes]);
    // The HMAC key is still the parent's chain code here, so chain may be replaced only after this
    // line.
    i = createHmac('sha512', chain).update(data).digest();
    // The child key is the left half plus the parent key, modulo the curve order.
    key = (BigInt('0x' + i.subarray(0, 32).toString('hex')) + key) % curve_n;
    chain = i.subarray(32);
  }
  return { key, pub: point(key) };
}
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest();
const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
function base58check(payload: Buffer): string {
  // The checksum is the first 4 bytes of a double SHA-256 over the version byte and the hash.
  const full = Buffer.concat([payload, sha256(sha256(payload)).subarray(0, 4)]);
  let n = BigInt('0x' + full.toString('hex'));
  let out = '';
  while (n > 0n) {
    out = alphabet[Number(n % 58n)] + out;
    n /= 58n;
  }
  // Leading zero bytes vanish in the BigInt, so each is put back as a 1, the digit for zero.
  for (const b of full) {
    if (b !== 0) break;
    out = '1' + out;
  }
  return out;
}
/**
 * Pads to 50 hex digits, the 25 bytes of an address: 1 version byte, 20 of hash and 4 of checksum.
 * It does not verify the checksum, and indexOf gives -1 for a foreign character, so the text has
 * to be checked against the alphabet first.
 */
function base58_decode(text: string): Buffer {
  let n = 0n;
  for (const c of text) n = n * 58n + BigInt(alphabet.indexOf(c));
  return Buffer.from(n.toString(16).padStart(50, '0'), 'hex');
}
/**
 * Hashes the key with SHA-256, then RIPEMD-160, and puts version byte 0x3f in front; for 25 bytes
 * this makes the text start with S.
 */
function openssl_address(pub: Buffer): string {
  const h160 = createHash('ripemd160').update(sha256(pub)).digest();
  return base58check(Buffer.concat([Buffer.of(0x3f), h160]));
}

const hardened = 0x80000000;
const vector_seed = bip39.english[0]!.seed;

describe('seed phrases and master seeds', () => {
  it.each(bip39.english)('BIP39 vector $entropy', async (v) => {
    // The stub returns the vector's entropy whatever length is asked for, which makes the new
    // phrase predictable.
    const wf = new wallet_functions({ random: { bytes: () => Buffer.from(v.entropy, 'hex') } });
    // New phrases take 256 bits, so the 24-word vectors check them too.
    if (v.entropy.length === 64) expect(wf.get_new_seed_words()).toBe(v.mnemonic);
    expect(await wf.get_master_seed_string(v.mnemonic, bip39.passphrase)).toBe(v.seed);
    // This tests the HDKey library and not the wallet; later tests rely on it as their reference.
    // Vectors without an xprv skip it.
    if (v.xprv)
      expect(HDKey.fromMasterSeed(Buffer.from(v.seed, 'hex')).privateExtendedKey).toBe(v.xprv);
  });

  it('takes any phrase exactly as entered', async () => {
    const wf = new wallet_functions();
    const phrase = bip39.english[0]!.mnemonic;
    const base = await wf.get_master_seed_string(phrase, null);
    // Null, the empty text and a missing argument all mean no seed password.
    expect(await wf.get_master_seed_string(phrase, '')).toBe(base);
    expect(await wf.get_master_seed_string(phrase)).toBe(base);
    expect(await wf.get_master_seed_string(phrase, 'x')).not.toBe(base);
    // replace with a string changes the first space only. Even this one extra space must give
    // another seed, so whitespace may not be trimmed or collapsed.
    expect(await wf.get_master_seed_string(phrase.replace(' ', '  '), null)).not.toBe(base);
    expect(await wf.get_master_seed_string(phrase + ' ', null)).not.toBe(base);
    // Not a word list phrase at all: still a wallet, NFKD-normalized like BIP39 asks.
    const odd = await wf.get_master_seed_string('Caf\u00e9 not words', 'p\u00e4ss');
    // U+00E9 and e followed by U+0301 look the same but differ in bytes; NFKD turns the first into
    // the second.
    expect(await wf.get_master_seed_string('Cafe\u0301 not words', 'pa\u0308ss')).toBe(odd);
    // BIP39's rule written out: the salt is the word mnemonic followed by the password, with 2048
    // rounds and 64 bytes out. The texts are already decomposed, as pbkdf2Sync does not normalize.
    const expected = pbkdf2Sync('Cafe\u0301 not words', 'mnemonicpa\u0308ss', 2048, 64, 'sha512');
    expect(odd).toBe(expected.toString('hex'));
  });

  it('makes fresh 24-word phrases with a valid checksum', () => {
    const wf = new wallet_functions();
    const a = wf.get_new_seed_words();
    const b = wf.get_new_seed_words();
    expect(a).not.toBe(b);
    for (const phrase of [a, b]) {
      expect(phrase.split(' ')).toHaveLength(24);
      // 24 words of 11 bits carry 264 bits: 256 of entropy and 8 of checksum.
      expect(validateMnemonic(phrase, wordlist)).toBe(true);
    }
  });
});

describe('BIP32 derivation', () => {
  it.each(bip32.vectors)('vector with seed $seed', (v) => {
    const root = HDKey.fromMasterSeed(Buffer.from(v.seed, 'hex'));
    for (const [path, xprv] of v.chain) {
      // The vectors mark hardened steps with H, while derive expects an apostrophe.
      expect(root.derive(path!.replace(/H/g, "'")).privateExtendedKey, path).toBe(xprv);
    }
  });

  // Padded to 128 digits because get_derived_adresses refuses shorter seeds. The padded seeds are
  // no longer the published ones, so the results are compared with HDKey and not with the vectors'
  // keys.
  it.each([...bip32.vectors.map((v) => v.seed.padEnd(128, '0')), vector_seed])(
    'branch-cached positions equal full-path keys (seed %s)',
    (seed) => {
      const wf = new wallet_functions();
      const root = HDKey.fromMasterSeed(Buffer.from(seed, 'hex'));
      for (const branch of [0, 1]) {
        for (const r of wf.get_derived_adresses(seed, branch, 0, 4)) {
          const full = root.derive(`m/44'/213'/0'/${branch}/${r.pos}`);
          expect(r.privateKey).toBe(hex(full.privateKey!));
          expect(r.publicKey).toBe(hex(full.publicKey!));
        }
      }
    },
  );

  it('matches an independent OpenSSL derivation, key, public key and address', () => {
    const wf = new wallet_functions();
    const seed = Buffer.from(vector_seed, 'hex');
    for (const [branch, pos] of [
      [0, 0],
      [1, 0],
      [0, 17],
      [1, 1000],
    ] as const) {
      // The end of the range is exclusive, so pos to pos + 1 gives a single record, also when it
      // starts far from 0.
      const [r] = wf.get_derived_adresses(vector_seed, branch, pos, pos + 1);
      // This is m/44'/213'/0'/branch/pos: three hardened steps, then two plain ones.
      const ref = openssl_derive(seed, [44 + hardened, 213 + hardened, hardened, branch, pos]);
      expect(r).toEqual({
        pos,
        type: branch,
        address: openssl_address(ref.pub),
        privateKey: key32(ref.key).toString('hex'),
        publicKey: ref.pub.toString('hex'),
      });
    }
  });
});

describe('derived address records', () => {
  const wf = new wallet_functions();
  const receive = wf.get_derived_adresses(vector_seed, 0, 0, 8);
  const change = wf.get_derived_adresses(vector_seed, 1, 0, 8);

  it('have the record form, fields in order', () => {
    for (const [branch, list] of [
      [0, receive],
      [1, change],
    ] as [number, wallet_address_record[]][]) {
      list.forEach((r, i) => {
        // toEqual ignores the order of keys, so the order is compared here through the list of
        // names.
        expect(Object.keys(r)).toEqual(['pos', 'type', 'address', 'privateKey', 'publicKey']);
        expect(r.pos).toBe(i);
        expect(r.type).toBe(branch);
        expect(r.address).toMatch(/^S[1-9A-HJ-NP-Za-km-z]{33}$/);
        // Decoding comes after the pattern check, which has ruled out characters outside the
        // alphabet.
        expect(base58_decode(r.address)[0]).toBe(0x3f);
        expect(r.privateKey).toMatch(/^[0-9a-f]{64}$/);
        expect(r.publicKey).toMatch(/^0[23][0-9a-f]{64}$/);
      });
    }
    const all = [...receive, ...change].map((r) => r.address);
    // 8 receive and 8 change addresses must give 16 distinct ones: the branches do not overlap.
    expect(new Set(all).size).toBe(16);
  });

  it('give a range as the slice of a longer one, in rising order', () => {
    expect(wf.get_derived_adresses(vector_seed, 1, 5, 7)).toEqual(change.slice(5, 7));
    // A new instance must agree with the used one, so the result can't depend on which positions
    // were derived before.
    expect(new wallet_functions().get_derived_adresses(vector_seed, 1, 5, 7)).toEqual(
      change.slice(5, 7),
    );
    expect(wf.get_derived_adresses(vector_seed, 0, 0, 0)).toEqual([]);
    // A range that ends before it starts is empty, not an error.
    expect(wf.get_derived_adresses(vector_seed, 0, 3, 2)).toEqual([]);
  });

  it('follow the master seed when it changes', () => {
    const other = bip39.english[1]!.seed;
    const [a] = wf.get_derived_adresses(other, 0, 0, 1);
    expect(a!.address).not.toBe(receive[0]!.address);
    // Going to another seed and back on the same instance would expose keys kept from the wrong
    // seed.
    expect(wf.get_derived_adresses(vector_seed, 0, 0, 1)).toEqual(receive.slice(0, 1));
  });

  // The second seed has the right length of 128 characters, so only a check for hex digits can
  // refuse it. The other rows keep a good seed and spoil one number each.
  it.each([
    ['a short master seed', 'abcd', 0, 0, 1],
    ['a non-hex master seed', 'zz'.repeat(64), 0, 0, 1],
    ['branch 2', vector_seed, 2, 0, 1],
    ['a negative position', vector_seed, 0, -1, 1],
    ['a fractional position', vector_seed, 0, 0, 1.5],
  ])('refuse %s with an error that does not quote the seed', (_, seed, branch, from, to) => {
    const fresh = new wallet_functions();
    // The matcher looks at the error's message and fails if the seed's text is anywhere in it, as
    // that text could otherwise end up in a log.
    expect(() => fresh.get_derived_adresses(seed, branch, from, to)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(seed) }),
    );
  });
});
