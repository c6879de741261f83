/*
 * Feeds made-up sync answers to update_transactions on a new in-memory wallet and checks the lines
 * that end up in the transaction_views collection. Most cases follow one transaction T, which may
 * spend an earlier payment from F, so amounts can be worked out as input minus outputs. The last
 * group switches the process time zone between building the lines and reading them again, then
 * compares the stored lines, the listing and the CSV export. That zone is shared by the whole
 * process, so it has to be put back whatever the outcome.
 */
import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import { update_transaction_views } from '../../src/logic/db_wallet/ledger/views.ts';
import { list_transactions } from '../../src/logic/wallet/transaction_listing.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { history_csv_bytes } from '../../src/export_commands.ts';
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

const F = txid('funding');
const T = txid('T');

/** The views of transaction T, which spends (when `spend`) F's payment of `funding` to R0. */
function views_of(
  outputs: ReturnType<typeof out>[],
  spend = true,
  setup?: (w: test_wallet) => void,
  funding = 5,
) {
  const w = new test_wallet();
  // Labels must be in the books before the update runs, because the lines are built during it.
  setup?.(w);
  // Input 0 of T spends output 0 of F. Without it F's payment stays unspent and T is purely
  // incoming.
  const inputs = spend ? [inp(T, 0, F, 0, 20)] : [];
  update_transactions(
    w,
    sync(0, 20, [out(F, 0, funding, 'R0', 10), ...outputs], inputs),
    receive_list,
    change_list,
    undefined,
    make_services(),
  );
  // F is in the ledger as well, so its own lines are dropped here.
  return w.all('transaction_views').filter((v) => v.tx === T);
}

/**
 * A missing address_label comes out of this as undefined, and toEqual does not tell the two apart.
 * A test that cares has to look at the view itself.
 */
const pick = (v: Record<string, unknown>) => ({
  type: v.type,
  value: v.value,
  address: v.address,
  address_label: v.address_label,
  combined_key: v.combined_key,
});

describe('transaction views', () => {
  it('a received payment to an unlabelled receive entry: label null, keyed by destination index', () => {
    // X1 is in no book and T has no input of the wallet, so output 0 gives no line. The key still
    // ends in :1, the place among all of T's destinations and not among the lines shown.
    const views = views_of([out(T, 0, 1, 'X1', 20), out(T, 1, 2, 'R3', 20)], false, (w) =>
      w.get_receive_addresses().insert({ pos: 3, address: 'R3', label: null }),
    );
    expect(views.map(pick)).toEqual([
      {
        type: 'received',
        value: '+2.00',
        address: 'R3',
        address_label: null,
        combined_key: T + ':1',
      },
    ]);
    const v = views[0]!;
    // Comparing the key list also fixes the order of the fields, and shows that a line without a
    // note has no note key at all.
    expect(Object.keys(v)).toEqual([
      'tx',
      'num',
      'combined_key',
      'time',
      'human_time',
      'height',
      'type',
      'address',
      'address_label',
      'value',
      'mature',
      'blockhash',
    ]);
    // The stored time is in seconds, while Date takes milliseconds.
    expect(v.human_time).toBe(new Date((v.time as number) * 1000).toLocaleString());
  });

  it('an address in neither book is its own label; change-branch destinations get no line', () => {
    const views = views_of([out(T, 0, 2, 'R4', 20), out(T, 1, 1, 'C2', 20)], false);
    // The 1 paid to C2 is neither a line of its own nor added to the 2.00.
    expect(views.map(pick)).toEqual([
      {
        type: 'received',
        value: '+2.00',
        address: 'R4',
        address_label: 'R4',
        combined_key: T + ':0',
      },
    ]);
  });

  it('a payment to a contact carries the fee on its line; the change has none', () => {
    // The fee is 5 - 3 - 1.9999 = 0.0001, so the line reads -(3 + 0.0001) = -3.0001.
    const views = views_of([out(T, 0, 3, 'X1', 20), out(T, 1, 1.9999, 'C0', 20)], true, (w) => {
      w.get_contact_addresses().insert({ pos: 0, address: 'X1', label: 'Shop' });
      // The same address stands in both books, to show that the contact label wins for a sent
      // line.
      w.get_receive_addresses().insert({ pos: 9, address: 'X1', label: 'not this one' });
    });
    expect(views.map(pick)).toEqual([
      {
        type: 'sent',
        value: '-3.0001',
        address: 'X1',
        address_label: 'Shop',
        combined_key: T + ':0',
      },
    ]);
  });

  it('a payment to two strangers puts the fee on the first line only', () => {
    const views = views_of([
      out(T, 0, 1, 'X1', 20),
      out(T, 1, 2, 'X2', 20),
      out(T, 2, 1.9999, 'C0', 20),
    ]);
    // The fee is 5 - 1 - 2 - 1.9999 = 0.0001. Charged once, the lines add up to -3.0001, which is
    // what left the wallet.
    expect(views.map((v) => v.value)).toEqual(['-1.0001', '-2.00']);
  });

  it('a payment to an own receive address is one "self sent" line of minus the fee', () => {
    const views = views_of([out(T, 0, 2, 'R1', 20), out(T, 1, 2.9999, 'C0', 20)]);
    expect(views.map(pick)).toEqual([
      {
        type: 'self sent',
        value: '-0.0001',
        address: '(n/a)',
        address_label: undefined,
        combined_key: T + ':0',
      },
    ]);
    // The undefined in the comparison above would match a missing key too, so this checks that the
    // key is really absent.
    expect(views[0]).not.toHaveProperty('address_label');
    expect(views[0]!.num).toBe(2);
  });

  it('a self sent line takes num and note from the first own destination with a note', () => {
    const note = { value: 0, scriptPubKey: '6a026e706a026869' };
    // Output 1 has value 0 and goes to the same address as output 0, so its note is expected on
    // destination 0, which gives num 0. The fee stays 5 - 2 - 2.9999 = 0.0001.
    const views = views_of([
      out(T, 0, 2, 'R1', 20),
      out(T, 1, 0, 'R1', 20, note),
      out(T, 2, 2.9999, 'C0', 20),
    ]);
    expect(views.map((v) => [v.type, v.num, v.note, v.combined_key])).toEqual([
      ['self sent', 0, 'hi', T + ':0'],
    ]);
  });

  it('a staking transaction shows its reward as one staked line with mature 0 and num 2', () => {
    const stake = { mature: 0 };
    // Input 100 against output 101.5 makes a fee of -1.5, shown as +1.50.
    const views = views_of(
      [out(T, 0, 0, 'R0', 20, stake), out(T, 1, 101.5, 'R0', 20, stake)],
      true,
      undefined,
      100,
    ).map((v) => [v.type, v.value, v.mature, v.num, v.address]);
    // Its fee is minus the reward, as with a self payment, but it is income: "staked".
    expect(views).toEqual([['staked', '+1.50', 0, 2, '(n/a)']]);
  });

  it('a received staking output without inputs is "staked"', () => {
    // With no input there is nothing to subtract, so the full 3 is shown as the reward.
    const views = views_of([out(T, 0, 3, 'R0', 20, { mature: 0 })], false);
    expect(views.map((v) => [v.type, v.value])).toEqual([['staked', '+3.00']]);
  });
});

describe('a payment that leaves the wallet nothing', () => {
  // Only the spent input is the wallet's: no change, no own destination.
  it.each([
    {
      name: 'all of it to one stranger',
      outputs: [out(T, 0, 4.9999, 'X1', 20)],
      lines: [['sent', '-5.00', 'X1', T + ':0']],
    },
    {
      name: 'to two strangers, the fee on the first line',
      outputs: [out(T, 0, 1, 'X1', 20), out(T, 1, 3.9999, 'X2', 20)],
      lines: [
        ['sent', '-1.0001', 'X1', T + ':0'],
        ['sent', '-3.9999', 'X2', T + ':1'],
      ],
    },
    {
      name: 'to a stranger with a note',
      outputs: [
        out(T, 0, 4.9999, 'X1', 20),
        out(T, 1, 0, 'X1', 20, { value: 0, scriptPubKey: '6a026e706a026869' }),
      ],
      lines: [['sent', '-5.00', 'X1', T + ':0']],
    },
  ])('$name still has its record and its lines', ({ outputs, lines }) => {
    const w = new test_wallet();
    update_transactions(
      w,
      sync(0, 20, [out(F, 0, 5, 'R0', 10), ...outputs], [inp(T, 0, F, 0, 20)]),
      receive_list,
      change_list,
      undefined,
      make_services(),
    );
    const record = w.all('transactions').find((t) => t.tx === T);
    // The same figures fit the three cases: 5 goes in, 4.9999 goes to strangers, 0.0001 is the
    // fee. is_self holds although no output is the wallet's, so the spent input is enough for it.
    expect(record).toMatchObject({ self_balance: '-5.00000000', fee: '0.00010000', is_self: true });
    const views = w.all('transaction_views').filter((v) => v.tx === T);
    // The lines of each case add up to -5.00, the self_balance above. The note output of value 0
    // adds none.
    expect(views.map((v) => [v.type, v.value, v.address, v.combined_key])).toEqual(lines);
    expect(w.config().balance).toMatchObject({ total: '0.00000000' });
  });
});

describe('outputs that arrive out of number order', () => {
  // T pays X1 3 with the note "hi" (output 1) and 1.9999 change (output 2).
  const outputs = [
    out(T, 0, 3, 'X1', 20),
    out(T, 1, 0, 'X1', 20, { scriptPubKey: '6a026e706a026869' }),
    out(T, 2, 1.9999, 'C0', 20),
  ];
  // These are all six orders of three outputs, including those where the note or the change comes
  // before the payment.
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  it.each(orders)('order %i %i %i: the note and the fee land on the payment', (...order) => {
    const w = new test_wallet();
    update_transactions(
      w,
      sync(
        0,
        20,
        [out(F, 0, 5, 'R0', 10), ...order.map((n) => outputs[n]!)],
        [inp(T, 0, F, 0, 20)],
      ),
      receive_list,
      change_list,
      undefined,
      make_services(),
    );
    // Three outputs become two destinations, in output order whatever the arrival order, with the
    // note merged into the payment to X1.
    expect(w.all('transactions').find((t) => t.tx === T)!.destinations).toEqual([
      { address: 'X1', value: 3, self: false, address_type: -1, note: 'hi' },
      { address: 'C0', value: 1.9999, self: true, address_type: 1 },
    ]);
    const views = w.all('transaction_views').filter((v) => v.tx === T);
    expect(views.map((v) => [v.type, v.value, v.address, v.note, v.combined_key])).toEqual([
      ['sent', '-3.0001', 'X1', 'hi', T + ':0'],
    ]);
  });
});

describe('the time texts after the time zone changes', () => {
  const [A, B, C] = [txid('A'), txid('B'), txid('C')];
  const history = () => sync(0, 20, [out(A, 0, 1, 'R0', 10), out(B, 0, 2, 'R1', 20)]);
  const update = (w: test_wallet, data: Record<string, unknown>) =>
    update_transactions(w, data, receive_list, change_list, undefined, make_services());
  // The listing and the export read only these of a wallet.
  const wallet_of = (w: test_wallet) =>
    ({ db_wallet: w, pagination_num: 100 }) as unknown as wexil_wallet;
  const list = (w: test_wallet) => list_transactions(wallet_of(w), 0).result;
  // Starts above the stored height of 20, so A and B stay and C is added.
  const adds_c = (w: test_wallet) => update(w, sync(21, 21, [out(C, 0, 3, 'R2', 21)]));
  const cases: [string, (w: test_wallet) => void][] = [
    ['a rewind', (w) => update(w, history())],
    [
      'a label import',
      (w) => update_transaction_views(w, w.db.collection('transactions'), make_services()),
    ],
    ['an update that adds a transaction', adds_c],
    ['a local refresh', (w) => update(w, sync(21, 20))],
    ['the listing alone', list],
    [
      'the listing, then an update',
      (w) => {
        list(w);
        adds_c(w);
      },
    ],
    [
      'the listing, then an update with a label changed',
      (w) => {
        list(w);
        // B pays R1, so this changes the label of an existing line just before C arrives. The
        // update has to bring in both.
        w.get_receive_addresses().insert({ pos: 1, address: 'R1', label: 'Rent' });
        adds_c(w);
      },
    ],
  ];
  // Nepal is 5 h 45 min ahead of UTC.
  const local = (time: unknown) =>
    new Date((time as number) * 1000).toLocaleString(undefined, { timeZone: 'Asia/Kathmandu' });
  // The sv-SE locale writes no comma between date and time, so the rows can be split at commas
  // below.
  const csv_local = (time: unknown) =>
    new Date((time as number) * 1000).toLocaleString('sv-SE', { timeZone: 'Asia/Kathmandu' });

  it.each(cases)('every line shows the new zone after %s', (_name, after_change) => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const w = new test_wallet();
      update(w, history());
      // With 20 stored, an answer from 0 rewinds the ledger and one from 21 only adds to it.
      w.update_config({ sync_height: 20 });
      const before = w.all('transaction_views');
      expect(before.map((v) => v.human_time)).toEqual(
        before.map((v) => new Date((v.time as number) * 1000).toLocaleString()),
      );
      // Lists once under UTC, so that a listing after the change is not the first one for this
      // wallet.
      list(w);

      process.env.TZ = 'Asia/Kathmandu';
      after_change(w);
      const views = w.all('transaction_views');
      // Two empty lists would pass the comparison below, so the lines of A and B must be there.
      expect(views.length).toBeGreaterThanOrEqual(2);
      expect(views.map((v) => v.human_time)).toEqual(views.map((v) => local(v.time)));
      expect(views[0]!.human_time).not.toBe(before[0]!.human_time);
      // The same as a build from scratch in the new zone.
      const twin = new test_wallet();
      // The twin gets only the serialized data, so nothing w holds outside its database can make
      // the two agree.
      twin.db.load(w.db.serialize());
      update(twin, sync(21, 20));
      expect(views).toEqual(twin.all('transaction_views'));

      // The listing and the export go oldest first.
      const by_time = [...views].sort((a, b) => (a.time as number) - (b.time as number));
      expect(list(w).map((v) => [v.tx, v.human_time])).toEqual(
        by_time.map((v) => [v.tx, v.human_time]),
      );
      const rows = new TextDecoder()
        .decode(history_csv_bytes(wallet_of(w)))
        .trim()
        .split('\r\n')
        .slice(1)
        .map((row) => row.split(','));
      // Column 2 holds the transaction id and column 1 the local time.
      expect(rows.map((r) => [r[2], r[1]])).toEqual(by_time.map((v) => [v.tx, csv_local(v.time)]));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
