/*
 * Checks how transactions the chain does not hold yet turn into wallet records and when those
 * records leave again. Own sends enter through update_self_sent_txs and server items through
 * update_mempool_txs; update_transactions then combines both with the sync data into transactions,
 * views and balance. A test has its own wallet, so the order of calls matters only inside a test.
 */
import { describe, expect, it } from 'vitest';
import {
  update_mempool_txs,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/pending.ts';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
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

const T = txid('T');
const A = txid('A');
const B = txid('B');
const NOW_S = 1700000123;
/**
 * The clock stands 999 ms past the second, so the expected time of NOW_S also shows that
 * milliseconds are cut off, not rounded up.
 */
const services = () => make_services(NOW_S * 1000 + 999);

/**
 * Records one draft that spends A:0 and B:2. Two destinations become three outputs because the
 * first carries a narration, and one amount is a number while the other is a text.
 */
function send(w: test_wallet) {
  update_self_sent_txs(
    w,
    T,
    [
      { prev_tx: A, input_index: 0, script_pubkey: '76a9' },
      { prev_tx: B, input_index: 2, script_pubkey: '76a9' },
    ],
    [
      { destination_address: 'X1', amount: 1.5, narration: 'hi' },
      { destination_address: 'C1', amount: '0.4999' },
    ],
    services(),
  );
}

describe('self-sent records', () => {
  it('are written from the draft at the pending height, narration outputs counted', () => {
    const w = new test_wallet(1000);
    send(w);
    const pending = { create_height: 1000000999, time: NOW_S, blockhash: null };
    // The position in the draft gives in_index, while input_index names the output being spent:
    // the second input gets in_index 1 but from_vout 2.
    expect(w.all('db_self_sent_inputs')).toEqual([
      { combined_key: T + ':0', tx: T, in_index: 0, from_tx: A, from_vout: 0, ...pending },
      { combined_key: T + ':1', tx: T, in_index: 1, from_tx: B, from_vout: 2, ...pending },
    ]);
    const o = { create_height: 1000000999, time: NOW_S, mature: 1, blockhash: null };
    // The narration takes number 1, right behind its payment and with the same address, which
    // pushes the second destination to number 2. Amounts are stored in the form given, so '0.4999'
    // stays a text.
    expect(w.all('db_self_sent_outputs')).toEqual([
      {
        combined_key: T + ':0',
        tx: T,
        num: 0,
        value: 1.5,
        scriptPubKey: null,
        to_address: 'X1',
        ...o,
      },
      {
        combined_key: T + ':1',
        tx: T,
        num: 1,
        value: 0,
        scriptPubKey: '6a026e706a026869',
        to_address: 'X1',
        ...o,
      },
      {
        combined_key: T + ':2',
        tx: T,
        num: 2,
        value: '0.4999',
        scriptPubKey: null,
        to_address: 'C1',
        ...o,
      },
    ]);
    // toEqual ignores the order of keys, so the field order of a stored record needs its own
    // check.
    expect(Object.keys(w.all('db_self_sent_outputs')[0]!)).toEqual([
      'combined_key',
      'tx',
      'num',
      'value',
      'scriptPubKey',
      'to_address',
      'create_height',
      'time',
      'mature',
      'blockhash',
    ]);
  });

  it('recording the same transaction twice leaves the same records', () => {
    const w = new test_wallet(1000);
    send(w);
    const first = [w.all('db_self_sent_inputs'), w.all('db_self_sent_outputs')];
    // The second call yields the same combined keys, T:0 to T:2, and must neither add records nor
    // alter the stored ones.
    send(w);
    expect([w.all('db_self_sent_inputs'), w.all('db_self_sent_outputs')]).toEqual(first);
  });

  it('an empty note still takes its own output position', () => {
    const w = new test_wallet();
    update_self_sent_txs(
      w,
      T,
      [],
      [
        { destination_address: 'X1', amount: 1, narration: '' },
        { destination_address: 'C1', amount: 1 },
      ],
      services(),
    );
    // An empty narration is not the same as an absent one. If it were dropped, the C1 output would
    // be stored as number 1 instead of 2.
    expect(w.all('db_self_sent_outputs').map((r) => [r.num, r.scriptPubKey])).toEqual([
      [0, null],
      [1, '6a026e706a00'],
      [2, null],
    ]);
  });

  it('a malformed id from the server records nothing', () => {
    const w = new test_wallet();
    const s = services();
    // The input itself is well formed, so the id alone causes the refusal: one log line, no
    // exception and no partial record.
    update_self_sent_txs(w, 'ABC', [{ prev_tx: A, input_index: 0 }], [], s);
    expect(w.all('db_self_sent_inputs')).toEqual([]);
    expect(s.log.lines).toHaveLength(1);
  });
});

describe('mempool records', () => {
  it('take the first address, or none; malformed items are skipped', () => {
    const w = new test_wallet(1000);
    const s = services();
    // The third item fails because its value is a text with an exponent. The fourth repeats the
    // key A:1, so the first one's value 2 and address R5 stay.
    update_mempool_txs(
      w,
      [
        { tx: A, num: 1, value: 2, scriptPubKey: { hex: '76a9', addresses: ['R5', 'R6'] } },
        { tx: B, num: 0, value: 0, scriptPubKey: { hex: '6a026e706a00' } },
        { tx: B, num: 1, value: '1e3', scriptPubKey: { hex: '76a9' } },
        { tx: A, num: 1, value: 9, scriptPubKey: { hex: '76a9', addresses: ['R7'] } },
      ],
      s,
    );
    const m = { create_height: 1000000999, time: NOW_S, mature: 1, blockhash: null };
    expect(w.all('db_mempool_outputs')).toEqual([
      {
        combined_key: A + ':1',
        tx: A,
        num: 1,
        value: 2,
        scriptPubKey: '76a9',
        to_address: 'R5',
        ...m,
      },
      { combined_key: B + ':0', tx: B, num: 0, value: 0, scriptPubKey: '6a026e706a00', ...m },
    ]);
    // Items are counted from 0 in the log, so item 2 is the third of the list.
    expect(s.log.lines.join('\n')).toMatch(/mempool item 2 .*value/);
  });

  it('a note without address still marks the pending payment it follows', () => {
    const w = new test_wallet(1000);
    update_mempool_txs(
      w,
      [
        { tx: A, num: 0, value: 2, scriptPubKey: { hex: '76a9', addresses: ['R1'] } },
        { tx: A, num: 1, value: 0, scriptPubKey: { hex: '6a026e706a026869' } },
      ],
      services(),
    );
    // The range starts above its end, so the answer brings no new block and the result comes from
    // the pending records alone.
    update_transactions(w, sync(1001, 1000), receive_list, change_list, undefined, services());
    expect(w.all('transactions')[0]!.destinations).toEqual([
      { address: 'R1', value: 2, self: true, address_type: 0, note: 'hi' },
    ]);
    expect(w.all('transaction_views').map((v) => [v.type, v.value, v.note])).toEqual([
      ['received', '+2.00', 'hi'],
    ]);
  });
});

describe('removal once the chain holds the transaction', () => {
  it('outputs go with the first chain output, inputs with the first chain input; mempool copies of own sends go', () => {
    const w = new test_wallet(1000);
    send(w);
    // The server reports the same output T:2 that the own send has already recorded.
    update_mempool_txs(
      w,
      [{ tx: T, num: 2, value: 0.4999, scriptPubKey: { hex: '76a9', addresses: ['C1'] } }],
      services(),
    );
    const refresh = () =>
      update_transactions(w, sync(1001, 1000), receive_list, change_list, undefined, services());
    refresh();
    // The own record covers the transaction: the server's copy must not count it twice.
    expect(w.all('db_mempool_outputs')).toEqual([]);
    // Only C1 belongs to the wallet. Counting the server's copy as well would give 0.9998.
    expect(w.config().balance).toMatchObject({ total: '0.49990000' });

    // The chain now holds the output but no input of T yet, and the transaction keeps showing the
    // pending height.
    update_transactions(
      w,
      sync(1001, 1001, [out(T, 2, 0.4999, 'C1', 1001)]),
      receive_list,
      change_list,
      undefined,
      services(),
    );
    // The chain's records count now; the own ones stay until the block is buried 100 deep.
    expect(w.all('transactions').map((t) => t.height)).toEqual([1000000999]);
    expect(w.all('db_self_sent_outputs')).toHaveLength(3);
    expect(w.all('db_self_sent_inputs')).toHaveLength(2);

    // With the first chain input the transaction moves to height 1001, though the own records are
    // still stored.
    update_transactions(
      w,
      sync(1002, 1002, [], [inp(T, 1, B, 2, 1001)]),
      receive_list,
      change_list,
      undefined,
      services(),
    );
    expect(w.all('transactions').map((t) => t.height)).toEqual([1001]);
    expect(w.config().balance).toMatchObject({ total: '0.49990000', available: '0.49990000' });
    // Counting block 1001 itself, an end height of 1099 makes 99 blocks, one too few for removal.
    update_transactions(w, sync(1003, 1099), receive_list, change_list, undefined, services());
    expect(w.all('db_self_sent_inputs')).toHaveLength(2);
    // An end height of 1100 makes 1100 - 1001 + 1 = 100 blocks, so the own records go now.
    update_transactions(w, sync(1100, 1100), receive_list, change_list, undefined, services());
    expect(w.all('db_self_sent_inputs')).toEqual([]);
    expect(w.all('db_self_sent_outputs')).toEqual([]);
    // The total survives the removal because the chain's copy of T:2 carries it.
    expect(w.config().balance).toMatchObject({ total: '0.49990000', available: '0.49990000' });
  });
});
