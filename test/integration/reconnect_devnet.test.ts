// The local test network closes every wallet connection from its side and then accepts again:
// the wallet reconnects on its own clock, asks once, and catches up with what it missed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

let devnet: Devnet;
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

afterAll(async () => {
  wallet?.disconnect();
  await devnet.close();
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });
const syncs = () => server_log.filter((m) => / synced \d+ addresses/.test(m)).length;

describe('reconnecting to the local test network', () => {
  it('comes back after "io server disconnect" and syncs once', async () => {
    const services = Object.assign(test_services(), { sockets: socket_io_factory });
    const w = (await loaded_wallet({ services })).wallet;
    wallet = w;
    w.db_wallet.update_config({ wexil_server_address: devnet.url });
    await w.connect_to_server();
    await until(() => expect(w.sync_state).toBe('synced'));
    const address = get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address;

    const reasons: unknown[] = [];
    const socket = w.socket as { on(e: string, h: (r: unknown) => void): void };
    socket.on('disconnect', (reason) => reasons.push(reason));
    expect(devnet.disconnect_clients()).toBe(1);
    await until(() => expect(w.sync_state).toBe('syncing'));
    expect(reasons).toEqual(['io server disconnect']);

    // Missed while away, and ticks that must not queue up.
    devnet.node.faucet(address, '3');
    devnet.node.mine(1);
    const before = syncs();
    for (let tick = 0; tick < 3; tick++) w.sync();
    // Nothing happens before the backoff's first second has passed on the wallet's clock.
    await new Promise((r) => setTimeout(r, 200));
    expect(syncs()).toBe(before);
    expect(w.sync_state).toBe('syncing');

    services.clock.advance(1000);
    await until(() => expect(w.sync_state).toBe('synced'));
    expect(w.get_balance()).toMatchObject({ available: '3.00000000' });
    expect(w.get_server_info().blockheight).toBe(devnet.node.height);
    await new Promise((r) => setTimeout(r, 200));
    expect(syncs() - before).toBe(1);
  });
});
