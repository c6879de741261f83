import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import { update_transaction_views } from '../../src/logic/db_wallet/ledger/views.ts';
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
  setup?.(w);
  const inputs = spend ? [inp(T, 0, F, 0, 20)] : [];
  update_transactions(
    w,
    sync(0, 20, [out(F, 0, funding, 'R0', 10), ...outputs], inputs),
    receive_list,
    change_list,
    undefined,
    make_services(),
  );
  return w.all('transaction_views').filter((v) => v.tx === T);
}

const pick = (v: Record<string, unknown>) => ({
  type: v.type,
  value: v.value,
  address: v.address,
  address_label: v.address_label,
  combined_key: v.combined_key,
});

describe('transaction views', () => {
  it('a received payment to an unlabelled receive entry: label null, keyed by destination index', () => {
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
    expect(v.human_time).toBe(new Date((v.time as number) * 1000).toLocaleString());
  });

  it('an address in neither book is its own label; change-branch destinations get no line', () => {
    const views = views_of([out(T, 0, 2, 'R4', 20), out(T, 1, 1, 'C2', 20)], false);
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
    const views = views_of([out(T, 0, 3, 'X1', 20), out(T, 1, 1.9999, 'C0', 20)], true, (w) => {
      w.get_contact_addresses().insert({ pos: 0, address: 'X1', label: 'Shop' });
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
    expect(views[0]).not.toHaveProperty('address_label');
    expect(views[0]!.num).toBe(2);
  });

  it('a self sent line takes num and note from the first own destination with a note', () => {
    const note = { value: 0, scriptPubKey: '6a026e706a026869' };
    const views = views_of([
      out(T, 0, 2, 'R1', 20),
      out(T, 1, 0, 'R1', 20, note),
      out(T, 2, 2.9999, 'C0', 20),
    ]);
    expect(views.map((v) => [v.type, v.num, v.note, v.combined_key])).toEqual([
      ['self sent', 0, 'hi', T + ':0'],
    ]);
  });

  it('a staking transaction shows its reward as one self sent line with mature 0 and num 2', () => {
    const stake = { mature: 0 };
    const views = views_of(
      [out(T, 0, 0, 'R0', 20, stake), out(T, 1, 101.5, 'R0', 20, stake)],
      true,
      undefined,
      100,
    ).map((v) => [v.type, v.value, v.mature, v.num, v.address]);
    expect(views).toEqual([['self sent', '+1.50', 0, 2, '(n/a)']]);
  });

  it('a received staking output without inputs is "staked"', () => {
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
    expect(record).toMatchObject({ self_balance: '-5.00000000', fee: '0.00010000', is_self: true });
    const views = w.all('transaction_views').filter((v) => v.tx === T);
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
  const answer = () => sync(0, 20, [out(T, 0, 1, 'R0', 20)]);
  const rebuilds: [string, (w: test_wallet) => void][] = [
    [
      'a rewind',
      (w) =>
        update_transactions(w, answer(), receive_list, change_list, undefined, make_services()),
    ],
    [
      'a label import',
      (w) => update_transaction_views(w, w.db.collection('transactions'), make_services()),
    ],
  ];
  it.each(rebuilds)('lines rebuilt by %s show the new zone', (_name, rebuild) => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const w = new test_wallet();
      update_transactions(w, answer(), receive_list, change_list, undefined, make_services());
      w.update_config({ sync_height: 20 });
      const time = (w.all('transaction_views')[0]!.time as number) * 1000;
      expect(w.all('transaction_views')[0]!.human_time).toBe(new Date(time).toLocaleString());
      // Nepal is 5 h 45 min ahead of UTC.
      process.env.TZ = 'Asia/Kathmandu';
      rebuild(w);
      const shown = w.all('transaction_views').map((v) => v.human_time);
      expect(shown).toEqual([new Date(time).toLocaleString()]);
      expect(shown[0]).not.toBe(new Date(time).toLocaleString('en-US', { timeZone: 'UTC' }));
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
