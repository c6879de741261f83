// Wallets with chosen unspent outputs for the assembly tests, and the devnet's reading of what a
// built transaction really pays.
import Big from 'big.js';
import { parse_tx } from '../../devnet/tx.ts';
import { from_hex } from '../../devnet/bytes.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { unspent_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { intArray_to_hex_string } from '../../src/logic/helper_functions.ts';
import { address_key_hash, pay_to_key_hash_script } from '../../src/logic/wallet_functions.ts';
import type { build_result } from '../../src/logic/wallet/transaction_assembly.ts';
import { hex64 } from './server_data.ts';
import { loaded_wallet, test_services } from './wallet_kit.ts';

export { hex64 };

/** All-ones draws make every shuffle step swap an index with itself: list order is kept. */
export const keep_order = { bytes: (n: number) => new Uint8Array(n).fill(255) };
/** All-zero draws swap each index with 0: [a, b, c, d] becomes [b, c, d, a]. */
export const rotate = { bytes: (n: number) => new Uint8Array(n) };

/** An address of a key outside the wallet (all bytes 7). */
export const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

export interface coin {
  value: number | string;
  height?: number;
  mature?: number;
}

/** A wallet at sync height 100 whose unspent outputs are `coins`, in this collection order. */
export async function wallet_with(coins: coin[], random = keep_order, available?: string) {
  const services = Object.assign(test_services(), { random });
  services.clock.current = 1_700_000_000_000;
  const { wallet } = await loaded_wallet({ services });
  const own = get_wallet_addresses(wallet.db_wallet, 0, 0, 2);
  const total = coins.reduce((s, c) => s.plus(c.value), new Big(0));
  wallet.db_wallet.update_config({
    sync_height: 100,
    used_pos: { standard: 1, change: 0 },
    balance: {
      unconfirmed: '0.00000000',
      available: available ?? total.toFixed(8),
      total: total.toFixed(8),
    },
  });
  const unspent = unspent_of(wallet.db_wallet.db);
  coins.forEach((c, i) => {
    const to = own[i % 2]!.address;
    unspent.insert({
      combined_key: `${hex64(i + 1)}:0`,
      tx: hex64(i + 1),
      num: 0,
      value: c.value,
      scriptPubKey: intArray_to_hex_string(pay_to_key_hash_script(address_key_hash(to))),
      to_address: to,
      create_height: c.height ?? 50,
      time: 1_700_000_000,
      mature: c.mature ?? 1,
      blockhash: hex64(5000 + i),
    });
  });
  return wallet;
}

/** What the raw transaction really pays, read by the devnet's parser. */
export function decoded(built: build_result) {
  const raw = from_hex(built.hex);
  const tx = parse_tx(raw);
  const paid = tx.outputs.reduce((s, o) => s + o.value, 0n);
  return { tx, size: raw.length, paid };
}

export function built_of(result: unknown): build_result {
  if (typeof result !== 'object' || result === null || !('hex' in result)) {
    throw new Error(`no transaction built: ${JSON.stringify(result)}`);
  }
  return result as build_result;
}

export const units = (coins: Big | number | string) => BigInt(new Big(coins).times(1e8).toFixed(0));
