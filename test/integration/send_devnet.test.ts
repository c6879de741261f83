// Sending against the local test network, which checks every transaction as a node would.
import Big from 'big.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../devnet/index.ts';
import { strip_keys } from '../../src/ipc_communications.ts';
import {
  self_sent_outputs_of,
  transactions_of,
  unspent_of,
  views_of,
} from '../../src/logic/db_wallet/ledger/index.ts';
import { transaction_id } from '../../src/logic/wallet/transaction_assembly.ts';
import type { build_result } from '../../src/logic/wallet/transaction_assembly.ts';
import type { manual_clock } from '../../src/platform/memory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { funded_devnet_wallet, until } from '../helpers/devnet_wallet.ts';

/**
 * One network and one wallet serve the whole file, and the tests run in order on the balance the
 * earlier ones left. Just the first test can name an absolute total; the later ones compare with a
 * figure read beforehand.
 */
let devnet: Devnet;
let w: wexil_wallet;

// Addresses of keys outside the wallet (all bytes 7, 9 and 11).
const strangers = [
  'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8',
  'SWgsoeJwEePAzo26H9xLnFj6b6C149yuRz',
  'ShHGVPptQQ1oiAQXeRAPeJGTiMxgFw7K32',
];

const available = () => new Big(w.get_balance()!.available);
const total = () => new Big(w.get_balance()!.total);

beforeAll(async () => {
  ({ devnet, wallet: w } = await funded_devnet_wallet('10'));
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves both variables unset and the clean-up would
  // then hide the first error.
  w?.disconnect();
  await devnet?.close();
});

/**
 * Narrows the answer of create_transaction to a finished build. Anything without a hex is a
 * refusal, and it is thrown with its content so that the reason shows in the test output.
 */
function built(destinations: unknown): build_result {
  const result = w.create_transaction(destinations);
  if (typeof result !== 'object' || result === null || !('hex' in result)) {
    throw new Error(`not built: ${JSON.stringify(result)}`);
  }
  return result;
}

/** As the send command does it: keys stripped, then broadcast. */
function send(tx: build_result) {
  w.send_transaction(tx.hex, strip_keys(tx.tx_object));
}

/**
 * Takes a build through its whole life: send, check the balance before any block, mine one block,
 * sync, and return the id once the wallet is settled again. The inputs must still be unspent in
 * the wallet when it is called, otherwise the sum below throws.
 */
async function accepted(tx: build_result, paid: Big) {
  const before = { available: available(), total: total() };
  // What the inputs spend, read before the send takes them out of the unspent outputs.
  const inputs_value = tx.tx_object.inputs.reduce((sum, i) => {
    const spent = unspent_of(w.db_wallet.db).find_one({ tx: i.prev_tx, num: i.input_index });
    if (spent === undefined) throw new Error('an input is not among the unspent outputs');
    return sum.plus(spent.value);
  }, new Big(0));
  // Records of earlier sends may still be there, so the wait is for the count to grow, not for it
  // to be above zero.
  const sent_before = self_sent_outputs_of(w.db_wallet.db).count;
  send(tx);
  await until(() =>
    expect(self_sent_outputs_of(w.db_wallet.db).count).toBeGreaterThan(sent_before),
  );
  expect(w.last_send_tx_hash).toBeNull();
  expect(w.gui_was_updated).toBe(false);
  // At once, before any block: the spent outputs left the available balance.
  const spent = tx.tx_object.inputs.length;
  expect(spent).toBeGreaterThan(0);
  // The two figures fall by different amounts because the change is not available before a block.
  // If one output of 10 pays 1.25 with a fee of 0.0001, available falls by 10 to 0, while total
  // falls by 1.2501 to 8.7499.
  expect(available().toFixed(8)).toBe(before.available.minus(inputs_value).toFixed(8));
  expect(total().toFixed(8)).toBe(before.total.minus(paid).minus(tx.fee).toFixed(8));
  // The newest record comes last, so the last element belongs to the send just made.
  const [txid] = self_sent_outputs_of(w.db_wallet.db)
    .find()
    .slice(-1)
    .map((o) => o.tx);
  expect(devnet.node.mempool_txids()).toContain(txid);
  devnet.node.mine(1);
  w.sync();
  await until(() =>
    expect(transactions_of(w.db_wallet.db).find_one({ tx: txid })?.blockhash).toBeTruthy(),
  );
  // The blockhash can appear while the sync is still running. The next build needs the finished
  // state, hence the second wait.
  await until(() => expect(w.sync_state).toBe('synced'));
  return txid!;
}

describe('sending on the local test network', () => {
  it('pays one recipient with a note', async () => {
    const tx = built([{ amount: '1.25', destination_address: strangers[0], narration: 'rent' }]);
    expect(tx.fee).toBe(0.0001);
    const txid = await accepted(tx, new Big('1.25'));
    const record = transactions_of(w.db_wallet.db).find_one({ tx: txid })!;
    expect(record).toMatchObject({ self_balance: '-1.25010000', fee: '0.00010000' });
    const lines = views_of(w.db_wallet.db).find({ tx: txid });
    // A view line carries the fee within its value and drops trailing zeros, while the transaction
    // record keeps eight decimals: -1.2501 here, -1.25010000 above.
    expect(lines.map((v) => [v.type, v.address, v.value, v.note])).toEqual([
      ['sent', strangers[0], '-1.2501', 'rent'],
    ]);
    expect(w.get_balance()).toMatchObject({ total: '8.74990000' });
  });

  it('pays three recipients at once', async () => {
    const amounts = ['0.5', '0.25', '0.125'];
    const tx = built(amounts.map((amount, i) => ({ amount, destination_address: strangers[i] })));
    const before = total();
    const txid = await accepted(tx, new Big('0.875'));
    const record = transactions_of(w.db_wallet.db).find_one({ tx: txid })!;
    expect(record.fee).toBe(new Big(tx.fee).toFixed(8));
    expect(record.self_balance).toBe(new Big('-0.875').minus(tx.fee).toFixed(8));
    const lines = views_of(w.db_wallet.db).find({ tx: txid });
    expect(lines.map((v) => v.address)).toEqual(strangers);
    // The fee is charged to the first line alone, so the three lines add up to self_balance: with
    // a fee of 0.0001 they are -0.5001, -0.25 and -0.125, together -0.8751.
    expect(lines.map((v) => v.value)).toEqual([
      '-' + new Big('0.5').plus(tx.fee).toFixed(),
      '-0.25',
      '-0.125',
    ]);
    expect(total().toFixed(8)).toBe(before.minus('0.875').minus(tx.fee).toFixed(8));
  });

  it('a transaction the network refuses ends in "failed_send" with nothing recorded', async () => {
    // Two builds from the same outputs: the second is a double spend once the first is in.
    const first = built([{ amount: '0.1', destination_address: strangers[0] }]);
    const second = built([{ amount: '0.2', destination_address: strangers[1] }]);
    // Without this the test could pass for the wrong reason: builds from different outputs would
    // not conflict, and the network would take both.
    expect(second.tx_object.inputs).toEqual(first.tx_object.inputs);
    await accepted(first, new Big('0.1'));
    // The baselines are read after the first send has settled, so whatever differs later comes
    // from the refused one.
    const recorded = self_sent_outputs_of(w.db_wallet.db).count;
    const txs = transactions_of(w.db_wallet.db).count;
    const balance = w.get_balance();
    w.gui_was_updated = true;
    send(second);
    await until(() => expect(w.gui_was_updated).toBe('failed_send'));
    // This is null after a success as well, so gui_was_updated is what tells the two outcomes
    // apart.
    expect(w.last_send_tx_hash).toBeNull();
    expect(self_sent_outputs_of(w.db_wallet.db).count).toBe(recorded);
    expect(transactions_of(w.db_wallet.db).count).toBe(txs);
    expect(w.get_balance()).toEqual(balance);
  });

  it('a send whose answer is lost with the connection goes again and counts once', async () => {
    const tx = built([{ amount: '0.3', destination_address: strangers[2] }]);
    // Worked out from the hex, because no record exists to read the id from until an answer
    // reaches the wallet.
    const txid = transaction_id(tx.hex);
    const before = total();
    w.gui_was_updated = true;
    devnet.lose_send_answers(true);
    try {
      send(tx);
      // The network took it; the wallet only saw its connection close.
      await until(() => expect(devnet.node.mempool_txids()).toContain(txid));
      await until(() => expect(w.sync_state).toBe('syncing'));
      expect(w.gui_was_updated).not.toBe('failed_send');
      // While the outcome is open the wallet still holds the id of the send, and the loss of the
      // connection must not be reported as a failure.
      expect(w.last_send_txid).toBe(txid);
    } finally {
      // Has to be switched off before the clock moves on, or the answer to the repeated send would
      // be lost too. The finally block also protects the shared network after a failed check.
      devnet.lose_send_answers(false);
    }
    // The wallet's reconnection, on its own clock.
    (w.services.clock as manual_clock).advance(60_000);
    await until(() =>
      expect(self_sent_outputs_of(w.db_wallet.db).find({ tx: txid }).length).toBeGreaterThan(0),
    );
    expect(w.last_send_tx_hash).toBeNull();
    expect(w.gui_was_updated).not.toBe('failed_send');
    // Sending the same bytes again must not add a second entry, and the total below falls by 0.3
    // and the fee once, not twice.
    expect(devnet.node.mempool_txids().filter((id) => id === txid)).toHaveLength(1);
    expect(total().toFixed(8)).toBe(before.minus('0.3').minus(tx.fee).toFixed(8));
  });
});
