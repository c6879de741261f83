// What a scripted wallet server sends: sync answers and chain output records.
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';

export const hex64 = (n: number) => n.toString(16).padStart(64, '0');

/** An output record of transaction `n` paying `address` at `height`. */
export function output_to(
  address: unknown,
  n: number,
  height = 10,
  fields: Record<string, unknown> = {},
) {
  return {
    tx: hex64(n),
    num: 0,
    value: 1.5,
    scriptPubKey: null,
    to_address: address,
    create_height: height,
    time: 1_700_000_000,
    mature: 1,
    blockhash: hex64(1000 + height),
    ...fields,
  };
}

/** A sync answer to the wallet's last request, with data, from 0 to 50. */
export function sync_answer(w: wexil_wallet, fields: Record<string, unknown> = {}) {
  return {
    server_mode: 'devnet',
    orvix_prices: { usd: 0.5 },
    server_donation_address: null,
    sync_id: w.sync_id,
    inputs: [],
    outputs: [],
    from: 0,
    to: 50,
    last_rewind: { time: 7, block_height: 3 },
    ...fields,
  };
}
