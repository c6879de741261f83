// A server switch rewinds the stored chain records to exactly what the new server sends again.
import { describe, expect, it } from 'vitest';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import {
  mempool_outputs_of,
  update_self_sent_txs,
} from '../../src/logic/db_wallet/ledger/index.ts';
import { local_ledger_refresh } from '../../src/logic/wallet/server_connection.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { hex64, output_to, sync_answer } from '../helpers/server_data.ts';

/**
 * Branch 0, positions 0 up to but not including 1, so the list holds one entry and the index needs
 * no check.
 */
const first_address = (w: wexil_wallet) => get_wallet_addresses(w.db_wallet, 0, 0, 1)[0]!.address;

/**
 * The number n tells payments apart; the own send further down spends output 0 of the payment made
 * with n = 1.
 */
const payment = (address: string, n: number, height: number, value: number) =>
  output_to(address, n, height, { value });

const answer = (w: wexil_wallet, from: number, to: number, outputs: unknown[]) =>
  sync_answer(w, { from, to, outputs });

const config = (w: wexil_wallet) =>
  w.db_wallet.get_config_values() as { sync_height: number; balance: { total: string } };

// The tests fill the wallet through one answer, switch, and then play the new server by hand:
// "connect" makes the wallet send its sync request, and the answer pushed after it must bring the
// balance back to the right total.
describe('switching servers', () => {
  it.each([
    // [stored height, payments at these heights, the new server sends from]
    [252, [151, 152, 153], 153],
    [101, [0, 1, 2], 2],
    [60, [0, 30, 59], 0],
  ])(
    'at height %i keeps payments at %j: the first answer starts at %i',
    async (stored, heights, from) => {
      const { wallet, sockets } = await connected_wallet();
      const address = first_address(wallet);
      // Numbering from 1 gives each payment its own transaction, so three payments are three
      // output records.
      const all = heights.map((h, i) => payment(address, i + 1, h, 7));
      wallet.update_from_server(answer(wallet, 0, stored, all));
      expect(config(wallet).balance.total).toBe(`${7 * heights.length}.00000000`);

      wallet.add_wexil_server_address('other', 'ws://127.0.0.1:2', 'custom');
      // The second argument chooses the kind of switch: false steps back a limited number of
      // blocks, true starts over from 0.
      await wallet.switch_to_wexil_server_address('other', false);
      const height = config(wallet).sync_height;
      // The step back is 100 blocks and stops at 0: 252 gives 152, 101 gives 1, and 60 gives 0
      // instead of -40.
      expect(height).toBe(Math.max(0, stored - 100));
      // The new server sends every block from `from` on again, and nothing below it.
      const server = sockets.last;
      // The socket has to be taken after the switch, because the switch opens a new one and the
      // request goes out there.
      server.receive('connect');
      expect(server.last_sync().sync_height).toBe(height);
      // In the first row only the payment at 153 is sent again. Those at 151 and 152 must have
      // survived in the store, since nothing brings them back.
      const again = all.filter((o) => o.create_height >= from);
      server.receive('server_respond_sync_data', answer(wallet, from, stored, again));
      expect(wallet.sync_state).toBe('synced');
      // The total is 21 in each row. Dropping a record that is not sent again would lower it, and
      // keeping one twice would raise it or the count below.
      expect(config(wallet).balance.total).toBe(`${7 * heights.length}.00000000`);
      expect(wallet.db_wallet.db.collection('outputs').count).toBe(heights.length);
    },
  );

  it('a complete resync still drops every chain record before asking from 0', async () => {
    const { wallet } = await connected_wallet();
    wallet.update_from_server(answer(wallet, 0, 300, [payment(first_address(wallet), 1, 250, 7)]));
    await wallet.switch_to_wexil_server_address('localhost example', true);
    // An ordinary switch would ask from 300 - 100 = 200, so the zero is what shows the complete
    // resync.
    expect(config(wallet).sync_height).toBe(0);
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(0);
  });

  it('a complete resync drops the unconfirmed payments a server made up, not the own send', async () => {
    const { wallet, services, sockets, server } = await connected_wallet();
    const mine = first_address(wallet);
    wallet.update_from_server(answer(wallet, 0, 300, [payment(mine, 1, 250, 7)]));
    const fake = (n: number, value: unknown) => ({
      tx: hex64(n),
      num: 0,
      value,
      scriptPubKey: { hex: '76a9', addresses: [mine] },
    });
    server.receive('server_mempool_txs', { message: [fake(2, 1000), fake(3, 2000)] });
    // The own send spends the stored payment of 7 and returns 6.9 to the wallet, so 0.1 is gone
    // from the balance.
    update_self_sent_txs(
      wallet.db_wallet,
      hex64(4),
      [{ prev_tx: hex64(1), input_index: 0 }],
      [{ destination_address: mine, amount: '6.9' }],
      services,
    );
    local_ledger_refresh(wallet);
    // The spent 7 no longer counts: 6.9 from the own send plus 1000 and 2000 from the mempool
    // message make 3006.9.
    expect(config(wallet).balance.total).toBe('3006.90000000');

    await wallet.switch_to_wexil_server_address('localhost example', true);
    // The own send's unconfirmed output is gone here too, yet its 6.9 is back after the sync, so
    // it has to be rebuilt from a record that outlives the switch.
    expect(mempool_outputs_of(wallet.db_wallet.db).count).toBe(0);
    const next = sockets.last;
    next.receive('connect');
    // The server confirms only the payment; the own send is still waiting for its block.
    next.receive('server_respond_sync_data', answer(wallet, 0, 300, [payment(mine, 1, 250, 7)]));
    expect(wallet.sync_state).toBe('synced');
    expect(config(wallet).balance.total).toBe('6.90000000');
    // The confirmed payment and the own send; the two made-up payments would make it four.
    expect(wallet.db_wallet.db.collection('transactions').count).toBe(2);
  });
});
