/*
 * Checks the transaction rules of the node in memory, without sockets or HTTP. The first part
 * compares the byte layout with hand-written hex; the second signs transactions with test keys and
 * submits them to a node that is new for each test. Most refusal cases start from a valid spend
 * and break one thing, and the expected code and message show which rule caught it. Codes separate
 * input that cannot be decoded (-22), missing or spent inputs (-25) and broken rules (-26). The
 * accepting cases sit right at limits such as the fee and the staking maturity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { OrvixNode, STAKE_MATURITY, TxRefused } from '../../devnet/node.ts';
import { narration_script, p2pk_script } from '../../devnet/address.ts';
import { from_hex, to_hex } from '../../devnet/bytes.ts';
import { pay_outputs, sign_tx } from '../../devnet/signer.ts';
import type { SpendInput } from '../../devnet/signer.ts';
import { parse_tx, required_fee, serialize_tx, signature_preimage } from '../../devnet/tx.ts';
import type { TxOutput } from '../../devnet/tx.ts';
import { independent_txid, now, test_key } from './helpers.ts';

const alice = test_key('alice');
const bob = test_key('bob');
/**
 * Amounts are whole units held as bigint: one coin is 100,000,000 units and FEE is 0.0001 coins.
 */
const COIN = 100_000_000n;
const FEE = 10_000n;

/**
 * Returns the refusal so that a test can look at its code and message. Another kind of error is
 * thrown on, so a crash in the node does not pass for a refusal, and an accepted transaction fails
 * the test.
 */
function refusal(node: OrvixNode, hex: string): TxRefused {
  try {
    node.submit(hex);
  } catch (e) {
    if (e instanceof TxRefused) return e;
    throw e;
  }
  throw new Error('transaction was accepted');
}

describe('raw layout', () => {
  it('matches a preimage and a raw transaction written out by hand', () => {
    // 32 bytes with different ends, so a transaction id written without reversing its bytes would
    // show up.
    const prev = '00112233' + '44'.repeat(26) + 'eeff';
    const input: SpendInput = {
      prev_tx: prev,
      prev_index: 1,
      prev_script: alice.script,
      private_key: alice.sk,
    };
    const outputs = pay_outputs([{ address: bob.address, units: 150_000_000n, narration: 'hi' }]);
    const time = 0x5f000000;
    const raw = to_hex(sign_tx([input], outputs, time));
    const bob_script = '76a914' + to_hex(bob.script.slice(3, 23)) + '88ac';
    // Two outputs, then a lock time of zero. 150,000,000 is 0x08f0d180, written low byte first as
    // 80d1f008 and four zero bytes. The script lengths are 0x19 (25 bytes) for bob and 8 for the
    // narration, whose output has value 0.
    const output_part =
      '02' +
      '80d1f00800000000' +
      '19' +
      bob_script +
      '0000000000000000' +
      '08' +
      '6a026e706a026869' +
      '00000000';
    // Version 1, the time 0x5f000000 with its low byte first, and a count of one input. The time
    // sits between the version and the inputs.
    const head = '01000000' + '0000005f' + '01';
    const prev_le = 'ffee' + '44'.repeat(26) + '33221100';
    // The signed bytes carry the script of the output being spent where the raw transaction has
    // the signature script, and end with eight bytes that the raw form does not have.
    const preimage =
      head +
      prev_le +
      '01000000' +
      '19' +
      to_hex(alice.script) +
      'ffffffff' +
      output_part +
      '01000000' +
      '04000000';
    const tx = parse_tx(from_hex(raw));
    expect(to_hex(signature_preimage(tx, 0, alice.script))).toBe(preimage);
    // The raw bytes are compared on both sides of the signature script, whose signature is not
    // written out by hand.
    expect(raw.startsWith(head + prev_le + '01000000')).toBe(true);
    expect(raw.endsWith('ffffffff' + output_part)).toBe(true);
    const sig_script = to_hex(tx.inputs[0]!.script_sig);
    // The signature ends with hash type 01, and 21 pushes the 33 bytes of the compressed public
    // key.
    expect(sig_script.endsWith('0121' + to_hex(alice.pk))).toBe(true);
    expect(to_hex(serialize_tx(tx))).toBe(raw);
  });

  it.each([
    [252, 'fc'],
    [253, 'fdfd00'],
  ])('counts %i inputs as %s', (n, count) => {
    // 252 is the largest count that fits in one byte; 253 needs the marker fd and two bytes, low
    // byte first. The inputs are unsigned because only the layout is tested.
    const inputs = Array.from({ length: n }, (_, i) => ({
      prev_tx: i.toString(16).padStart(64, '0'),
      prev_index: 0,
      script_sig: new Uint8Array(),
      sequence: 0xffffffff,
    }));
    const raw = serialize_tx({
      version: 1,
      time: 0,
      inputs,
      outputs: [{ value: 1n, script: alice.script }],
      lock_time: 0,
    });
    // Version and time take four bytes each, so the count starts at hex digit 16.
    expect(to_hex(raw).slice(16, 16 + count.length)).toBe(count);
    expect(parse_tx(raw).inputs).toHaveLength(n);
  });
});

describe('transaction validation', () => {
  let node: OrvixNode;
  /** Confirmed 10-coin outputs of alice. */
  let funds: SpendInput[];

  const spend = (inputs: SpendInput[], outputs: TxOutput[], time = now()): string =>
    to_hex(sign_tx(inputs, outputs, time));
  const pay_bob = (units: bigint) => pay_outputs([{ address: bob.address, units }]);

  beforeEach(() => {
    node = new OrvixNode();
    // Both payments are made before the block is mined, so one block confirms them. The payment is
    // output 0 of each.
    const txids = [node.faucet(alice.address, 10), node.faucet(alice.address, 10)];
    node.mine(1);
    funds = txids.map((t) => ({
      prev_tx: t,
      prev_index: 0,
      prev_script: alice.script,
      private_key: alice.sk,
    }));
  });

  describe('refuses', () => {
    // Swaps the signature script of the first input and leaves the rest as it was signed.
    const with_script_sig = (hex: string, edit: (s: Uint8Array) => Uint8Array): string => {
      const tx = parse_tx(from_hex(hex));
      tx.inputs[0]!.script_sig = edit(tx.inputs[0]!.script_sig);
      return to_hex(serialize_tx(tx));
    };
    // The transactions are made by functions because the funds do not exist yet when this table is
    // built; they are set before each test.
    const cases: [string, () => string, number, RegExp][] = [
      [
        'a signature over other outputs',
        () => {
          // One unit is added after signing, so the signature no longer fits the outputs.
          const good = parse_tx(from_hex(spend([funds[0]!], pay_bob(COIN))));
          good.outputs[0]!.value += 1n;
          return to_hex(serialize_tx(good));
        },
        -26,
        /signature verification failed/,
      ],
      [
        'a key that does not own the output',
        () => spend([{ ...funds[0]!, private_key: bob.sk }], pay_bob(COIN)),
        -26,
        /public key does not match/,
      ],
      [
        'a high-S signature',
        () =>
          with_script_sig(spend([funds[0]!], pay_bob(COIN)), (s) => {
            // The first byte counts the signature and its hash type. With a count of 71, the DER
            // signature is bytes 1 to 70 and the hash type is byte 71, which this slice leaves
            // out.
            const der = s.slice(1, s[0]!);
            const sig = secp256k1.Signature.fromBytes(der, 'der');
            // Replacing s by n - s gives a signature that is still mathematically valid, so the
            // low S rule has to be what refuses it.
            const high = new secp256k1.Signature(sig.r, secp256k1.Point.CURVE().n - sig.s).toBytes(
              'der',
            );
            // The length is counted again because the DER form can change size; hash type 1 and
            // the public key push follow.
            return Uint8Array.from([high.length + 1, ...high, 1, ...s.slice(1 + s[0]!)]);
          }),
        -26,
        /low S/,
      ],
      [
        'a hash type other than 1',
        () =>
          with_script_sig(spend([funds[0]!], pay_bob(COIN)), (s) => {
            const out = Uint8Array.from(s);
            out[s[0]!] = 0x81;
            return out;
          }),
        -26,
        /hash type/,
      ],
      [
        'an unknown input',
        () => spend([{ ...funds[0]!, prev_tx: 'ab'.repeat(32) }], pay_bob(COIN)),
        -25,
        /missing or spent/,
      ],
      ['the same input twice', () => spend([funds[0]!, funds[0]!], pay_bob(COIN)), -26, /twice/],
      [
        'a fee one unit below the rule',
        () => {
          // Two hex digits make a byte. This first spend only measures the size; the second one
          // pays the required fee less one unit.
          const size = spend([funds[0]!], pay_bob(10n * COIN - FEE)).length / 2;
          return spend([funds[0]!], pay_bob(10n * COIN - required_fee(size) + 1n));
        },
        -26,
        /fee too low/,
      ],
      ['outputs above the inputs', () => spend([funds[0]!], pay_bob(11n * COIN)), -26, /exceed/],
      [
        'a pay-to-public-key output',
        () => spend([funds[0]!], [{ value: COIN, script: p2pk_script(bob.pk) }]),
        -26,
        /unknown output/,
      ],
      [
        'an unknown output script',
        () => spend([funds[0]!], [{ value: COIN, script: Uint8Array.of(0x6a, 0x01, 0x00) }]),
        -26,
        /unknown output/,
      ],
      [
        'a narration with a value',
        () => spend([funds[0]!], [{ value: 1n, script: narration_script(Uint8Array.of(0x68)) }]),
        -26,
        /narration/,
      ],
      [
        'a time three hours ago',
        () => spend([funds[0]!], pay_bob(COIN), now() - 3 * 3600),
        -26,
        /two hours/,
      ],
      [
        'version 2',
        () => {
          const tx = parse_tx(from_hex(spend([funds[0]!], pay_bob(COIN))));
          // The version is part of the signed bytes, so the expected message also means that the
          // version is checked before the signature.
          return to_hex(serialize_tx({ ...tx, version: 2 }));
        },
        -26,
        /version/,
      ],
      ['odd hex', () => spend([funds[0]!], pay_bob(COIN)).slice(0, -1), -22, /decode/],
      [
        'non-hex characters',
        () => 'zz' + spend([funds[0]!], pay_bob(COIN)).slice(2),
        -22,
        /decode/,
      ],
      [
        'a truncated transaction',
        () => spend([funds[0]!], pay_bob(COIN)).slice(0, -8),
        -22,
        /truncated/,
      ],
      ['trailing bytes', () => spend([funds[0]!], pay_bob(COIN)) + '00', -22, /trailing/],
      [
        'no inputs',
        () => '01000000' + '00000000' + '00' + '01' + '0000000000000000' + '00' + '00000000',
        -22,
        /no inputs/,
      ],
      [
        'a non-minimal count',
        () => {
          const hex = spend([funds[0]!], pay_bob(COIN));
          // Replaces the input count 01 with fd0100, the same number in three bytes. The value is
          // right and only the longer form is at fault.
          return hex.slice(0, 16) + 'fd0100' + hex.slice(18);
        },
        -22,
        /CompactSize/,
      ],
    ];
    it.each(cases)('%s', (_, make, code, message) => {
      const e = refusal(node, make());
      expect([e.code, e.message]).toEqual([code, expect.stringMatching(message)]);
      // A refused transaction must leave nothing behind in the mempool.
      expect(node.mempool_txids()).toEqual([]);
    });

    it('a spent confirmed input and a double spend in the mempool', () => {
      const first = spend([funds[0]!], pay_bob(COIN));
      node.submit(first);
      // Spends the same output for another amount. It conflicts with the mempool at first; once a
      // block holds the first spend, its input counts as spent and the code is -25.
      const rival = spend([funds[0]!], pay_bob(2n * COIN));
      expect(refusal(node, rival).message).toMatch(/double spend/);
      node.mine(1);
      expect(refusal(node, rival).code).toBe(-25);
      expect(refusal(node, first).message).toMatch(/already in block chain/);
    });
  });

  describe('accepts', () => {
    it('a P2PKH spend with narrations, exactly at the fee rule, under its double SHA-256 id', () => {
      const draft = (fee: bigint) =>
        spend(
          [funds[0]!, funds[1]!],
          pay_outputs([
            { address: bob.address, units: 15n * COIN, narration: 'for the café' },
            { address: alice.address, units: 5n * COIN - fee, narration: '' },
          ]),
        );
      // The draft with a provisional fee gives the size, and the size gives the exact fee. The
      // inputs are 20 coins and the outputs 15 and 5 less that fee.
      const hex = draft(required_fee(draft(FEE).length / 2));
      const txid = node.submit(hex);
      expect(txid).toBe(independent_txid(hex));
      expect(node.mempool_txids()).toEqual([txid]);
      // Submitting it again answers the same id and leaves one copy.
      expect(node.submit(hex)).toBe(txid);
      expect(node.mempool_txids()).toEqual([txid]);
    });

    it('a chain of unconfirmed spends', () => {
      const first = node.submit(
        spend([funds[0]!], pay_outputs([{ address: bob.address, units: 10n * COIN - FEE }])),
      );
      // Spends bob's output while it is still in the mempool. It holds 10 coins less one fee, so
      // paying 10 coins less two fees leaves one for this transaction.
      const second = spend(
        [{ prev_tx: first, prev_index: 0, prev_script: bob.script, private_key: bob.sk }],
        pay_outputs([{ address: alice.address, units: 10n * COIN - 2n * FEE }]),
      );
      expect(node.submit(second)).toBe(independent_txid(second));
      node.mine(1);
      // The untouched 10 coins plus the 9.9998 that came back through bob.
      expect(node.balance(alice.address)).toBe(10 + 10 - 0.0002);
    });

    it('a P2PK staking output once it has the staking maturity', () => {
      const stake = node.stake(alice.address, { public_key: to_hex(alice.pk), reward: 1.5 });
      node.mine(1);
      const staked: SpendInput = {
        prev_tx: stake,
        prev_index: 1,
        prev_script: alice.p2pk,
        private_key: alice.sk,
      };
      // The staking output is worth 11.5 coins, 10 staked and 1.5 reward, so paying 11 leaves
      // ample room for the fee and only maturity can stand in the way.
      const hex = () => spend([staked], pay_bob(11n * COIN));
      // With the block that holds the stake this makes STAKE_MATURITY - 1 blocks, one too few. The
      // next block reaches the limit.
      node.mine(STAKE_MATURITY - 2);
      expect(refusal(node, hex()).message).toMatch(/staking output/);
      node.mine(1);
      const tx = parse_tx(from_hex(hex()));
      // The signature alone: a pay-to-public-key output needs no key in the script.
      expect(tx.inputs[0]!.script_sig.length).toBe(tx.inputs[0]!.script_sig[0]! + 1);
      expect(node.submit(hex())).toMatch(/^[0-9a-f]{64}$/);
    });
  });
});
