// A wallet on the local test network over real Socket.IO, paid from the faucet and synced.
import Big from 'big.js';
import { expect, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from './wallet_kit.ts';

export const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });

/** A fresh devnet and a wallet holding one faucet payment of `amount`, six blocks deep. */
export async function funded_devnet_wallet(
  amount: string,
): Promise<{ devnet: Devnet; wallet: wexil_wallet }> {
  const devnet = await start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} });
  // The devnet refuses transactions dated more than two hours from now.
  const services = Object.assign(test_services(), { sockets: socket_io_factory });
  services.clock.current = Date.now();
  const { wallet } = await loaded_wallet({ services });
  wallet.db_wallet.update_config({ wexil_server_address: devnet.url });
  await wallet.connect_to_server();
  await until(() => expect(wallet.sync_state).toBe('synced'));
  devnet.node.faucet(wallet.get_highest_unused_receive_address()!.address, amount);
  devnet.node.mine(6);
  wallet.sync();
  await until(() => expect(wallet.get_balance()?.available).toBe(new Big(amount).toFixed(8)));
  return { devnet, wallet };
}
