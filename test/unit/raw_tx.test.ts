/*
 * Builds a signed transaction from a small draft and checks its bytes by independent means: fixed
 * hex texts, a preimage assembled by hand, and signature checks through node:crypto. Four keys
 * derived from one fixture seed supply the draft, the first two for its inputs and the other two
 * for its outputs. The hex is built once and parsed once, and several tests read that shared pair,
 * so none may change it. Further cases cover the clock, narrations, refused drafts and the limits
 * of the layout parser.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import bip39 from '../fixtures/bip39-vectors.json' with { type: 'json' };
import {
  wallet_functions,
  type tx_input,
  type tx_input_data,
} from '../../src/logic/wallet_functions.ts';
import {
  parse_raw_transaction,
  serialize_raw_transaction,
  type raw_transaction,
} from '../../src/logic/raw_tx/layout.ts';

const seed = bip39.english[0]!.seed;
const keys = new wallet_functions().get_derived_adresses(seed, 0, 0, 4);
const [k0, k1, k2, k3] = keys as [
  (typeof keys)[0],
  (typeof keys)[0],
  (typeof keys)[0],
  (typeof keys)[0],
];

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest();
const hash160 = (b: Buffer) => createHash('ripemd160').update(sha256(b)).digest();
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};
/**
 * Order of the curve: a valid private key is below it, and a low S is at most half of it.
 */
const curve_n = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

const p2pkh_of = (pub: string) => `76a914${hash160(Buffer.from(pub, 'hex')).toString('hex')}88ac`;
const p2pk_of = (pub: string) => `21${pub}ac`;

const now_ms = 1_700_000_123_456;
const fixed_clock = (ms: number) => ({ now: () => ms });

/**
 * Both ends differ, so a missed byte reversal shows; prev_b reads the same either way.
 */
const prev_a = '00112233' + '44'.repeat(26) + 'eeff';
const prev_b = 'ab'.repeat(32);
/**
 * The two inputs spend different script kinds, and the amounts come as a number and as a text with
 * nine decimals, one more than an output can hold.
 */
const draft: tx_input_data = {
  inputs: [
    {
      prev_tx: prev_a,
      input_index: 1,
      script_pubkey: p2pkh_of(k0.publicKey),
      private_key: k0.privateKey,
      public_key: k0.publicKey,
    },
    {
      prev_tx: prev_b,
      input_index: 7,
      script_pubkey: p2pk_of(k1.publicKey),
      private_key: k1.privateKey,
      public_key: k1.publicKey,
    },
  ],
  outputs: [
    { destination_address: k2.address, amount: 1.5, narration: 'hi' },
    { destination_address: k3.address, amount: '0.123456789' },
  ],
};

/** The preimage of input i, written out byte by byte from the parsed transaction. */
function preimage(tx: raw_transaction, i: number, spent: string[]): Buffer {
  // Counts and script lengths are single bytes here, which holds only below 253.
  const parts: Buffer[] = [u32(tx.version), u32(tx.time), Buffer.of(tx.inputs.length)];
  tx.inputs.forEach((input, j) => {
    parts.push(Buffer.from(input.prev_tx, 'hex').reverse(), u32(input.input_index));
    // Only the input being signed carries the script it spends; the others are empty, so each
    // input has its own preimage.
    const script = j === i ? Buffer.from(spent[j]!, 'hex') : Buffer.alloc(0);
    parts.push(Buffer.of(script.length), script, u32(input.sequence));
  });
  parts.push(Buffer.of(tx.outputs.length));
  for (const out of tx.outputs) {
    const value = Buffer.alloc(8);
    value.writeBigUInt64LE(out.value);
    parts.push(value, Buffer.of(out.script_pubkey.length), Buffer.from(out.script_pubkey));
  }
  // After the lock time come two words that the transaction text lacks: 1, the hash type also
  // appended to each signature, and 4.
  parts.push(u32(tx.lock_time), u32(1), u32(4));
  return Buffer.concat(parts);
}

/**
 * The first byte is the push length and covers the DER signature plus one hash type byte. With 71
 * there, the DER is bytes 1 to 70, the hash type is byte 71, and whatever follows starts at 72.
 */
function split_signature_script(script: Uint8Array) {
  const push = script[0]!;
  const der = Buffer.from(script.subarray(1, push));
  const hash_type = script[push];
  const rest = Buffer.from(script.subarray(push + 1));
  return { der, hash_type, rest };
}

/**
 * r starts at byte 4; after it come one tag byte and the length of s. With r_len 32, s_len is read
 * at 37 and s starts at 38.
 */
function der_s(der: Buffer): bigint {
  const r_len = der[3]!;
  const s_len = der[5 + r_len]!;
  return BigInt('0x' + der.subarray(6 + r_len, 6 + r_len + s_len).toString('hex'));
}

/**
 * createPublicKey wants a wrapped key, so a fixed DER header goes in front; its lengths fit only a
 * 33-byte key.
 */
function openssl_key(pub: string) {
  const spki = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200' + pub, 'hex');
  return createPublicKey({ key: spki, format: 'der', type: 'spki' });
}

describe('build_hex_transaction', () => {
  const wf = new wallet_functions({ clock: fixed_clock(now_ms) });
  const hex = wf.build_hex_transaction(draft);
  const tx = parse_raw_transaction(hex);

  it('writes the head, reversed ids, values, narration and lock time', () => {
    expect(hex).toMatch(/^[0-9a-f]+$/);
    // The time field is in whole seconds, 180 behind the clock: 1700000123 - 180 = 1699999943.
    const time = Math.floor(now_ms / 1000) - 180;
    expect(hex.slice(0, 16)).toBe('01000000' + u32(time).toString('hex'));
    expect(hex.slice(16, 18)).toBe('02');
    expect(hex.slice(18, 82)).toBe('ffee' + '44'.repeat(26) + '33221100');
    expect(hex.slice(82, 90)).toBe('01000000');
    expect(hex.endsWith('00000000')).toBe(true);
    expect(tx).toMatchObject({ version: 1, time, lock_time: 0 });
    expect(tx.inputs.map((i) => [i.prev_tx, i.input_index, i.sequence])).toEqual([
      [prev_a, 1, 0xffffffff],
      [prev_b, 7, 0xffffffff],
    ]);
    const outputs = tx.outputs.map((o) => [o.value, Buffer.from(o.script_pubkey).toString('hex')]);
    // Two drafted outputs become three: the narration gets a zero-value output right after the
    // payment it belongs to. The nine-decimal amount is cut, not rounded: 0.123456789 gives
    // 12345678.
    expect(outputs).toEqual([
      [150000000n, p2pkh_of(k2.publicKey)],
      [0n, '6a026e706a026869'],
      [12345678n, p2pkh_of(k3.publicKey)],
    ]);
    expect(hex).toContain('80d1f00800000000' + '19' + p2pkh_of(k2.publicKey));
    expect(hex).toContain('0000000000000000' + '08' + '6a026e706a026869');
  });

  it('signs every input verifiably, low S, with the key only for key-hash scripts', () => {
    const spent = draft.inputs.map((i) => i.script_pubkey);
    tx.inputs.forEach((input, i) => {
      const { der, hash_type, rest } = split_signature_script(input.script_sig);
      expect(hash_type).toBe(1);
      const pub = draft.inputs[i]!.public_key;
      // A key-hash script does not contain the key, so the spender pushes it; the script spent by
      // input 1 already has it.
      expect(rest.toString('hex')).toBe(i === 0 ? '21' + pub : '');
      // verify() hashes once more: together the double SHA-256 of the preimage.
      const digest_once = sha256(preimage(tx, i, spent));
      expect(verify('sha256', digest_once, openssl_key(pub), der)).toBe(true);
      // For a valid s, n - s verifies as well, so verify() alone would not notice a high S.
      expect(der_s(der) <= curve_n / 2n).toBe(true);
      // The same signature must not verify for another input's preimage.
      const other = sha256(preimage(tx, 1 - i, spent));
      expect(verify('sha256', other, openssl_key(pub), der)).toBe(false);
    });
  });

  it('serializes back to the same text from the parsed layout', () => {
    expect(serialize_raw_transaction(tx)).toBe(hex);
  });

  it('reads the clock once: same second, same time field; next second, another', () => {
    const time_of = (ms: number) =>
      parse_raw_transaction(
        new wallet_functions({ clock: fixed_clock(ms) }).build_hex_transaction(draft),
      ).time;
    const base = 1_700_000_000_000;
    expect(time_of(base)).toBe(time_of(base + 999));
    expect(time_of(base + 1000)).toBe(time_of(base) + 1);
    let reads = 0;
    new wallet_functions({ clock: { now: () => (reads++, now_ms) } }).build_hex_transaction(draft);
    expect(reads).toBe(1);
  });

  it.each([
    ['an empty note', '', '6a026e706a00'],
    ['a note of code 255', '\u00ff', '6a026e706a01ff'],
    ['no note', undefined, null],
    ['a null note', null, null],
  ])('narration outputs: %s', (_, narration, script) => {
    // An empty note still gets its output, with a zero-length push; undefined and null give none.
    const hex_of = wf.build_hex_transaction({
      inputs: draft.inputs.slice(0, 1),
      outputs: [{ destination_address: k2.address, amount: '2', narration }],
    });
    const outs = parse_raw_transaction(hex_of).outputs;
    expect(outs).toHaveLength(script === null ? 1 : 2);
    if (script !== null) {
      expect(outs[1]!.value).toBe(0n);
      expect(Buffer.from(outs[1]!.script_pubkey).toString('hex')).toBe(script);
    }
  });

  const one_input = draft.inputs.slice(0, 1);
  // The rest of the draft is valid, so the replaced field is the sole reason for a refusal.
  const bad_output = (fields: object) => ({
    inputs: one_input,
    outputs: [{ destination_address: k2.address, amount: 1, ...fields }],
  });
  const bad_input = (fields: Partial<tx_input>) => ({
    inputs: [{ ...one_input[0]!, ...fields }],
    outputs: draft.outputs,
  });
  // Swaps the last character for a different Base58 letter, so the address keeps its length and
  // alphabet and fails on the checksum alone.
  const wrong_checksum = k2.address.slice(0, -1) + (k2.address.endsWith('a') ? 'b' : 'a');
  const not_a_key = curve_n.toString(16);

  it.each([
    [
      'a note character above code 255',
      bad_output({ narration: 'caf\u00e9 \u20ac5' }),
      /above code 255/,
    ],
    ['a note too long for one push', bad_output({ narration: 'x'.repeat(76) }), /longer than 75/],
    ['a negative amount', bad_output({ amount: '-1' }), /negative/],
    ['an amount that is no number', bad_output({ amount: 'ten' }), /not a decimal/],
    ['a mistyped address', bad_output({ destination_address: wrong_checksum }), /checksum/],
    ['a non-Base58 address', bad_output({ destination_address: 'S0' + 'x'.repeat(32) }), /Base58/],
    ['an invalid private key', bad_input({ private_key: not_a_key }), /private key/],
    ['a short public key', bad_input({ public_key: k0.publicKey.slice(2) }), /public_key/],
    ['a short previous id', bad_input({ prev_tx: 'abcd' }), /prev_tx/],
    ['no inputs', { inputs: [], outputs: draft.outputs }, /input/],
    ['no outputs', { inputs: one_input, outputs: [] }, /output/],
  ])('refuses %s, naming the problem and not the content', (_, bad, message) => {
    // The message is kept because it is checked twice: for the problem it names and for secrets it
    // must not repeat. If nothing is thrown, error stays undefined and the match fails.
    let error: Error | undefined;
    try {
      wf.build_hex_transaction(bad as tx_input_data);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    for (const secret of [k0.privateKey, not_a_key, 'caf\u00e9']) {
      expect(error?.message).not.toContain(secret);
    }
  });

  it('refuses a 76-character note but writes 75', () => {
    const ok = wf.build_hex_transaction(bad_output({ narration: 'y'.repeat(75) }));
    // Five bytes before the note's push, one length byte and 75 characters make 81.
    expect(Buffer.from(parse_raw_transaction(ok).outputs[1]!.script_pubkey).length).toBe(81);
  });
});

describe('raw transaction layout', () => {
  const input = {
    prev_tx: 'cd'.repeat(32),
    input_index: 0,
    script_sig: new Uint8Array(0),
    sequence: 0xffffffff,
  };
  const tx_with = (count: number): raw_transaction => ({
    version: 1,
    time: 5,
    inputs: Array.from({ length: count }, () => input),
    outputs: [{ value: 1n, script_pubkey: Uint8Array.of(0x51) }],
    lock_time: 0,
  });

  it.each([
    [252, 'fc'],
    [253, 'fdfd00'],
  ])('counts %i inputs as %s and reads them back', (count, prefix) => {
    // A count up to 252 is one byte; 253 needs the marker fd and two bytes, lowest first. Version
    // and time fill the 16 hex digits before it.
    const hex = serialize_raw_transaction(tx_with(count));
    expect(hex.slice(16, 16 + prefix.length)).toBe(prefix);
    expect(parse_raw_transaction(hex).inputs).toHaveLength(count);
  });

  it.each([
    ['a truncated text', (h: string) => h.slice(0, -2), /ends early/],
    ['trailing bytes', (h: string) => h + '00', /left after/],
    ['an odd hex text', (h: string) => h + '0', /hex/],
    ['a count beyond the data', (h: string) => h.slice(0, 16) + 'fe' + 'ffffff7f', /ends early/],
  ])('refuses %s', (_, damage, message) => {
    // The last case claims 0x7fffffff inputs with no data behind them; the parser must report that
    // the data ran out.
    expect(() => parse_raw_transaction(damage(serialize_raw_transaction(tx_with(1))))).toThrow(
      message,
    );
  });
});
