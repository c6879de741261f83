// The broadcast and the server's answer, against a scripted server.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { strip_keys } from '../../src/ipc_communications.ts';
import { transaction_id } from '../../src/logic/wallet/transaction_assembly.ts';
import {
  self_sent_inputs_of,
  self_sent_outputs_of,
} from '../../src/logic/db_wallet/ledger/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { fake_socket_factory } from '../helpers/fake_socket.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

const hex64 = (n: number) => n.toString(16).padStart(64, '0');
const hex = '0100000002';
/**
 * Computed from the same bytes that are sent, this is the id the records are expected to carry.
 */
const txid = transaction_id(hex);
/**
 * The keys are there on purpose, to show that they get removed. One amount is a text and the other
 * a number, because both forms must pass into the records unchanged.
 */
const draft = {
  inputs: [
    {
      prev_tx: hex64(1),
      input_index: 2,
      script_pubkey: '76a9',
      private_key: '11'.repeat(32),
      public_key: '02' + '22'.repeat(32),
    },
  ],
  outputs: [
    { destination_address: 'S1', amount: '1.5', narration: 'hi' },
    { destination_address: 'S2', amount: 0.4999 },
  ],
};

/**
 * Brings a wallet to the point where a send is pending and hands back the means to answer it. The
 * draft is made by a callback because it may need an address of the loaded wallet.
 */
async function sending(make_draft: (w: wexil_wallet) => unknown = () => strip_keys(draft)) {
  const sockets = new fake_socket_factory();
  const services = Object.assign(test_services(), { sockets });
  const { wallet } = await loaded_wallet({ services });
  wallet.db_wallet.update_config({ sync_height: 1000, wexil_server_address: 'ws://127.0.0.1:1' });
  await wallet.connect_to_server();
  const server = sockets.last;
  server.receive('connect');
  wallet.send_transaction(hex, make_draft(wallet));
  // Set to true after the send, so that a later false or 'failed_send' can only come from handling
  // the answer.
  wallet.gui_was_updated = true;
  const recorded = () =>
    self_sent_inputs_of(wallet.db_wallet.db).count +
    self_sent_outputs_of(wallet.db_wallet.db).count;
  // The default for data is read at call time and names the pending send; passing undefined
  // selects it too. JSON.stringify leaves out an undefined result, which makes the 'result absent'
  // case.
  const answer = (result: unknown, data: unknown = wallet.last_send_tx_hash, error?: unknown) =>
    server.receive('server_respond_send_raw_tx', {
      message: JSON.stringify({ result, error }),
      data,
    });
  return { wallet, services, server, recorded, answer };
}

describe('broadcast', () => {
  it('sends the hex with the SHA-256 of its text and keeps the draft without keys', async () => {
    const { wallet, server, services } = await sending();
    // The hash is taken over the hex text, not over the bytes it stands for, so it differs from
    // the transaction id. The answer has to repeat it.
    const id = createHash('sha256').update(hex, 'utf8').digest('hex');
    expect(server.sent.at(-1)).toEqual({ event: 'send_raw_tx', args: [hex, id] });
    expect(wallet.last_send_tx_hash).toBe(id);
    // Even a caller that forgot to strip the keys leaves none behind.
    wallet.send_transaction(hex, draft);
    // The second send replaced the pending draft, so this is the one that was passed in with its
    // keys.
    const kept = wallet.last_send_tx_object as typeof draft;
    expect(Object.keys(kept.inputs[0]!)).toEqual(['prev_tx', 'input_index', 'script_pubkey']);
    expect(kept.outputs).toEqual(draft.outputs);
    expect(services.log.text()).not.toContain('11'.repeat(32));
  });

  it('records an accepted transaction, refreshes the ledger and clears the pending send', async () => {
    const change_of = (w: wexil_wallet) => get_wallet_addresses(w.db_wallet, 1, 1, 2)[0]!;
    // The second output is redirected to the wallet's own change address; otherwise the refresh
    // would find nothing that belongs to the wallet.
    const { wallet, recorded, answer } = await sending((w) => ({
      ...strip_keys(draft),
      outputs: [draft.outputs[0], { destination_address: change_of(w).address, amount: 0.4999 }],
    }));
    const change = change_of(wallet);
    answer(txid);
    expect(wallet.last_send_tx_hash).toBeNull();
    expect(wallet.last_send_tx_object).toBeNull();
    expect(wallet.gui_was_updated).toBe(false);
    const outputs = self_sent_outputs_of(wallet.db_wallet.db).find();
    // The note 'hi' is recorded as output 1 with value 0 under the address of its payment, which
    // moves the change to number 2.
    expect(outputs.map((o) => [o.num, o.value, o.to_address, o.create_height])).toEqual([
      [0, '1.5', 'S1', 1000000999],
      [1, 0, 'S1', 1000000999],
      [2, 0.4999, change.address, 1000000999],
    ]);
    // Three outputs and one input.
    expect(recorded()).toBe(4);
    // The local refresh took the transaction in at once: its change counts as unconfirmed.
    expect(wallet.db_wallet.db.collection('transactions').find_one({ tx: txid })).toBeDefined();
    expect(wallet.get_balance()).toMatchObject({ unconfirmed: '0.49990000' });
  });

  it.each([
    ['result null', (a: answer_fn) => a(null, undefined, { code: -26, message: 'fee too low' })],
    ['result absent', (a: answer_fn) => a(undefined)],
    ['an answer for another transaction', (a: answer_fn) => a(txid, 'f'.repeat(64))],
  ])('%s: "failed_send", nothing recorded, nothing pending', async (_what, act) => {
    // An accepted result under a foreign hash does not count for the pending send: it ends as
    // failed, just like a refusal.
    const { wallet, recorded, answer } = await sending();
    act(answer);
    expect(wallet.gui_was_updated).toBe('failed_send');
    expect(wallet.last_send_tx_hash).toBeNull();
    expect(recorded()).toBe(0);
  });

  it('keeps the id computed from the bytes when the server names another', async () => {
    const { wallet, recorded, answer, services } = await sending();
    // The text has the form of an id, so it counts as acceptance, but the records keep the local
    // id and the difference is only logged.
    answer('ab'.repeat(32));
    expect(recorded()).toBeGreaterThan(0);
    expect(
      self_sent_outputs_of(wallet.db_wallet.db)
        .find()
        .every((o) => o.tx === txid),
    ).toBe(true);
    expect(services.log.text()).toMatch(/another id/);
  });

  it('ignores an accepted answer when nothing is pending', async () => {
    const { wallet, recorded, answer } = await sending();
    // The hash is saved first because the refusal below clears it; the late acceptance then names
    // a send that is no longer pending.
    const id = wallet.last_send_tx_hash;
    answer(null);
    // Resets the 'failed_send' left by the refusal, so that any reaction to the second answer
    // would show.
    wallet.gui_was_updated = true;
    answer(txid, id);
    expect(wallet.gui_was_updated).toBe(true);
    expect(recorded()).toBe(0);
  });

  it.each([
    ['not a record', 'text'],
    ['message not JSON', { message: '{', data: 'x' }],
    ['message a list', { message: '[]', data: 'x' }],
    ['data not a text', { message: JSON.stringify({ result: txid }), data: 5 }],
    ['data missing', { message: JSON.stringify({ result: null }) }],
  ])('a malformed answer (%s) ends the pending send in "failed_send"', async (_what, raw) => {
    const { wallet, server, services, recorded } = await sending();
    // The answer goes through the socket event, so a throw in the handler would surface here. Even
    // an answer that cannot be tied to the pending send ends it.
    expect(() => server.receive('server_respond_send_raw_tx', raw)).not.toThrow();
    expect(wallet.last_send_tx_hash).toBeNull();
    expect(wallet.gui_was_updated).toBe('failed_send');
    expect(recorded()).toBe(0);
    expect(services.log.text()).toContain('send answer dropped');
    // With nothing pending, another one is only logged.
    wallet.gui_was_updated = true;
    // The same data goes straight to the handler, now with no pending send to fail, so the flag
    // must stay as it was.
    expect(() => wallet.on_send_answer(raw)).not.toThrow();
    expect(wallet.gui_was_updated).toBe(true);
  });

  it.each([
    ['too short', 'ab'.repeat(31)],
    ['not hex', 'zz'.repeat(32)],
    ['a number', 5],
    ['empty', ''],
  ])(
    'a result that is not an id (%s) is a refusal: "failed_send", nothing recorded',
    async (_n, result) => {
      const { wallet, services, recorded } = await sending();
      // The hash is the right one, so the form of the result alone decides. The server's error
      // text must still reach the log.
      wallet.on_send_answer({
        message: JSON.stringify({ result, error: { code: -26, message: 'refused' } }),
        data: wallet.last_send_tx_hash,
      });
      expect(wallet.gui_was_updated).toBe('failed_send');
      expect(wallet.last_send_tx_hash).toBeNull();
      expect(recorded()).toBe(0);
      expect(services.log.text()).toContain('refused');
    },
  );

  it('reports a send without a server connection as failed', async () => {
    // This wallet was never connected, so the send fails at once, without waiting for an answer,
    // and leaves nothing pending.
    const { wallet } = await loaded_wallet();
    wallet.send_transaction(hex, strip_keys(draft));
    expect(wallet.gui_was_updated).toBe('failed_send');
    expect(wallet.last_send_tx_hash).toBeNull();
  });
});

/**
 * Shape of the answer helper from sending(), needed to type the table rows. data and error are
 * optional, so a row can rely on the pending hash.
 */
type answer_fn = (result: unknown, data?: unknown, error?: unknown) => void;
