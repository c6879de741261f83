/*
 * Feeds sync answers to update_transactions and checks what the wallet holds afterwards. Accepted
 * outputs and inputs are merged into the stored ones, and transactions, unspent outputs, balance,
 * views and notifications follow from them. In the expected results R addresses are the wallet's
 * receiving ones (type 0), C addresses its change (type 1) and X addresses foreign (type -1).
 * Several tests call the update repeatedly on one wallet, since the outcome depends on what
 * earlier calls stored.
 */
import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import { update_self_sent_txs } from '../../src/logic/db_wallet/ledger/pending.ts';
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
const B = txid('B');
const C = txid('C');
const NOW = 1700000000;

/**
 * Runs one update and returns the services so that a test can read the log. `now` is in seconds
 * and has no effect when services are passed in. Without `initial` the update receives undefined,
 * which leaves rewinding on.
 */
function run(
  w: test_wallet,
  data: unknown,
  opts: { initial?: boolean; now?: number; services?: ReturnType<typeof make_services> } = {},
) {
  const services = opts.services ?? make_services((opts.now ?? NOW) * 1000);
  update_transactions(w, data, receive_list, change_list, opts.initial, services);
  return services;
}

/**
 * Gives undefined for a transaction that is not stored.
 */
const tx_of = (w: test_wallet, tx: string) => w.all('transactions').find((t) => t.tx === tx);

describe('transaction records', () => {
  it('a send of 3 from 5 with change 1.9999 has self_balance -3.0001 and fee 0.0001', () => {
    const w = new test_wallet();
    // B spends the 5 of A:0 and pays out 3 + 1.9999 = 4.9999, which leaves a fee of 0.0001. The
    // wallet gets 1.9999 back for its 5, hence -3.0001.
    run(
      w,
      sync(
        0,
        20,
        [out(A, 0, 5, 'R0', 10), out(B, 0, 3, 'X1', 20), out(B, 1, 1.9999, 'C0', 20)],
        [inp(B, 0, A, 0, 20)],
      ),
    );
    const t = tx_of(w, B)!;
    expect(t).toEqual({
      tx: B,
      self_balance: '-3.00010000',
      fee: '0.00010000',
      is_self: true,
      mature: 1,
      time: NOW + 20,
      height: 20,
      blockhash: 'b'.repeat(64),
      send_from: [{ from_address: 'R0', value: 5, self: true, address_type: 0 }],
      destinations: [
        { address: 'X1', value: 3, self: false, address_type: -1 },
        { address: 'C0', value: 1.9999, self: true, address_type: 1 },
      ],
    });
    // The key order is checked apart because toEqual does not look at it.
    expect(Object.keys(t)).toEqual([
      'tx',
      'self_balance',
      'fee',
      'is_self',
      'mature',
      'time',
      'height',
      'blockhash',
      'send_from',
      'destinations',
    ]);
    // A:0 is spent, so only the change output B:1 is left to count.
    expect(w.config().balance).toEqual({
      unconfirmed: '0.00000000',
      available: '1.99990000',
      total: '1.99990000',
    });
  });

  it('a received transaction without its inputs: fee is minus its outputs, no send_from', () => {
    const w = new test_wallet();
    // The fee is inputs minus outputs over all addresses, here 0 - 2.5, while self_balance counts
    // only the 2 paid to R1.
    run(w, sync(0, 10, [out(A, 0, 2, 'R1', 10), out(A, 1, 0.5, 'X1', 10)]));
    const t = tx_of(w, A)!;
    expect(t.send_from).toBeUndefined();
    expect(t.fee).toBe('-2.50000000');
    expect(t.self_balance).toBe('2.00000000');
  });

  it('an input whose spent output is unknown keeps no address or value and adds no fee', () => {
    const w = new test_wallet();
    // C:3 was never stored, so the input counts as 0 and the fee becomes 0 - 1.
    run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10)], [inp(A, 0, C, 3, 10)]));
    const t = tx_of(w, A)!;
    expect(t.send_from).toEqual([{ self: false, address_type: -1 }]);
    expect(t.fee).toBe('-1.00000000');
  });

  it('a narration output annotates the output before it, addressed by its own to_address', () => {
    const w = new test_wallet();
    // The second output adds a note to the first and does not appear as a destination of its own.
    const note = { scriptPubKey: '6a026e706a026869', value: 0 };
    run(w, sync(0, 10, [out(A, 0, 1.5, 'R2', 10), out(A, 1, 0, 'R2', 10, note)]));
    expect(tx_of(w, A)!.destinations).toEqual([
      { address: 'R2', value: 1.5, self: true, address_type: 0, note: 'hi' },
    ]);
  });

  it('a value of 0 without a narration script is an ordinary destination', () => {
    const w = new test_wallet();
    // The value is 0 here too, but the script is a different one, so the output stays in the list.
    run(
      w,
      sync(0, 10, [out(A, 0, 1, 'R0', 10), out(A, 1, 0, 'R0', 10, { scriptPubKey: '6a0101' })]),
    );
    expect(tx_of(w, A)!.destinations).toHaveLength(2);
  });

  it('the decimal text "1.5" counts like the number 1.5', () => {
    const w = new test_wallet();
    run(w, sync(0, 10, [out(A, 0, '1.5', 'R0', 10), out(B, 0, 1.5, 'R0', 10)]));
    expect(tx_of(w, A)!.self_balance).toBe(tx_of(w, B)!.self_balance);
    expect(w.config().balance).toMatchObject({ total: '3.00000000' });
  });

  it('a transaction without wallet inputs or outputs is not stored', () => {
    const w = new test_wallet();
    // X1 is not an address of the wallet, and without an own input or output there is nothing to
    // record.
    run(w, sync(0, 10, [out(A, 0, 1, 'X1', 10)]));
    expect(w.all('transactions')).toEqual([]);
  });
});

describe('merging sync data', () => {
  it('an output listed twice in one answer, or again later, is stored once with its first fields', () => {
    const w = new test_wallet();
    // The values 1, 7 and 9 share the key A:0, and the 1 that came first stays. The log checked
    // below belongs to this first run, so it covers the repeat within one answer.
    const s = run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10), out(A, 0, 7, 'R0', 10)]));
    run(w, sync(11, 20, [out(A, 0, 9, 'R0', 10)]));
    expect(w.all('outputs')).toEqual([{ ...out(A, 0, 1, 'R0', 10), combined_key: A + ':0' }]);
    expect(s.log.lines.join('\n')).toMatch(/repeated/);
  });

  it('a rewind removes stored records at or above `from` only, and none during an initial sync', () => {
    // A chain of spends: B uses the output of A, and C uses the output of B.
    const history = sync(
      0,
      30,
      [out(A, 0, 1, 'R0', 10), out(B, 0, 2, 'R0', 20), out(C, 0, 3, 'R0', 30)],
      [inp(C, 0, B, 0, 30), inp(B, 0, A, 0, 20)],
    );
    const heights = (w: test_wallet, name: string) =>
      w.all(name).map((r) => r.create_height as number);

    const w = new test_wallet();
    run(w, history);
    w.update_config({ sync_height: 30 });
    // The answer starts at 20, below the stored height of 30, yet the initial flag keeps all three
    // outputs.
    run(w, sync(20, 30), { initial: true });
    expect(heights(w, 'outputs')).toEqual([10, 20, 30]);

    // The same answer without the flag removes heights 20 and 30, including 20 itself. The input
    // that spent A:0 goes too, so its value of 1 is available again.
    run(w, sync(20, 30));
    expect(heights(w, 'outputs')).toEqual([10]);
    expect(heights(w, 'inputs')).toEqual([]);
    expect(w.config().balance).toMatchObject({ total: '1.00000000' });
  });

  // With 40 outputs the key A:1 is also the beginning of A:10 to A:19, so a loose match would pick
  // the wrong output.
  it.each([
    [3, 'together'],
    [3, 'outputs first'],
    [3, 'inputs first'],
    [40, 'together'],
    [40, 'outputs first'],
    [40, 'inputs first'],
  ])('an input finds its output among %i of a transaction (%s)', (n, order) => {
    // The outputs listed from the last number down, so that list order is no guide.
    const a_outs = Array.from({ length: n }, (_, j) => out(A, n - 1 - j, 1, 'R0', 10));
    const b_outs = [out(B, 0, '0.5', 'X1', 20), out(B, 1, '1.4', 'C0', 20)];
    const b_ins = [inp(B, 0, A, 1, 20), inp(B, 1, A, n - 1, 20)];
    const w = new test_wallet();
    if (order === 'together') {
      run(w, sync(0, 30, [...a_outs, ...b_outs], b_ins));
    } else if (order === 'outputs first') {
      run(w, sync(0, 15, a_outs));
      run(w, sync(16, 30, b_outs, b_ins));
    } else {
      // B arrives before the outputs it spends. When A follows in a later answer, B's amounts and
      // the unspent list must be worked out again.
      run(w, sync(0, 30, b_outs, b_ins));
      run(w, sync(31, 40, a_outs));
    }
    const spent = new Set([`${A}:1`, `${A}:${n - 1}`]);
    const a_left = Array.from({ length: n }, (_, j) => `${A}:${n - 1 - j}`).filter(
      (k) => !spent.has(k),
    );
    // Unspent outputs keep the order in which they were stored.
    const expected = order === 'inputs first' ? [`${B}:1`, ...a_left] : [...a_left, `${B}:1`];
    expect(w.all('unspent').map((o) => o.combined_key)).toEqual(expected);
    // Two of the n outputs worth 1 are spent and 1.4 comes back, so n = 3 leaves 2.4. For B, 1.4 -
    // 2 gives -0.6, and the fee is 2 - (0.5 + 1.4) = 0.1.
    expect(w.config().balance).toMatchObject({ total: (n - 2 + 1.4).toFixed(8) });
    expect(tx_of(w, B)).toMatchObject({ self_balance: '-0.60000000', fee: '0.10000000' });
  });

  it('the local refresh changes nothing but takes in the pending records', () => {
    const w = new test_wallet();
    run(w, sync(0, 10, [out(A, 0, 5, 'R0', 5), out(B, 0, 2, 'R1', 10)]), { now: NOW + 10 });
    w.update_config({ sync_height: 10 });
    const keep = ['inputs', 'outputs', 'transactions', 'unspent', 'transaction_views'];
    const before = keep.map((n) => w.all(n));
    const balance = w.config().balance;

    // An answer from 11 to 10 covers no block. It still runs the whole update, which must arrive
    // at the same records again.
    run(w, sync(11, 10, [], []));
    expect(keep.map((n) => w.all(n))).toEqual(before);
    expect(w.config().balance).toEqual(balance);

    // The pending send spends the stored 5 of A:0, pays 3 away and returns 1.9999 as change, a
    // difference of -3.0001.
    update_self_sent_txs(
      w,
      C,
      [{ prev_tx: A, input_index: 0 }],
      [
        { destination_address: 'X1', amount: 3 },
        { destination_address: 'C0', amount: 1.9999 },
      ],
      make_services(),
    );
    run(w, sync(11, 10, [], []));
    // Pending records feed the transactions but must not leak into the chain's own inputs and
    // outputs.
    expect(w.all('inputs')).toEqual(before[0]);
    expect(w.all('outputs')).toEqual(before[1]);
    // The pending send comes first: the tx list takes ids from the inputs before the outputs.
    expect(w.all('transactions').map((t) => t.tx)).toEqual([C, A, B]);
    // Transaction A keeps its record unchanged although its output is now spent by the pending
    // send.
    expect(w.all('transactions').slice(1)).toEqual(before[2]);
    expect(tx_of(w, C)).toMatchObject({ self_balance: '-3.00010000', blockhash: null });
  });

  it('the working collections are gone after an update, even when the file carried them', () => {
    const w = new test_wallet();
    // A leftover working collection with a stray record must not disturb the update, and it has to
    // be gone afterwards as well.
    w.db.collection('temp_outputs', 'combined_key').insert({ combined_key: 'x' });
    run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10)]));
    for (const name of ['temp_inputs', 'temp_outputs', 'temp_tx_list']) {
      expect(w.db.has_collection(name)).toBe(false);
    }
  });

  it('a malformed record is logged without its content and skipped; the rest counts', () => {
    const w = new test_wallet();
    // The address serves as a marker: the log may name the index and the field, but not what the
    // record contained.
    const bad = { ...out(B, 0, 4, 'SECRETISH', 10), value: -4 };
    const s = run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10), bad, 'junk']));
    expect(w.all('outputs').map((o) => o.tx)).toEqual([A]);
    expect(w.config().balance).toMatchObject({ total: '1.00000000' });
    const text = s.log.lines.join('\n');
    expect(text).toMatch(/outputs\[1\].*value/);
    expect(text).toMatch(/outputs\[2\]/);
    expect(text).not.toContain('SECRETISH');
  });

  it('sync data without usable heights changes nothing', () => {
    const w = new test_wallet();
    run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10)]));
    const before = w.all('transactions');
    // Among these, a height given as the text '10' and a negative start are refused just like data
    // that is no object. The earlier records must survive each attempt.
    for (const data of [null, 'x', { from: 0, to: '10', outputs: [] }, { from: -1, to: 5 }]) {
      run(w, data);
      expect(w.all('transactions')).toEqual(before);
    }
  });

  it('a transaction that cannot be summarized is skipped alone', () => {
    const w = new test_wallet();
    // A hand-edited wallet file: its value is no amount.
    w.db
      .collection('db_self_sent_outputs', 'combined_key')
      .insert({ ...out(C, 0, 'lots', 'R3', 1000000999), combined_key: C + ':0' });
    // The value 'lots' cannot be converted to units. That must cost only C its record and a log
    // line with its id, while A is still summarized and counted.
    const s = run(w, sync(0, 10, [out(A, 0, 1, 'R0', 10)]));
    expect(w.all('transactions').map((t) => t.tx)).toEqual([A]);
    expect(w.config().balance).toMatchObject({ total: '1.00000000' });
    expect(s.log.lines.join('\n')).toContain(C);
  });
});

describe('notifications', () => {
  // The time is set 100 seconds before NOW, which makes the payment recent for the default clock.
  const pay = sync(0, 10, [out(A, 0, 2.5, 'R0', 10, { time: NOW - 100 })]);

  it('a new transaction of the last 24 hours notifies once', () => {
    const w = new test_wallet();
    run(w, pay);
    expect(w.all('db_notifications')).toEqual([
      { time: NOW - 100, title: 'ORVIX received', body: '+2.50' },
    ]);
    // The next update finds nothing new and empties the collection, so it holds the notifications
    // of the latest update only.
    run(w, sync(11, 10));
    expect(w.all('db_notifications')).toEqual([]);
  });

  it('a transaction older than 24 hours does not notify', () => {
    const w = new test_wallet();
    // The limit is exclusive: an age of exactly 86400 seconds gives no notification, while 86399
    // seconds below still does.
    run(w, pay, { now: NOW - 100 + 86400 });
    expect(w.all('db_notifications')).toEqual([]);
    const w2 = new test_wallet();
    run(w2, pay, { now: NOW - 100 + 86399 });
    expect(w2.all('db_notifications')).toHaveLength(1);
  });

  it('a send notifies "ORVIX sent" with the signed amount', () => {
    const w = new test_wallet();
    const t = NOW - 10;
    // The funding transaction A is 1e6 seconds older, more than 11 days, so it stays silent and
    // only B notifies.
    run(
      w,
      sync(
        0,
        10,
        [
          out(A, 0, 5, 'R0', 5, { time: t - 1e6 }),
          out(B, 0, 1, 'X1', 10, { time: t }),
          out(B, 1, 3.9999, 'C0', 10, { time: t }),
        ],
        [{ ...inp(B, 0, A, 0, 10), time: t }],
      ),
      { now: NOW },
    );
    // The amount is 3.9999 - 5 = -1.0001, so it includes the fee of 0.0001. Two decimals are the
    // minimum, as in '+2.50' above, and further digits are kept.
    expect(w.all('db_notifications')).toEqual([{ time: t, title: 'ORVIX sent', body: '-1.0001' }]);
  });
});
