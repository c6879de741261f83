// Prices from the wallet server, as numbers or as decimal texts, through to the fiat value shown.
import { describe, expect, it } from 'vitest';
import { fiat_value } from '../../src/view_resources/screens/screen_logic.ts';
import { fake_socket_factory } from '../helpers/fake_socket.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

describe('prices of a sync answer', () => {
  it.each([
    // sent, stored (undefined: left out), fiat value of 12.5 coins
    [0.5, 0.5, '6.2500'],
    ['0.5', '0.5', '6.2500'],
    ['1234.56789', '1234.56789', '15432.10'],
    ['0.00000000000000000001', '0.00000000000000000001', '0.00000000'],
    ['0', '0', '0.00000000'],
    ['.5', undefined, null],
    ['0.5e3', undefined, null],
    ['-1', undefined, null],
    ['0x10', undefined, null],
    ['1'.repeat(21), undefined, null],
    [null, undefined, null],
    [{ value: 1 }, undefined, null],
  ])('%j is stored as %j and shows %j', async (sent, stored, fiat) => {
    const sockets = new fake_socket_factory();
    const { wallet } = await loaded_wallet({
      services: Object.assign(test_services(), { sockets }),
    });
    wallet.db_wallet.update_config({ wexil_server_address: 'ws://127.0.0.1:1' });
    await wallet.connect_to_server();
    sockets.last.receive('server_respond_sync_data', {
      server_mode: 'devnet',
      orvix_prices: { usd: sent, eur: 0.4 },
      sync_id: wallet.sync_id,
      inputs: [],
      outputs: [],
      from: 0,
      to: 5,
      last_rewind: { time: 1, block_height: 0 },
    });
    const prices = wallet.get_orvix_prices() as Record<string, unknown>;
    expect(prices).toEqual(stored === undefined ? { eur: 0.4 } : { usd: stored, eur: 0.4 });
    expect(fiat_value('12.50000000', prices, 'USD')).toBe(fiat);
  });
});
