// Staking outputs count as fully confirmed in the first pass of the coin selection, whatever
// their height: a young ordinary output must not be taken before an older staking one.
import { describe, expect, it } from 'vitest';
import { unspent_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

describe('first pass of the coin selection', () => {
  it('takes a staking output before an ordinary one of the last five blocks', async () => {
    // All-ones draws keep the list order in every shuffle: the ordinary output stays first.
    const random = { bytes: (n: number) => new Uint8Array(n).fill(255) };
    const { wallet } = await loaded_wallet({ services: { ...test_services(), random } });
    const [own] = get_wallet_addresses(wallet.db_wallet, 0, 0, 1);
    wallet.db_wallet.update_config({
      sync_height: 100,
      used_pos: { standard: 1, change: 0 },
      balance: { unconfirmed: '0.00000000', available: '4.00000000', total: '4.00000000' },
    });
    const outputs = [
      { tx: 'a1', create_height: 99, mature: 1 }, // ordinary, one block deep
      { tx: 'b2', create_height: 50, mature: 0 }, // staking
    ];
    for (const o of outputs) {
      const tx = o.tx.repeat(32);
      unspent_of(wallet.db_wallet.db).insert({
        combined_key: `${tx}:0`,
        tx,
        num: 0,
        value: 2,
        scriptPubKey: null,
        to_address: own!.address,
        create_height: o.create_height,
        time: 1_700_000_000,
        mature: o.mature,
        blockhash: 'cd'.repeat(32),
      });
    }
    const chosen = wallet.get_inputs_for_transaction('1.0001');
    expect(chosen && chosen.array.map((o) => o.tx)).toEqual(['b2'.repeat(32)]);
    expect(chosen && chosen.is_total).toBe(false);
  });
});
