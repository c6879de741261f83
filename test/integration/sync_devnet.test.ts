// The wallet against the local test network over real Socket.IO, directly and through SOCKS5.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import { default_settings } from '../../src/settings.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';
import { start_socks5 } from '../helpers/socks5_server.ts';

let devnet: Devnet;
/**
 * Filled by wallet_on, so that afterAll can disconnect the wallets before the network closes, also
 * those of a failed test.
 */
const open_wallets: wexil_wallet[] = [];

beforeAll(async () => {
  devnet = await start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} });
});

afterAll(async () => {
  for (const w of open_wallets) w.disconnect();
  await devnet.close();
});

/**
 * Builds a loaded wallet whose sockets are real while its other services stay those of the tests.
 * The server address has to be in the config before the caller runs connect_to_server.
 */
async function wallet_on(server: string, settings = default_settings) {
  const services = Object.assign(test_services(), { sockets: socket_io_factory });
  const { wallet } = await loaded_wallet({ services, settings });
  wallet.db_wallet.update_config({ wexil_server_address: server });
  open_wallets.push(wallet);
  return wallet;
}

const balance = (w: wexil_wallet) => w.get_balance();
const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });

describe('sync with the local test network', () => {
  it('follows a payment from the mempool into a block, and a reorganisation', async () => {
    const w = await wallet_on(devnet.url);
    await w.connect_to_server();
    await until(() => expect(w.sync_state).toBe('synced'));
    expect(w.get_server_info()).toMatchObject({ server_mode: 'devnet', is_over_tor: false });
    const address = w.get_highest_unused_receive_address()!.address;

    // The push shows the payment as unconfirmed at once.
    const tx = devnet.node.faucet(address, '12.5', 'for you');
    // There is no sync call before this wait: the payment has to arrive through the server's push
    // alone.
    await until(() =>
      expect(balance(w)).toEqual({
        unconfirmed: '12.50000000',
        available: '0.00000000',
        total: '12.50000000',
      }),
    );
    expect(w.gui_was_updated).toBe(false);

    devnet.node.mine(1);
    w.sync();
    await until(() => expect(balance(w)?.available).toBe('12.50000000'));
    expect((w.db_wallet.get_config_values() as { sync_height: number }).sync_height).toBe(
      devnet.node.height,
    );
    // The outputs collection holds the payment only while it is in a block, which is why the same
    // query is expected to be empty after the reorganisation.
    expect(w.db_wallet.db.collection('outputs').find({ tx }).length).toBeGreaterThan(0);
    // The payment moved the used position, so the receive book has the next address.
    expect(w.get_highest_unused_receive_address()!.pos).toBe(1);

    // The block is replaced: the transaction is back in the mempool.
    devnet.node.reorg(1);
    w.sync();
    await until(() => expect(balance(w)?.available).toBe('0.00000000'));
    // Only the available part is taken back. The payment is unconfirmed again, so the total must
    // stay at 12.5 and not fall to 0 or double to 25.
    expect(balance(w)?.total).toBe('12.50000000');
    expect(w.db_wallet.db.collection('outputs').find({ tx }).length).toBe(0);
  });

  it('waits for a server that is still catching up', async () => {
    const w = await wallet_on(devnet.url);
    // Set before the wallet connects, so that its first sync already meets a server that is
    // behind. The finally block resets it because the network is shared with the other tests.
    devnet.node.set_catching_up(true);
    try {
      await w.connect_to_server();
      await until(() => expect(w.sync_state).toBe('waiting'));
    } finally {
      devnet.node.set_catching_up(false);
    }
    // The test clock does not move by itself, so the wallet is asked to sync again by hand.
    w.sync();
    await until(() => expect(w.sync_state).toBe('synced'));
  });
});

describe('an onion server through SOCKS5', () => {
  it('lets the proxy resolve the name and sends the server header', async () => {
    // The proxy is given the network's port, and the onion name leads nowhere by itself. Reaching
    // "synced" therefore shows that the traffic went through the proxy.
    const proxy = await start_socks5(devnet.port);
    try {
      const settings = {
        ...default_settings,
        tor_socks_proxy: `socks5h://127.0.0.1:${proxy.port}`,
      };
      const w = await wallet_on('ws://wexildevnetexample.onion:6657', settings);
      await w.connect_to_server();
      await until(() => expect(w.sync_state).toBe('synced'));
      expect(w.get_server_info().is_over_tor).toBe(true);
      // With socks5h the name travels to the proxy unresolved. An address type other than a domain
      // would mean that the name had been looked up locally, outside the proxy.
      expect(proxy.requests[0]).toMatchObject({
        address_type: 'domain',
        host: 'wexildevnetexample.onion',
        port: 6657,
      });
      // The first bytes through the tunnel are the HTTP handshake. The header has to stand on a
      // line of its own, and its case does not matter.
      expect(proxy.requests[0]!.first_data).toMatch(/\r\nwexil-server: true\r\n/i);
      // Comes before the proxy closes, so that the wallet does not start reconnecting to a port
      // that is gone.
      w.disconnect();
    } finally {
      await proxy.close();
    }
  });

  it('a proxy that is down leaves the wallet syncing without a crash', async () => {
    const proxy = await start_socks5(devnet.port);
    // Starting and closing a proxy yields a port that was free a moment ago and has no listener
    // now, so the connection is refused quickly instead of timing out.
    const port = proxy.port;
    await proxy.close();
    const settings = { ...default_settings, tor_socks_proxy: `socks5h://127.0.0.1:${port}` };
    const w = await wallet_on('ws://wexildevnetexample.onion:6657', settings);
    await w.connect_to_server();
    // Nothing is queued for a connection that keeps failing; the window shows "syncing".
    w.sync();
    // A counted attempt proves that a connection has already failed. Without this wait the state
    // could be checked before anything went wrong.
    await until(() => expect(w.reconnect_attempts).toBeGreaterThan(0));
    expect(w.sync_state).toBe('syncing');
    expect(w.get_server_info().is_over_tor).toBe(true);
    // Ends the attempts, which would otherwise go on against the closed port.
    w.disconnect();
  });
});
