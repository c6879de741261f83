// A reorganisation on the local test network under a pending send: the confirmed send that it
// hands back to the mempool must keep its inputs spent, and nothing may count twice.
import Big from 'big.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/index.ts';
import { strip_keys } from '../../src/ipc_communications.ts';
import {
  self_sent_inputs_of,
  self_sent_outputs_of,
  transactions_of,
} from '../../src/logic/db_wallet/ledger/index.ts';
import type { build_result } from '../../src/logic/wallet/transaction_assembly.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { funded_devnet_wallet, until } from '../helpers/devnet_wallet.ts';

const STRANGER = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

let devnet: Devnet;
let w: wexil_wallet;

const sync_height = () => (w.db_wallet.get_config_values() as { sync_height: number }).sync_height;

async function synced() {
  w.sync();
  await until(() => expect(sync_height()).toBe(devnet.node.height));
  await until(() => expect(w.sync_state).toBe('synced'));
}

async function send(amount: string): Promise<{ txid: string; change: Big }> {
  const built = w.create_transaction([{ amount, destination_address: STRANGER }]) as build_result;
  expect(built).toHaveProperty('hex');
  const before = self_sent_outputs_of(w.db_wallet.db).count;
  w.send_transaction(built.hex, strip_keys(built.tx_object));
  await until(() => expect(self_sent_outputs_of(w.db_wallet.db).count).toBeGreaterThan(before));
  const txid = self_sent_outputs_of(w.db_wallet.db).find().slice(-1)[0]!.tx;
  expect(devnet.node.mempool_txids()).toContain(txid);
  const outs = built.tx_object.outputs;
  return { txid, change: new Big(outs[outs.length - 1]!.amount) };
}

beforeAll(async () => {
  ({ devnet, wallet: w } = await funded_devnet_wallet('10'));
});

afterAll(async () => {
  w?.disconnect();
  await devnet?.close();
});

describe('a reorganisation under a pending send', () => {
  it('keeps the returned send spent, counts nothing twice, and settles when both confirm', async () => {
    const first = await send('1.25');
    devnet.node.mine(1);
    await synced();
    expect(transactions_of(w.db_wallet.db).find_one({ tx: first.txid })?.blockhash).toBeTruthy();
    expect(w.get_balance()).toMatchObject({ available: first.change.toFixed(8) });

    // The second send can only spend the first one's change.
    const second = await send('2');
    expect(w.get_balance()).toEqual({
      available: '0.00000000',
      unconfirmed: second.change.toFixed(8),
      total: second.change.toFixed(8),
    });

    // The block with the first send is replaced: it is back in the mempool, under the second.
    devnet.node.reorg(1);
    expect(devnet.node.mempool_txids()).toEqual([first.txid, second.txid]);
    await synced();
    expect(w.db_wallet.db.collection('outputs').find({ tx: first.txid })).toEqual([]);
    expect(w.get_balance()).toEqual({
      available: '0.00000000',
      unconfirmed: second.change.toFixed(8),
      total: second.change.toFixed(8),
    });
    expect(w.db_wallet.db.collection('unspent').count).toBe(0);

    devnet.node.mine(1);
    await synced();
    const settled = {
      available: second.change.toFixed(8),
      unconfirmed: '0.00000000',
      total: second.change.toFixed(8),
    };
    expect(w.get_balance()).toEqual(settled);
    const own = () =>
      self_sent_inputs_of(w.db_wallet.db).count + self_sent_outputs_of(w.db_wallet.db).count;
    expect(own()).toBeGreaterThan(0);

    // Once buried a hundred blocks deep the own records go; the balance stays.
    devnet.node.mine(98);
    await synced();
    expect(own()).toBeGreaterThan(0);
    devnet.node.mine(1);
    await synced();
    expect(own()).toBe(0);
    expect(w.get_balance()).toEqual(settled);
  });
});
