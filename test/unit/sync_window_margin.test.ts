// The initial sync asks again over the new part of the address window when a payment lands within
// the margin of its end; the boundary is a payment exactly the margin (20) below the window (25).
import { describe, expect, it } from 'vitest';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { output_to, sync_answer } from '../helpers/server_data.ts';

describe('initial sync continuation at the window margin', () => {
  it.each([
    // standard position paid, the continuation's first standard index (none: synced)
    [3, 'none'],
    [4, 24],
    [5, 24],
  ] as const)('a payment to standard position %i: continuation from %s', async (pos, first) => {
    const { wallet, server } = await connected_wallet();
    const at = (branch: number, from: number, to: number) =>
      get_wallet_addresses(wallet.db_wallet, branch, from, to).map((a) => a.address);
    const requests = server.sync_requests().length;

    wallet.update_from_server(
      sync_answer(wallet, { outputs: [output_to(at(0, pos, pos + 1)[0], 1)] }),
    );

    const config = wallet.db_wallet.get_config_values() as { used_pos: { standard: number } };
    expect(config.used_pos.standard).toBe(pos + 1);
    if (first === 'none') {
      expect(server.sync_requests()).toHaveLength(requests);
      expect(wallet.sync_state).toBe('synced');
      return;
    }
    expect(server.sync_requests()).toHaveLength(requests + 1);
    expect(server.last_sync().sync_height).toBe(0);
    expect(server.last_sync().addresses).toEqual([...at(0, first, pos + 1 + 25), ...at(1, 24, 25)]);
    expect(wallet.initial_sync).toBe(true);
  });
});
