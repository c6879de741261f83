/*
 * Checks the balance texts and the unspent set that a ledger update leaves in a test wallet.
 * Answers with chain records go through `update_transactions`, while own sends and mempool
 * payments are stored first and reach the balance with the next update, even one that brings no
 * records. Fixed cases pin the maturity limits, the life of a pending send and the exclusion of
 * spent, zero-value and foreign outputs. Seeded random histories are then compared with a separate
 * sum in whole base units, and the unspent set with a stand-alone rebuild.
 */
import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import { update_unspent_outputs } from '../../src/logic/db_wallet/ledger/unspent.ts';
import type {
  input_record,
  output_record,
} from '../../src/logic/db_wallet/ledger/chain_records.ts';
import {
  update_mempool_txs,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/pending.ts';
import {
  change_list,
  inp,
  make_services,
  out,
  receive_list,
  sync,
  test_wallet,
  txid,
} from '../fixtures/ledger_fixtures.ts';

const A = txid('A');
const S = txid('S');

/**
 * Applies one answer with the shared address lists. The services are new on each call, so whatever
 * must last between two calls has to live in the wallet.
 */
function run(w: test_wallet, data: unknown) {
  update_transactions(w, data, receive_list, change_list, undefined, make_services());
}

/**
 * Gives the keys, `tx:num`, in the order the store returns them; the comparisons below depend on
 * that order too.
 */
const unspent_keys = (w: test_wallet) => w.all('unspent').map((u) => u.combined_key);

// Confirmations are to - height + 1, so height 551 has 1000 - 551 + 1 = 450. With `mature` 0 an
// output becomes spendable at 450 confirmations but counts as available only from 452, at height
// 549. With `mature` 1 it is enough that the height is not above `to`.
describe('balance and unspent at to = 1000', () => {
  it.each([
    // mature, height, in unspent, counts as available
    [1, 1000, true, true],
    [1, 1001, false, false],
    [0, 552, false, false], // 449 confirmations
    [0, 551, true, false], // 450: spendable, still unconfirmed
    [0, 550, true, false], // 451
    [0, 549, true, true], // 452
  ])('mature %i at height %i: unspent %s, available %s', (mature, height, spendable, available) => {
    const w = new test_wallet(1000);
    run(w, sync(1001, 1000, [out(A, 0, 10, 'R0', height, { mature })]));
    expect(unspent_keys(w)).toEqual(spendable ? [A + ':0'] : []);
    // The 10 stay in `total` in each row, even at height 1001, above `to`; only the split between
    // the two other fields moves.
    expect(w.config().balance).toEqual({
      unconfirmed: available ? '0.00000000' : '10.00000000',
      available: available ? '10.00000000' : '0.00000000',
      total: '10.00000000',
    });
  });

  it('an ordinary output of 2 at height 1000 is spendable and available', () => {
    const w = new test_wallet(1000);
    run(w, sync(0, 1000, [out(A, 0, 2, 'R0', 1000)]));
    // An unspent row is the whole output record plus its key, not a shortened form.
    expect(w.all('unspent')).toEqual([{ ...out(A, 0, 2, 'R0', 1000), combined_key: A + ':0' }]);
    expect(w.config().balance).toEqual({
      unconfirmed: '0.00000000',
      available: '2.00000000',
      total: '2.00000000',
    });
  });

  // Each output is left out for its own reason: A:0 is spent by the input of B, A:1 has no value,
  // and A:2 and B:0 pay addresses outside the wallet's lists.
  it('spent, zero-value and foreign outputs are never unspent', () => {
    const w = new test_wallet(1000);
    const B = txid('B');
    run(
      w,
      sync(
        0,
        1000,
        [
          out(A, 0, 5, 'R0', 900),
          out(A, 1, 0, 'R0', 900),
          out(A, 2, 7, 'X1', 900),
          out(B, 0, 5, 'X2', 950),
        ],
        [inp(B, 0, A, 0, 950)],
      ),
    );
    expect(unspent_keys(w)).toEqual([]);
    expect(w.config().balance).toMatchObject({ total: '0.00000000', available: '0.00000000' });
  });
});

describe('pending transactions in balance and unspent', () => {
  it('a pending send of 3 from 5 with change 1.9999 leaves unspent at once; change is unconfirmed', () => {
    const w = new test_wallet(1000);
    run(w, sync(0, 1000, [out(A, 0, 5, 'R0', 900), out(A, 1, 1, 'R1', 900)]));
    // The two amounts are given once as text and once as a number, and both forms must work. The
    // send uses up the 5 of A:0: 3 leave the wallet, 1.9999 come back and 0.0001 is the fee.
    update_self_sent_txs(
      w,
      S,
      [{ prev_tx: A, input_index: 0 }],
      [
        { destination_address: 'X1', amount: '3' },
        { destination_address: 'C1', amount: 1.9999 },
      ],
      make_services(),
    );
    // No new records come with this answer, yet the update is needed: it works the stored send
    // into the balance. What remains is 1 from A:1 plus 1.9999 of change, so `total` is 2.9999.
    run(w, sync(1001, 1000));
    expect(unspent_keys(w)).toEqual([A + ':1']);
    expect(w.config().balance).toEqual({
      unconfirmed: '1.99990000',
      available: '1.00000000',
      total: '2.99990000',
    });
    // The value is one past the highest position used. R1 gives 2, and C1 gives 2 although only a
    // pending output has paid it so far.
    expect(w.config().used_pos).toEqual({ standard: 2, change: 2 });

    // The block with the transaction arrives: pending records go, the change becomes available.
    run(
      w,
      sync(
        1001,
        1001,
        [out(S, 0, 3, 'X1', 1001), out(S, 1, 1.9999, 'C1', 1001)],
        [inp(S, 0, A, 0, 1001)],
      ),
    );
    expect(unspent_keys(w)).toEqual([A + ':1', S + ':1']);
    expect(w.config().balance).toMatchObject({ available: '2.99990000', total: '2.99990000' });
    // The transaction is now known both from the own records and from the block, and must still
    // make a single row.
    expect(w.all('transactions').filter((t) => t.tx === S)).toHaveLength(1);

    // The own records wait, unused, until a reorganisation can no longer undo the block.
    expect(w.all('db_self_sent_inputs')).toHaveLength(1);
    // The block at 1001 has 1099 - 1001 + 1 = 99 confirmations here, so the own records stay. At
    // 1100 it has 100 and they are removed, with no effect on the balance.
    run(w, sync(1002, 1099));
    expect(w.all('db_self_sent_outputs')).toHaveLength(2);
    run(w, sync(1100, 1100));
    expect(w.all('db_self_sent_inputs')).toEqual([]);
    expect(w.all('db_self_sent_outputs')).toEqual([]);
    expect(w.config().balance).toMatchObject({ available: '2.99990000', total: '2.99990000' });
  });

  it('an unconfirmed incoming output raises total and unconfirmed, never unspent', () => {
    const w = new test_wallet(1000);
    update_mempool_txs(
      w,
      [{ tx: A, num: 0, value: 2, scriptPubKey: { hex: '76a9', addresses: ['R5'] } }],
      make_services(),
    );
    run(w, sync(1001, 1000));
    expect(unspent_keys(w)).toEqual([]);
    expect(w.config().balance).toEqual({
      unconfirmed: '2.00000000',
      available: '0.00000000',
      total: '2.00000000',
    });
    // R5 is used by an unconfirmed payment alone, and that already moves the next free position to
    // 6.
    expect(w.config().used_pos).toEqual({ standard: 6, change: 0 });
  });
});

/** A small deterministic random source for generated histories. */
function lcg(seed: number) {
  // The state stays an unsigned 32-bit number: `Math.imul` keeps the low 32 bits of the product
  // and `>>> 0` removes the sign. A negative state would make `s % n` negative and break the array
  // indexes drawn from it.
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

describe('balance of generated histories against a plain recomputation', () => {
  it.each([1, 2, 3, 4, 5])('history %i', (seed) => {
    const rnd = lcg(seed);
    const to = 1000;
    const mine = [...receive_list, ...change_list].map((a) => a.address);
    const addresses = [...mine, 'X1', 'X2', 'X3'];
    const outputs: ReturnType<typeof out>[] = [];
    const inputs: ReturnType<typeof inp>[] = [];
    const live: ReturnType<typeof out>[] = [];
    for (let t = 0; t < 60; t++) {
      const tx = txid(`g${seed}:${t}`);
      // Heights run from 400 to 1019 and are drawn without regard to order, so an input can lie
      // below the output it spends.
      const height = 400 + rnd(620); // some above `to`
      const spends = live.length > 0 ? rnd(3) : 0;
      for (let i = 0; i < spends && live.length > 0; i++) {
        // Taking the output out of `live` means that it is spent once at most. The outputs of this
        // transaction are added only later, so it cannot spend itself.
        const [spent] = live.splice(rnd(live.length), 1);
        inputs.push(inp(tx, i, spent!.tx, spent!.num, height));
      }
      const n = 1 + rnd(3);
      const mature = rnd(4) === 0 ? 0 : 1;
      for (let k = 0; k < n; k++) {
        // Values lie between 0 and 4 with up to 8 decimals, as text or as a number. Zero can
        // occur. The smallest other value is 0.000001, which `String` still writes without an
        // exponent, as the splitting in `units` needs.
        const value = (rnd(2000000) / 1e6 + rnd(3)).toFixed(rnd(9));
        const o = out(
          tx,
          k,
          rnd(2) ? Number(value) : value,
          addresses[rnd(addresses.length)]!,
          height,
          { mature },
        );
        outputs.push(o);
        live.push(o);
      }
    }
    const w = new test_wallet(to);
    run(w, sync(0, to, outputs, inputs));

    // Plain recomputation in base units, straight from the rules.
    const units = (v: number | string) => {
      // The fraction is padded to eight digits: '1.5' gives '1' and '50000000', together
      // 150000000n. Working on the text avoids floating-point sums.
      const [i, f = ''] = String(v).split('.');
      return BigInt(i!) * 100000000n + BigInt((f + '00000000').slice(0, 8));
    };
    const by_key = new Map(outputs.map((o) => [`${o.tx}:${o.num}`, o]));
    const tx_height = new Map<string, number>();
    for (const r of [...inputs, ...outputs])
      if (!tx_height.has(r.tx)) tx_height.set(r.tx, r.create_height);
    // An input takes back what its output added: a spend of an output that is not available
    // (immature, or above `to`, which a random history may spend anyway) lowers `total` only.
    const counts = (o: ReturnType<typeof out>) => {
      // The limit is strict: with `to` at 1000 a staking output counts from height 549 down, as in
      // the fixed cases above.
      const h = tx_height.get(o.tx)!;
      return (o.mature === 0 && h < to - 450) || (o.mature === 1 && h <= to);
    };
    let total = 0n;
    let available = 0n;
    // Only spends of the wallet's own outputs matter; an input that spends a foreign output
    // changes neither sum.
    for (const i of inputs) {
      const o = by_key.get(`${i.from_tx}:${i.from_vout}`)!;
      if (mine.includes(o.to_address!)) {
        total -= units(o.value);
        if (counts(o)) available -= units(o.value);
      }
    }
    for (const o of outputs) {
      if (!mine.includes(o.to_address!)) continue;
      total += units(o.value);
      if (counts(o)) available += units(o.value);
    }
    // This checks the recomputation itself before the ledger is compared with it.
    expect(available >= 0n && total >= available).toBe(true);
    const text = (u: bigint) => {
      // The sign is taken off first because BigInt division and remainder both follow it:
      // -150000000n would otherwise give '-1.-50000000'.
      const neg = u < 0n;
      const a = neg ? -u : u;
      return `${neg ? '-' : ''}${a / 100000000n}.${(a % 100000000n).toString().padStart(8, '0')}`;
    };
    expect(w.config().balance).toEqual({
      unconfirmed: text(total - available),
      available: text(available),
      total: text(total),
    });

    // The update's own unspent set and the stand-alone operation agree.
    const from_update = w.all('unspent');
    // An empty set would make the comparison below pass without showing anything.
    expect(from_update.length).toBeGreaterThan(0);
    update_unspent_outputs(
      w,
      w.all('inputs') as unknown as input_record[],
      w.all('outputs') as unknown as output_record[],
      [...receive_list, ...change_list],
      to,
    );
    expect(w.all('unspent')).toEqual(from_update);
  });
});
