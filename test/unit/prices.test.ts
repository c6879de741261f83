// Prices from the wallet server, as numbers or as decimal texts, through to the fiat value shown.
import { describe, expect, it } from 'vitest';
import { fiat_value } from '../../src/view_resources/screens/screen_logic.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { sync_answer } from '../helpers/server_data.ts';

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
    const { wallet, server } = await connected_wallet();
    server.receive(
      'server_respond_sync_data',
      sync_answer(wallet, { orvix_prices: { usd: sent, eur: 0.4 } }),
    );
    const prices = wallet.get_orvix_prices() as Record<string, unknown>;
    expect(prices).toEqual(stored === undefined ? { eur: 0.4 } : { usd: stored, eur: 0.4 });
    expect(fiat_value('12.50000000', prices, 'USD')).toBe(fiat);
  });
});
