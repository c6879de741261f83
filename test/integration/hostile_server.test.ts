// A wallet server that lies, over real Socket.IO: amounts that cannot exist, a refused send
// followed by news, and refusals when nothing was sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { command_table, strip_keys } from '../../src/ipc_communications.ts';
import {
  inputs_of,
  mempool_outputs_of,
  outputs_of,
  transactions_of,
} from '../../src/logic/db_wallet/ledger/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { command_registry } from '../../src/logic/my_event_handler.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import type { memory_log } from '../../src/platform/memory_services.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import { default_settings } from '../../src/settings.ts';
import { start_hostile_server, until, wallet_on } from '../helpers/hostile_server.ts';
import type { hostile_server } from '../helpers/hostile_server.ts';
import { hex64, output_to } from '../helpers/server_data.ts';
import { test_phrase, test_services } from '../helpers/wallet_kit.ts';

/**
 * Outputs to this address count towards a transaction's sum but not towards the wallet's balance.
 */
const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

let server: hostile_server;
let wallets: wexil_wallet[] = [];

beforeEach(async () => {
  server = await start_hostile_server();
  wallets = [];
});

afterEach(async () => {
  // Wallets are disconnected before the server closes, so they do not see the shutdown as a lost
  // connection.
  for (const w of wallets) w.disconnect();
  await server.close();
});

/** The wallet's own first receive address. */
const address_of = (w: wexil_wallet) => get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address;
const log_of = (w: wexil_wallet) => (w.services.log as memory_log).text();

/** Answers the wallet's last sync request with these records, up to height `to`. */
async function answer(
  w: wexil_wallet,
  records: { inputs?: unknown[]; outputs?: unknown[] },
  to: number,
  from = 0,
): Promise<void> {
  // The fourth element of the recorded request is its sync id, which the answer carries back.
  const request = await server.last('sync_from');
  server.push('server_respond_sync_data', {
    server_mode: 'hostile',
    orvix_prices: null,
    server_donation_address: null,
    sync_id: request[3],
    inputs: records.inputs ?? [],
    outputs: records.outputs ?? [],
    from,
    to,
    last_rewind: null,
  });
  // Returns when the stored height equals `to`, so it suits answers the wallet accepts. One it
  // takes back leaves the height as it was and this wait would time out; use `lie` for those.
  await until(() => expect(w.db_wallet.get_config_values()).toMatchObject({ sync_height: to }));
}

/** A wallet synced to height 50 with one output of `value` from transaction 1. */
async function synced_wallet(value: number | string = 1.5): Promise<wexil_wallet> {
  const w = await wallet_on(server);
  wallets.push(w);
  await answer(w, { outputs: [output_to(address_of(w), 1, 10, { value })] }, 50);
  await until(() => expect(w.sync_state).toBe('synced'));
  return w;
}

/** Sends a sync answer and waits until the wallet has handled it (its log grew). */
async function lie(w: wexil_wallet, records: { inputs?: unknown[]; outputs?: unknown[] }) {
  const request = await server.last('sync_from');
  // The log length is read before the push, so the line caused by the answer counts as growth. An
  // answer that the wallet takes without logging would time out here. The fixed range 51 to 60
  // follows on from the height 50 of `synced_wallet`.
  const before = log_of(w).length;
  server.push('server_respond_sync_data', {
    sync_id: request[3],
    inputs: records.inputs ?? [],
    outputs: records.outputs ?? [],
    from: 51,
    to: 60,
    last_rewind: null,
  });
  await until(() => expect(log_of(w).length).toBeGreaterThan(before));
}

/** Pushes mempool items and waits until the wallet has handled them (news, or a log line). */
async function push_mempool(w: wexil_wallet, items: unknown[]): Promise<void> {
  // An accepted item may raise the update counter and a dropped one may add a log line; a change
  // in either ends the wait.
  const before = [log_of(w).length, w.gui_updates];
  server.push('server_mempool_txs', { message: items });
  await until(() => expect([log_of(w).length, w.gui_updates]).not.toEqual(before));
}

/**
 * `value` is left untyped so that impossible amounts can be passed. Items with the same `n` and
 * different `num` are outputs of one transaction.
 */
const mempool_item = (w: wexil_wallet, n: number, value: unknown, num = 0) => ({
  tx: hex64(n),
  num,
  value,
  scriptPubKey: { hex: '76a914' + '00'.repeat(20) + '88ac', addresses: [address_of(w)] },
});

const total = (w: wexil_wallet) => w.get_balance()!.total;

// With eight decimals the supply is 2.1e18 base units, well below the 64-bit limit of about
// 9.22e18. An amount between the two fits the integer type, so a check against the supply is
// needed besides one against overflow.
describe('amounts that cannot exist', () => {
  // The whole supply is 21 billion coins; a 64-bit count of base units ends at 92233720368.54775807.
  const absurd: [string, number | string][] = [
    ['1e308', 1e308],
    ['2^53 coins', 2 ** 53],
    ['one unit above a 64-bit count', '92233720368.54775808'],
    ['a 64-bit count itself', '92233720368.54775807'],
    ['1e21 coins', 1e21],
    ['one unit above the supply', '21000000000.00000001'],
    ['a text of 300 digits', '1' + '0'.repeat(300)],
  ];

  // The false output travels with a true one of 0.25. The balance must become 1.5 + 0.25 = 1.75,
  // so a bad record costs itself and not its neighbours.
  it.each(absurd)('a confirmed output of %s is dropped as malformed', async (_what, value) => {
    const w = await synced_wallet();
    const request = await server.last('sync_from');
    server.push('server_respond_sync_data', {
      sync_id: request[3],
      outputs: [
        output_to(address_of(w), 2, 55, { value }),
        output_to(address_of(w), 3, 55, { value: 0.25 }),
      ],
      inputs: [],
      from: 51,
      to: 60,
      last_rewind: null,
    });
    // The height moves to 60 although one record was dropped. That differs from an answer that is
    // taken back whole, which leaves the height at 50.
    await until(() => expect(w.db_wallet.get_config_values()).toMatchObject({ sync_height: 60 }));
    expect(total(w)).toBe('1.75000000');
    expect(outputs_of(w.db_wallet.db).find_one({ tx: hex64(2) })).toBeUndefined();
    expect(log_of(w)).toContain('bad field "value"');
  });

  it.each(absurd)('a mempool push of %s is dropped as malformed', async (_what, value) => {
    const w = await synced_wallet();
    await push_mempool(w, [mempool_item(w, 2, value), mempool_item(w, 3, 0.25)]);
    expect(total(w)).toBe('1.75000000');
    // The single row is the 0.25 item, which came in the same message as the false one.
    expect(mempool_outputs_of(w.db_wallet.db).count).toBe(1);
    expect(log_of(w)).toContain('bad field "value"');
  });

  it('takes the whole supply in one output, and nothing beside it', async () => {
    // The limit is inclusive: exactly the supply is accepted, and one base unit more is refused,
    // first in a block and then in the mempool.
    const w = await synced_wallet('21000000000');
    expect(total(w)).toBe('21000000000.00000000');
    // One unit more anywhere would be more coins than exist.
    await lie(w, { outputs: [output_to(address_of(w), 2, 55, { value: 0.00000001 })] });
    expect(total(w)).toBe('21000000000.00000000');
    await push_mempool(w, [mempool_item(w, 3, 0.00000001)]);
    expect(total(w)).toBe('21000000000.00000000');
    expect(mempool_outputs_of(w.db_wallet.db).count).toBe(0);
  });

  it('drops a transaction whose outputs add up to more than the supply, with its inputs', async () => {
    const w = await synced_wallet();
    // Spends the wallet's first output of 1.5. If this input were kept while its transaction's
    // outputs were dropped, the wallet would lose 1.5 coins to a transaction it does not hold.
    const spend = {
      tx: hex64(2),
      in_index: 0,
      from_tx: hex64(1),
      from_vout: 0,
      create_height: 55,
      time: 1_700_000_000,
      blockhash: hex64(1055),
    };
    // Transaction 2 pays 15e9 twice, 30e9 together, though one output alone is below 21e9 and one
    // of the two is not the wallet's. Transaction 3 in the same answer is kept: 1.5 + 0.25 = 1.75.
    await lie(w, {
      inputs: [spend],
      outputs: [
        output_to(address_of(w), 2, 55, { value: 15e9 }),
        output_to(stranger, 2, 55, { num: 1, value: 15e9 }),
        output_to(address_of(w), 3, 55, { value: 0.25 }),
      ],
    });
    expect(total(w)).toBe('1.75000000');
    expect(inputs_of(w.db_wallet.db).count).toBe(0);
    expect(log_of(w)).toContain('1 transactions skipped');
    // The same in a mempool push, where outputs of one transaction may come in two messages.
    await push_mempool(w, [mempool_item(w, 4, 15e9)]);
    expect(total(w)).toBe('15000000001.75000000');
    // The second output brings transaction 4 to 30e9, so its first output, already stored and
    // counted, has to go as well. What remains is 1.75 + 0.5 = 2.25.
    await push_mempool(w, [mempool_item(w, 4, 15e9, 1), mempool_item(w, 5, 0.5)]);
    expect(
      mempool_outputs_of(w.db_wallet.db)
        .find()
        .map((r) => r.tx),
    ).toEqual([hex64(5)]);
    expect(total(w)).toBe('2.25000000');
  });

  it('takes back an answer that would take the balance past the supply', async () => {
    const w = await synced_wallet(15e9);
    const before = w.db_wallet.get_config_values();
    // The outputs belong to different transactions of 15e9, so the check on a single transaction
    // passes. The sum of 30e9 shows up in the balance, when the records are already applied, hence
    // the whole answer is undone.
    await lie(w, { outputs: [output_to(address_of(w), 2, 55, { value: 15e9 })] });
    expect(total(w)).toBe('15000000000.00000000');
    expect(outputs_of(w.db_wallet.db).find_one({ tx: hex64(2) })).toBeUndefined();
    expect(log_of(w)).toContain('sync answer taken back: the total balance is beyond the supply');
    // Its height is not taken: the wallet asks for the same blocks again.
    expect(w.db_wallet.get_config_values()).toMatchObject({ sync_height: 50 });
    expect(before).toMatchObject({ sync_height: 50 });

    // The same limit holds across confirmed and mempool amounts: 15e9 of one and 15e9 of the
    // other.
    await push_mempool(w, [mempool_item(w, 3, 15e9)]);
    expect(total(w)).toBe('15000000000.00000000');
    expect(mempool_outputs_of(w.db_wallet.db).count).toBe(0);
    expect(log_of(w)).toContain('mempool message taken back');

    // A true answer after the lies is taken as usual.
    w.sync();
    await answer(w, { outputs: [output_to(address_of(w), 4, 55, { value: 2 })] }, 60, 51);
    expect(total(w)).toBe('15000000002.00000000');
  });

  it('takes back a transaction that spends more than the supply', async () => {
    const w = await synced_wallet();
    // Two outputs that could each exist, both spent at once to pay a stranger one coin.
    const paid = [2, 3].map((n) => output_to(address_of(w), n, 55, { value: 15e9 }));
    // The two inputs cancel the two outputs of 15e9, so the final balance would be 1.5 whether or
    // not the answer were kept. The balance check cannot catch this; the 30e9 spent by one
    // transaction can.
    const spends = [2, 3].map((n, i) => ({
      tx: hex64(4),
      in_index: i,
      from_tx: hex64(n),
      from_vout: 0,
      create_height: 56,
      time: 1_700_000_000,
      blockhash: hex64(1056),
    }));
    await lie(w, { inputs: spends, outputs: [...paid, output_to(stranger, 4, 56, { value: 1 })] });
    expect(total(w)).toBe('1.50000000');
    // This count tells the cases apart, since the balance is 1.5 in both: just the first
    // transaction is left.
    expect(transactions_of(w.db_wallet.db).count).toBe(1);
    expect(log_of(w)).toContain('a transaction is beyond the supply');
  });

  it('drops a restore whose history holds more than the supply', async () => {
    // Does not use `synced_wallet`, because the false history has to be the wallet's very first
    // answer. Nothing was stored before it, so the wallet must end as it began, empty and at
    // height 0.
    const w = await wallet_on(server);
    wallets.push(w);
    const request = await server.last('sync_from');
    server.push('server_respond_sync_data', {
      sync_id: request[3],
      inputs: [],
      outputs: [1, 2].map((n) => output_to(address_of(w), n, 10, { value: 15e9 })),
      from: 0,
      to: 50,
      last_rewind: null,
    });
    await until(() => expect(log_of(w)).toContain('restore dropped'));
    expect(total(w)).toBe('0.00000000');
    expect(outputs_of(w.db_wallet.db).count).toBe(0);
    expect(w.db_wallet.get_config_values()).toMatchObject({ sync_height: 0 });
  });
});

describe('send answers', () => {
  /** A command table whose wallet talks to the scripted server, as the window's commands reach it. */
  async function table_on_server() {
    // Replaces the sockets of the test services with real ones and keeps the rest, among them the
    // log that `log_of` reads.
    const services = Object.assign(test_services(), { sockets: socket_io_factory });
    const registry = new command_registry();
    const table = new command_table(registry, {
      services,
      settings: { ...default_settings, default_server_address: server.url },
      write_document: async () => undefined,
      open_link: async () => undefined,
      pick_file: async () => null,
    });
    table.register_all();
    await registry.my_invoke('create_wallet', test_phrase, null, null);
    await registry.my_invoke('load_wallet', null);
    // The wallet is read after `load_wallet` has finished, and is added to the list so that it is
    // disconnected after the test.
    const w = table.wallet!;
    wallets.push(w);
    // Both helpers speak as the same caller, 1. `flag` polls for news and `seen` reports that it
    // was drawn. False means there is something to draw, true means the window is up to date, and
    // `failed_send` reports a refused send.
    const flag = () => table.invoke_from(1, 'gui_was_updated', []);
    const seen = () => table.invoke_from(1, 'set_gui_updated', []);
    return { table, w, flag, seen };
  }

  // The node's reply is JSON text inside the message, so it is encoded twice. `data` carries the
  // id that ties it to a send.
  const refusal = (id: unknown) => ({
    message: JSON.stringify({ result: null, error: { code: -26, message: 'refused' } }),
    data: id,
  });

  it('after a refused send, the overview follows a new balance again', async () => {
    const { w, flag, seen } = await table_on_server();
    await answer(w, { outputs: [output_to(address_of(w), 1, 10, { value: '5.12335678' })] }, 50);
    await until(async () => expect(await flag()).toBe(false));
    await seen();

    w.send_transaction('0100000002', strip_keys({ inputs: [], outputs: [] }));
    // The id is the second element of the recorded message. The refusal has to repeat it, or it
    // would not match the waiting send.
    const [, id] = await server.last('send_raw_tx');
    server.push('server_respond_send_raw_tx', refusal(id));
    await until(async () => expect(await flag()).toBe('failed_send'));
    await seen();
    expect(await flag()).toBe(true);
    // The wallet's own flag no longer holds the failure once a window has shown it.
    expect(w.gui_was_updated).toBe(true);

    w.sync();
    await answer(w, { outputs: [output_to(address_of(w), 2, 55, { value: 0.2 })] }, 60, 51);
    // 5.12335678 + 0.2 = 5.32335678. The poll after it must give false, which shows that the
    // earlier failure does not hide later news.
    expect(total(w)).toBe('5.32335678');
    expect(await flag()).toBe(false);
  });

  it('news that comes while a failure waits to be shown is drawn with it', async () => {
    const { w, flag, seen } = await table_on_server();
    await answer(w, { outputs: [output_to(address_of(w), 1, 10)] }, 50);
    await seen();
    w.send_transaction('0100000002', strip_keys({ inputs: [], outputs: [] }));
    const [, id] = await server.last('send_raw_tx');
    server.push('server_respond_send_raw_tx', refusal(id));
    // Reads the wallet's own flag instead of polling through the table, so the failure is still
    // unseen by the window when the new balance arrives.
    await until(() => expect(w.gui_was_updated).toBe('failed_send'));
    w.sync();
    await answer(w, { outputs: [output_to(address_of(w), 2, 55, { value: 0.2 })] }, 60, 51);
    // The failure is reported first; the poll that reports it redraws the balance too.
    expect(await flag()).toBe('failed_send');
    await seen();
    // One acknowledgement settles both the failure and the balance. The window gets no separate
    // false for the new amount, so it has to redraw when it shows the failure.
    expect(await flag()).toBe(true);
  });

  it.each([
    ['a refusal', (id: string) => refusal(id)],
    [
      'an acceptance',
      (id: string) => ({ message: JSON.stringify({ result: hex64(9), error: null }), data: id }),
    ],
    ['a malformed answer', () => ({ message: '{', data: 'x' })],
  ])('%s with no send waiting is logged and dropped', async (_what, make) => {
    const { w, flag, seen } = await table_on_server();
    await answer(w, { outputs: [output_to(address_of(w), 1, 10)] }, 50);
    await seen();
    const before = log_of(w).length;
    // The id belongs to no send, as this wallet has made none. The malformed case ignores the
    // argument and sends text that does not parse.
    server.push('server_respond_send_raw_tx', make('ab'.repeat(32)));
    await until(() => expect(log_of(w).length).toBeGreaterThan(before));
    // Looks at the text added since the push, so an older log line cannot satisfy the pattern. The
    // two endings cover an answer that was read but not expected and one that could not be read.
    expect(log_of(w).slice(before)).toMatch(/send answer (ignored: no send is pending|dropped)/);
    expect(w.gui_was_updated).not.toBe('failed_send');
    // Still true: a stray answer must not even cause a redraw.
    expect(await flag()).toBe(true);
    expect(total(w)).toBe('1.50000000');
  });
});
