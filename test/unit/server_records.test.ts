// What the server sends is checked by its form before it reaches the ledger, and mempool records
// that the server stops reporting do not stay in the balance for ever.
import { describe, expect, it } from 'vitest';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import {
  mempool_outputs_of,
  self_sent_outputs_of,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/index.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { hex64, output_to, sync_answer } from '../helpers/server_data.ts';

const HOUR = 3600 * 1000;
/**
 * The non-null assertion relies on a connected wallet already having an address.
 */
const first_address = (w: wexil_wallet) => get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address;

/**
 * The spread comes last, so a case can replace the default value of 1 or any other field it names.
 */
const chain_output = (to_address: unknown, n: number, fields: Record<string, unknown> = {}) =>
  output_to(to_address, n, 10, { value: 1, ...fields });

/**
 * The spread is shallow: a case that passes scriptPubKey replaces the whole object, including its
 * addresses.
 */
function mempool_item(address: unknown, n: number, fields: Record<string, unknown> = {}) {
  return {
    tx: hex64(n),
    num: 0,
    value: 2,
    scriptPubKey: { hex: '76a9', addresses: [address] },
    ...fields,
  };
}

const answer = (w: wexil_wallet, outputs: unknown[] = []) => sync_answer(w, { outputs });

const balance = (w: wexil_wallet) => w.get_balance() as Record<string, string>;

/**
 * The two Base58 rows have the normal 34 characters, so length alone cannot refuse them. Zero and
 * capital O are not in the Base58 alphabet.
 */
const bad_address: [string, unknown][] = [
  ['a 1 MB text', 'S'.repeat(1_000_000)],
  ['a zero, not Base58', 'S0' + 'a'.repeat(32)],
  ['a capital O, not Base58', 'SO' + 'a'.repeat(32)],
  ['too short', 'Sabc'],
  ['too long', 'S' + 'a'.repeat(40)],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['a number', 5],
];

describe('records from the server are checked by their form', () => {
  it.each(bad_address)(
    'a sync output paid to %s is left out, the rest is used',
    async (_w, bad) => {
      const { wallet, services } = await connected_wallet();
      const mine = first_address(wallet);
      // The bad record comes first, so stopping at it would lose the valid one and fail the test.
      wallet.update_from_server(answer(wallet, [chain_output(bad, 1), chain_output(mine, 2)]));
      expect(wallet.sync_state).toBe('synced');
      expect(
        wallet.db_wallet.db
          .collection('outputs')
          .find()
          .map((o) => o.tx),
      ).toEqual([hex64(2)]);
      expect(balance(wallet).total).toBe('1.00000000');
      // The log names the record and its field, never its content.
      expect(services.log.text()).toContain('outputs[0] has no address in "to_address"');
      // The 1 MB row would break this limit if the refused text were copied into the log.
      expect(services.log.text().length).toBeLessThan(10_000);
    },
  );

  it.each(bad_address)(
    'a mempool item paying %s is left out, the rest is used',
    async (_w, bad) => {
      const { wallet, server, services } = await connected_wallet();
      // An empty sync comes first, so the balance below comes from the mempool push alone.
      wallet.update_from_server(answer(wallet));
      const mine = first_address(wallet);
      server.receive('server_mempool_txs', {
        message: [mempool_item(bad, 1), mempool_item(mine, 2)],
      });
      expect(
        mempool_outputs_of(wallet.db_wallet.db)
          .find()
          .map((o) => o.tx),
      ).toEqual([hex64(2)]);
      // The mempool item is worth 2 and counts as unconfirmed, unlike the synced output of 1 in
      // the test above, which enters the total.
      expect(balance(wallet).unconfirmed).toBe('2.00000000');
      expect(services.log.text()).toContain(
        'mempool item[0] has no address in "scriptPubKey.addresses"',
      );
    },
  );

  // 10,001 repeats of a two-digit hex byte are one byte over the limit. The short id has 62
  // characters.
  it.each([
    ['a script over 10,000 bytes', { scriptPubKey: '76'.repeat(10_001) }, 'scriptPubKey'],
    ['an id that is not 64 hex', { tx: 'ab'.repeat(31) }, 'tx'],
  ])('a sync output with %s is left out', async (_what, fields, field) => {
    const { wallet, services } = await connected_wallet();
    wallet.update_from_server(answer(wallet, [chain_output(first_address(wallet), 1, fields)]));
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(0);
    expect(services.log.text()).toContain(`bad field "${field}"`);
  });

  // The script row has no addresses either, since its scriptPubKey replaces the default one. The
  // expected log names the hex field, so that is the fault reported.
  it.each([
    [
      'a script over 10,000 bytes',
      { scriptPubKey: { hex: '76'.repeat(10_001) } },
      'scriptPubKey.hex',
    ],
    [
      '21 addresses',
      { scriptPubKey: { hex: '76a9', addresses: Array(21).fill('S' + 'a'.repeat(33)) } },
      'scriptPubKey.addresses',
    ],
    ['an id that is not 64 hex', { tx: 'x'.repeat(64) }, 'tx'],
  ])('a mempool item with %s is left out', async (_what, fields, field) => {
    const { wallet, server, services } = await connected_wallet();
    server.receive('server_mempool_txs', {
      message: [mempool_item(first_address(wallet), 1, fields)],
    });
    expect(mempool_outputs_of(wallet.db_wallet.db).count).toBe(0);
    // An empty collection would also result if the push were ignored; the log line proves that the
    // record was looked at and refused.
    expect(services.log.text()).toContain(`bad field "${field}"`);
  });
});

/** Ids that only a pattern without both anchors lets through. */
const bad_ids: [string, string][] = [
  ['65 hex characters', hex64(7) + '0'],
  ['a prefix', 'x' + hex64(7)],
  ['a suffix', hex64(7) + 'x'],
];

describe('values and ids of sync records', () => {
  // The value arrives as text and must keep all eight decimals. 123456.12345678 shows that nothing
  // is lost on the way to the balance.
  it.each([
    ['10', '10.00000000'],
    ['12.5', '12.50000000'],
    ['123456.12345678', '123456.12345678'],
    ['0.00000001', '0.00000001'],
  ])('an output worth the decimal text %j counts in full', async (value, total) => {
    const { wallet } = await connected_wallet();
    wallet.update_from_server(answer(wallet, [chain_output(first_address(wallet), 1, { value })]));
    expect(balance(wallet)).toMatchObject({ total, available: total });
  });

  // Stricter than the send form, where '.5' and '5.' are accepted from a user. From the server, a
  // value text needs digits on both sides of the point, and no sign, space or exponent.
  it.each([['1e3'], ['-1'], ['.5'], ['1.'], [' 1'], ['0x10'], ['1,5']])(
    'an output worth the text %j is left out',
    async (value) => {
      const { wallet, services } = await connected_wallet();
      wallet.update_from_server(
        answer(wallet, [chain_output(first_address(wallet), 1, { value })]),
      );
      expect(wallet.db_wallet.db.collection('outputs').count).toBe(0);
      expect(services.log.text()).toContain('bad field "value"');
    },
  );

  it.each(bad_ids)('an output whose id has %s is left out', async (_what, tx) => {
    const { wallet, services } = await connected_wallet();
    const mine = first_address(wallet);
    // Both outputs pay the same address and have the same worth, so a total of 1 shows that the
    // second was not counted.
    wallet.update_from_server(
      answer(wallet, [chain_output(mine, 1), chain_output(mine, 2, { tx })]),
    );
    expect(
      wallet.db_wallet.db
        .collection('outputs')
        .find()
        .map((o) => o.tx),
    ).toEqual([hex64(1)]);
    expect(balance(wallet).total).toBe('1.00000000');
    // The index in the log is the position in the server's list, counted from 0.
    expect(services.log.text()).toContain('outputs[1] skipped: bad field "tx"');
  });

  it.each(bad_ids)('a mempool item whose id has %s is left out', async (_what, tx) => {
    const { wallet, server, services } = await connected_wallet();
    server.receive('server_mempool_txs', {
      message: [mempool_item(first_address(wallet), 1, { tx })],
    });
    expect(mempool_outputs_of(wallet.db_wallet.db).count).toBe(0);
    expect(services.log.text()).toContain('bad field "tx"');
  });

  // Each spends the wallet's only output, or names it in a malformed way.
  const spend = (n: number) => ({
    tx: hex64(n),
    in_index: 0,
    from_tx: hex64(1),
    from_vout: 0,
    create_height: 11,
    time: 1_700_000_100,
    blockhash: hex64(1011),
  });
  // The third item is the field name expected in the log. In the last row it also serves as a
  // marker that tells the test to send a list.
  const bad_inputs: [string, Record<string, unknown>, string][] = [
    ...bad_ids.map(([what, tx]): [string, Record<string, unknown>, string] => [
      `an id with ${what}`,
      { tx },
      'tx',
    ]),
    ...bad_ids.map(([what, from_tx]): [string, Record<string, unknown>, string] => [
      `a spent id with ${what}`,
      { from_tx },
      'from_tx',
    ]),
    ['a negative index', { in_index: -1 }, 'in_index'],
    ['a spent position as text', { from_vout: '0' }, 'from_vout'],
    ['a height of 1.5', { create_height: 1.5 }, 'create_height'],
    ['no time', { time: null }, 'time'],
    ['a short block hash', { blockhash: 'ab' }, 'blockhash'],
    ['a list in place of the record', {}, 'not a record'],
  ];
  it.each(bad_inputs)(
    'an input record with %s is left out and spends nothing',
    async (_what, fields, field) => {
      const { wallet, services } = await connected_wallet();
      // An array is an object too in JavaScript, so a plain typeof check would let it through. It
      // wraps a valid spend to show that the shape is refused, not the content.
      const record = field === 'not a record' ? [spend(2)] : { ...spend(2), ...fields };
      wallet.update_from_server(
        sync_answer(wallet, {
          outputs: [chain_output(first_address(wallet), 1)],
          inputs: [record],
        }),
      );
      expect(wallet.db_wallet.db.collection('inputs').count).toBe(0);
      // Total and available must both stay at 1. Had the record been used, the output it names
      // through from_tx would be spent.
      expect(balance(wallet)).toMatchObject({ total: '1.00000000', available: '1.00000000' });
      expect(services.log.text()).toContain(`inputs[0] skipped: bad field "${field}"`);
    },
  );
});

describe('mempool records the server stops reporting', () => {
  it('count while reported within 72 hours, and go 72 hours after the last report', async () => {
    // The clock is set by the test and moves only through advance, so the 72-hour limit can be hit
    // to the second.
    const { wallet, server, services } = await connected_wallet({ now: 1_700_000_000_000 });
    const mine = first_address(wallet);
    wallet.update_from_server(answer(wallet));
    const push = (...ns: number[]) =>
      server.receive('server_mempool_txs', { message: ns.map((n) => mempool_item(mine, n)) });
    // Dropping is observed after a sync: moving the clock is followed by update before the balance
    // is read for old records.
    const update = () => wallet.update_from_server(answer(wallet));
    // The wallet's own sent records are not the server's: they stay.
    update_self_sent_txs(
      wallet.db_wallet,
      hex64(9),
      [],
      [{ destination_address: mine, amount: '0.5' }],
      services,
    );

    push(1, 2);
    // Two server records of 2 each plus the wallet's own 0.5 make 4.5.
    expect(balance(wallet).unconfirmed).toBe('4.50000000');
    services.clock.advance(70 * HOUR);
    // Reporting record 2 again restarts its 72 hours; record 1 keeps its first report at hour 0.
    push(2); // still in the server's mempool
    services.clock.advance(2 * HOUR);
    update(); // 72 h after the first report: still counted
    expect(balance(wallet).unconfirmed).toBe('4.50000000');
    // One second past 72 hours is enough to drop record 1. At exactly 72 hours it still counted,
    // so the limit is inclusive.
    services.clock.advance(1000);
    update();
    expect(
      mempool_outputs_of(wallet.db_wallet.db)
        .find()
        .map((o) => o.tx),
    ).toEqual([hex64(2)]);
    // Record 2 with its 2 and the self-sent 0.5 remain.
    expect(balance(wallet).unconfirmed).toBe('2.50000000');
    expect(services.log.text()).toContain('1 mempool records not reported for 72 hours, dropped');

    // Record 2 was last reported at hour 70. The clock now stands at 142 hours and one second,
    // again one second past the limit.
    services.clock.advance(70 * HOUR);
    update();
    expect(balance(wallet).unconfirmed).toBe('0.50000000');
    expect(mempool_outputs_of(wallet.db_wallet.db).count).toBe(0);
    // The self-sent record is as old as record 1 and was not reported by the server, yet it stays,
    // because the 72-hour rule does not apply to it.
    expect(self_sent_outputs_of(wallet.db_wallet.db).count).toBe(1);
  });
});
