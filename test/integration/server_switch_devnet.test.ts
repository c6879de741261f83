// A server switch against the local test network keeps every payment, also those near the
// height that the switch goes back to.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

/**
 * Both tests run against this one chain, in order: the 7 coins that the first test pays are still
 * there when the second adds up its balance.
 */
let devnet: Devnet;
/**
 * Holds the wallet that is connected at the moment, so that afterAll can disconnect it even when a
 * test fails halfway.
 */
let wallet: wexil_wallet | undefined;
const server_log: string[] = [];

beforeAll(async () => {
  devnet = await start_devnet({
    port: 0,
    admin_port: 0,
    block_interval: 0,
    log: (_level, message) => server_log.push(message),
  });
});

// The wallet goes first, so that its connection is not still open when the network shuts down.
afterAll(async () => {
  wallet?.disconnect();
  await devnet.close();
});

/**
 * Retries the check every 20 ms for as long as it throws; after 10 seconds the wait fails with the
 * error of the check.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });

describe('switching servers on the local test network', () => {
  it('keeps payments 101, 100 and 99 blocks below the tip', async () => {
    const services = Object.assign(test_services(), { sockets: socket_io_factory });
    const w = (await loaded_wallet({ services })).wallet;
    wallet = w;
    w.db_wallet.update_config({ wexil_server_address: devnet.url });
    const address = get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address;
    // Each payment gets a block of its own, at heights h, h + 1 and h + 2. The 99 blocks mined
    // after the loop put the tip at h + 101, hence the distances 101, 100 and 99.
    const heights: number[] = [];
    for (const amount of ['1', '2', '4']) {
      devnet.node.faucet(address, amount);
      heights.push(devnet.node.mine(1));
    }
    const tip = devnet.node.mine(99);
    expect(heights.map((h) => tip - h)).toEqual([101, 100, 99]);

    await w.connect_to_server();
    await until(() => expect(w.sync_state).toBe('synced'));
    expect(w.get_balance()).toMatchObject({ total: '7.00000000', available: '7.00000000' });

    // The same network under another label: it answers from the stored height + 1.
    w.add_wexil_server_address('second', devnet.url, 'custom');
    await w.switch_to_wexil_server_address('second', false);
    // Read before the new sync has ended: the height has gone back 100 blocks, exactly onto the
    // block of the payment of 2. The payment of 1 lies one block below that point and the payment
    // of 4 one above, so an error of one block on either side would show.
    expect(w.get_server_info().blockheight).toBe(tip - 100);
    await until(() => expect(w.sync_state).toBe('synced'));
    expect(w.get_server_info()).toMatchObject({ blockheight: tip, server_name: 'second' });
    expect(w.get_balance()).toMatchObject({ total: '7.00000000', available: '7.00000000' });
    // Reading blocks a second time must neither drop a transaction nor store it twice.
    expect(w.db_wallet.db.collection('transactions').count).toBe(3);
  });

  it('a complete resync asks in windows and ends with what the network confirms', async () => {
    const services = Object.assign(test_services(), { sockets: socket_io_factory });
    const w = (await loaded_wallet({ services })).wallet;
    wallet?.disconnect();
    wallet = w;
    w.db_wallet.update_config({ wexil_server_address: devnet.url });
    // Payments 18 positions apart up to position 144: one window of 100 does not reach them.
    const receive = get_wallet_addresses(w.db_wallet, 0, 0, 145);
    // Positions 0, 18, 36 and so on to 144 make nine payments of 1; with the 7 coins from the
    // first test the balance is 16.
    for (let pos = 0; pos <= 144; pos += 18) devnet.node.faucet(receive[pos]!.address, '1');
    devnet.node.mine(1);
    await w.connect_to_server();
    await until(() => expect(w.sync_state).toBe('synced'));
    // The same phrase as the wallet above: its 7 coins at position 0 count too.
    expect(w.get_balance()).toMatchObject({ total: '16.00000000' });
    const requests = () => server_log.filter((m) => / synced \d+ addresses from 0 /.test(m));
    // The log still holds the requests of the first connection. Remembering their number lets the
    // slice below keep just those of the resync.
    const before = requests().length;

    w.add_wexil_server_address('again', devnet.url, 'custom');
    await w.switch_to_wexil_server_address('again', true);
    await until(() => expect(w.sync_state).toBe('synced'));
    expect(w.get_balance()).toMatchObject({ total: '16.00000000', available: '16.00000000' });
    const asked = requests()
      .slice(before)
      .map((m) => Number(/ synced (\d+) addresses/.exec(m)![1]));
    // More than one request shows that the addresses were not asked for all at once, and the next
    // check caps a single request at 200 addresses.
    expect(asked.length).toBeGreaterThan(1);
    expect(Math.max(...asked)).toBeLessThanOrEqual(200);
  });
});
