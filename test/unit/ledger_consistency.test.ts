// Well-formed answers that contradict each other: the balance must neither go negative nor count
// an output twice, however the records disagree.
import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import {
  update_mempool_txs,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/pending.ts';
import type { sent_draft_output } from '../../src/logic/db_wallet/ledger/pending.ts';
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

/**
 * A is the funding transaction in the cases, paying the wallet's R0 address. T1 and T2 reach the
 * wallet only through blocks, while S1 and S2 are sends the wallet makes itself, so the names in a
 * case show which side a conflicting spend comes from.
 */
const A = txid('A');
const T1 = txid('T1');
const T2 = txid('T2');
const S1 = txid('S1');
const S2 = txid('S2');

/**
 * One action of a scenario, told apart by its key. A send holds the id of the new transaction, the
 * outputs it spends as pairs of transaction id and output number, and the outputs it creates; a
 * mempool step holds unconfirmed outputs as the server reports them, without inputs.
 */
type step =
  | { sync: Record<string, unknown> }
  | { send: [string, [string, number][], sent_draft_output[]] }
  | { mempool: unknown[] };

/**
 * A scenario and the state expected after its last step. The other test also replays each shorter
 * run of the same steps, so the intermediate states must satisfy its limits too.
 */
interface case_row {
  name: string;
  steps: step[];
  /**
   * Compared as text, so the amounts need all eight decimals: '1.99990000', not '1.9999'.
   */
  balance: { available: string; total: string };
  /**
   * Keys of the form "tx:num". The list is compared in order, so a row must name them in the order
   * the store returns them.
   */
  unspent: string[];
  /** A log line the update must write. */
  logged?: RegExp;
  /** A log line written exactly once over all the steps. */
  once?: RegExp;
}

/**
 * The script hex is the same for each item, so only the address tells one recipient from another.
 */
const mempool_item = (tx: string, num: number, value: string, address: string) => ({
  tx,
  num,
  value,
  scriptPubKey: { hex: '76a9', addresses: [address] },
});

/** S1 spends A:0 and is confirmed at 1001; S2, still pending, spends S1's change. */
const confirmed_then_pending: step[] = [
  { sync: sync(0, 1000, [out(A, 0, '10', 'R0', 900)]) },
  {
    send: [
      S1,
      [[A, 0]],
      [
        { destination_address: 'X1', amount: '1.25' },
        { destination_address: 'C0', amount: '8.7499' },
      ],
    ],
  },
  {
    sync: sync(
      1001,
      1001,
      [out(S1, 0, '1.25', 'X1', 1001), out(S1, 1, '8.7499', 'C0', 1001)],
      [inp(S1, 0, A, 0, 1001)],
    ),
  },
  {
    send: [
      S2,
      [[S1, 1]],
      [
        { destination_address: 'X2', amount: '2' },
        { destination_address: 'C1', amount: '6.7498' },
      ],
    ],
  },
];

/**
 * A second funding output, worth 3, used where a send has two inputs and loses only one. Whether
 * it was freed shows in the total: 1.9999 while it stays spent, 4.9999 once it is back.
 */
const B = txid('B');

/**
 * S1, pending, spends A:0 and B:0 with change to C0; the block at 1001 holds T1 instead, which
 * spends A:0 too. S1 can never confirm.
 */
const lost_input: step[] = [
  { sync: sync(0, 1000, [out(A, 0, '5', 'R0', 900), out(B, 0, '3', 'R1', 900)]) },
  {
    send: [
      S1,
      [
        [A, 0],
        [B, 0],
      ],
      [
        { destination_address: 'X1', amount: '4' },
        { destination_address: 'C0', amount: '3.9999' },
      ],
    ],
  },
  {
    sync: sync(
      1001,
      1001,
      [out(T1, 0, '3', 'X2', 1001), out(T1, 1, '1.9999', 'C3', 1001)],
      [inp(T1, 0, A, 0, 1001)],
    ),
  },
];

/** S2, pending, spends the change of S1. */
const spend_lost_change: step = {
  send: [
    S2,
    [[S1, 1]],
    [
      { destination_address: 'X2', amount: '1' },
      { destination_address: 'C1', amount: '2.9998' },
    ],
  ],
};

/**
 * S1, pending, spends two outputs of the same transaction A; the block at 1001 holds T1, which
 * spends A:0 too.
 */
const lost_input_of_shared_source: step[] = [
  { sync: sync(0, 1000, [out(A, 0, '5', 'R0', 900), out(A, 1, '3', 'R1', 900)]) },
  {
    send: [
      S1,
      [
        [A, 0],
        [A, 1],
      ],
      [
        { destination_address: 'X1', amount: '7' },
        { destination_address: 'C0', amount: '0.9999' },
      ],
    ],
  },
  {
    sync: sync(
      1001,
      1001,
      [out(T1, 0, '3', 'X2', 1001), out(T1, 1, '1.9999', 'C3', 1001)],
      [inp(T1, 0, A, 0, 1001)],
    ),
  },
];

/**
 * Expected balances follow from which spend wins. In the first row T1 at height 950 beats T2 at
 * 960, leaving T1's change of 0.37654322. Losing a spend does not remove a mined transaction's
 * outputs: in the second row both T1 and T2 spend the same 2, yet their outputs of 1 and 1.5 both
 * count, giving 2.5. For pending sends depth matters: a conflict at 1001 has 99 confirmations at
 * 1099 and the other input stays spent; at 1100 it has 100 and the send is dropped.
 */
const cases: case_row[] = [
  {
    name: 'two inputs in different transactions spend the same output',
    steps: [
      {
        sync: sync(
          0,
          1000,
          [
            out(A, 0, '5.37664322', 'R0', 900),
            out(T2, 0, '5.37654322', 'X2', 960),
            out(T1, 0, '5', 'X1', 950),
            out(T1, 1, '0.37654322', 'C0', 950),
          ],
          // The later spend comes first in the answer: height decides, not order.
          [inp(T2, 0, A, 0, 960), inp(T1, 0, A, 0, 950)],
        ),
      },
    ],
    balance: { available: '0.37654322', total: '0.37654322' },
    unspent: [T1 + ':1'],
    logged: /1 inputs spend an output already spent/,
  },
  {
    name: 'the same output spent twice at one height: the first record wins',
    steps: [
      {
        sync: sync(
          0,
          1000,
          [out(A, 0, '2', 'R0', 900), out(T1, 0, '1', 'C0', 950), out(T2, 0, '1.5', 'C1', 950)],
          [inp(T1, 0, A, 0, 950), inp(T2, 0, A, 0, 950)],
        ),
      },
    ],
    balance: { available: '2.50000000', total: '2.50000000' },
    unspent: [T1 + ':0', T2 + ':0'],
  },
  {
    name: 'an input spends an immature staking output',
    steps: [
      {
        sync: sync(
          0,
          1000,
          [
            out(A, 0, '5.37664322', 'R0', 990, { mature: 0 }),
            out(T1, 0, '5', 'X1', 995),
            out(T1, 1, '0.37654322', 'C0', 995),
          ],
          [inp(T1, 0, A, 0, 995)],
        ),
      },
    ],
    balance: { available: '0.37654322', total: '0.37654322' },
    unspent: [T1 + ':1'],
  },
  {
    name: 'an input spends an output whose height is above "to"',
    steps: [
      {
        sync: sync(
          0,
          1000,
          [out(A, 0, '5', 'R0', 1005), out(T1, 0, '5', 'X1', 1000)],
          [inp(T1, 0, A, 0, 1000)],
        ),
      },
    ],
    balance: { available: '0.00000000', total: '0.00000000' },
    unspent: [],
  },
  {
    name: 'a block spends an output that a pending own send spends too',
    steps: [
      { sync: sync(0, 1000, [out(A, 0, '5', 'R0', 900)]) },
      { send: [S1, [[A, 0]], [{ destination_address: 'X1', amount: '4.9999' }]] },
      {
        sync: sync(
          1001,
          1001,
          [out(T1, 0, '3', 'X2', 1001), out(T1, 1, '1.9999', 'C3', 1001)],
          [inp(T1, 0, A, 0, 1001)],
        ),
      },
    ],
    balance: { available: '1.99990000', total: '1.99990000' },
    unspent: [T1 + ':1'],
    logged: /already spent/,
  },
  {
    // B:0 stays spent: a reorganisation could still bring S1 back.
    name: 'a pending own send that lost an input to a block: its change no longer counts',
    steps: [...lost_input, { sync: sync(1002, 1050) }, { sync: sync(1051, 1099) }],
    balance: { available: '1.99990000', total: '1.99990000' },
    unspent: [T1 + ':1'],
    once: /already spent/,
  },
  {
    name: 'that conflict buried 100 blocks deep: the send is dropped and its other input freed',
    steps: [...lost_input, { sync: sync(1002, 1099) }, { sync: sync(1100, 1100) }],
    balance: { available: '4.99990000', total: '4.99990000' },
    unspent: [B + ':0', T1 + ':1'],
  },
  {
    name: 'a pending send that spends the change of a lost one is lost too',
    steps: [...lost_input, spend_lost_change, { sync: sync(1002, 1099) }],
    balance: { available: '1.99990000', total: '1.99990000' },
    unspent: [T1 + ':1'],
  },
  {
    name: 'both dropped once the conflict is buried',
    steps: [...lost_input, spend_lost_change, { sync: sync(1002, 1100) }],
    balance: { available: '4.99990000', total: '4.99990000' },
    unspent: [B + ':0', T1 + ':1'],
  },
  {
    name: 'a lost send with two inputs from one transaction: the other one freed once buried',
    steps: [...lost_input_of_shared_source, { sync: sync(1002, 1099) }, { sync: sync(1100, 1100) }],
    balance: { available: '4.99990000', total: '4.99990000' },
    unspent: [A + ':1', T1 + ':1'],
  },
  {
    name: 'a reorganisation takes the conflicting block away: the send counts again',
    steps: [...lost_input, { sync: sync(1001, 1001) }],
    balance: { available: '0.00000000', total: '3.99990000' },
    unspent: [],
  },
  {
    name: 'a reorganisation hands a confirmed own send back while a pending send spends its change',
    steps: [
      ...confirmed_then_pending,
      // The block of S1 is replaced by an empty one; the server pushes S1 as unconfirmed.
      { sync: sync(1001, 1001) },
      { mempool: [mempool_item(S1, 0, '1.25', 'X1'), mempool_item(S1, 1, '8.7499', 'C0')] },
      { sync: sync(1002, 1001) },
    ],
    balance: { available: '0.00000000', total: '6.74980000' },
    unspent: [],
  },
  {
    name: 'both sends of that reorganisation confirmed again',
    steps: [
      ...confirmed_then_pending,
      { sync: sync(1001, 1001) },
      {
        sync: sync(
          1002,
          1002,
          [
            out(S1, 0, '1.25', 'X1', 1002),
            out(S1, 1, '8.7499', 'C0', 1002),
            out(S2, 0, '2', 'X2', 1002),
            out(S2, 1, '6.7498', 'C1', 1002),
          ],
          [inp(S1, 0, A, 0, 1002), inp(S2, 0, S1, 1, 1002)],
        ),
      },
    ],
    balance: { available: '6.74980000', total: '6.74980000' },
    unspent: [S2 + ':1'],
  },
];

/**
 * Replays the steps on a new wallet with new services, so neither ledger state nor log lines leak
 * from one case or prefix to the next. The services are returned because the log is checked as
 * well.
 */
function play(steps: step[]) {
  const w = new test_wallet(0);
  const services = make_services();
  for (const s of steps) {
    if ('sync' in s) {
      update_transactions(w, s.sync, receive_list, change_list, undefined, services);
      // The height moves only after the update, so the update still sees the height of the
      // previous answer. A send step reads this value, which is why each scenario starts with a
      // sync.
      w.update_config({ sync_height: s.sync.to });
    } else if ('send' in s) {
      const [tx, inputs, outputs] = s.send;
      const draft = inputs.map(([prev_tx, input_index]) => ({ prev_tx, input_index }));
      update_self_sent_txs(w, tx, draft, outputs, services);
      const h = w.config().sync_height as number;
      // The range is empty on purpose: at height 1000 it runs from 1001 to 1000. The update brings
      // no blocks and only works the new pending send into the ledger.
      update_transactions(w, sync(h + 1, h), receive_list, change_list, undefined, services);
    } else {
      // Unlike a send, this runs no update afterwards. A scenario that needs one adds an empty
      // sync itself, such as the one from 1002 to 1001.
      update_mempool_txs(w, s.mempool, services);
    }
  }
  return { w, services };
}

describe('balance over inconsistent answers', () => {
  it.each(cases)('$name', ({ steps, balance, unspent, logged, once }) => {
    const { w, services } = play(steps);
    const b = w.config().balance as Record<string, string>;
    // Only these two fields are picked, so further fields of the balance cannot fail a case.
    expect({ available: b.available, total: b.total }).toEqual(balance);
    const keys = w.all('unspent').map((u) => u.combined_key);
    expect(keys).toEqual(unspent);
    // Catches a doubled key even if the expected list of a row held the same mistake.
    expect(new Set(keys).size).toBe(keys.length);
    if (logged !== undefined) expect(services.log.lines.join('\n')).toMatch(logged);
    // Counts matching lines instead of searching the joined log: a conflict that persists through
    // later syncs must not be reported again at each update.
    if (once !== undefined) expect(services.log.lines.filter((l) => once.test(l))).toHaveLength(1);
  });

  // Checks the states between steps, which the table leaves out. Each prefix is replayed from the
  // start, so a failure at length n points to step n.
  it('no prefix of any case gives a negative or doubled balance', () => {
    for (const { steps } of cases) {
      for (let n = 1; n <= steps.length; n++) {
        const b = play(steps.slice(0, n)).w.config().balance as Record<string, string>;
        // Dropping the point turns eight-decimal text into an exact whole number of the smallest
        // unit, without floating-point rounding: '0.37654322' becomes 37654322n. A minus sign
        // survives, so a negative balance is still seen.
        const available = BigInt(b.available!.replace('.', ''));
        const total = BigInt(b.total!.replace('.', ''));
        // Together the two conditions also rule out a negative total.
        expect(available >= 0n && total >= available).toBe(true);
        // Nothing here ever held more than the largest funding of 10.
        expect(total <= 10_00000000n).toBe(true);
      }
    }
  });
});
