// Every broadcast ends in its true outcome: accepted and recorded, or "failed_send" for the
// screens, never another send's result; one whose answer was lost with the connection is sent
// again rather than called failed.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { strip_keys } from '../../src/ipc_communications.ts';
import { self_sent_outputs_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { transaction_id } from '../../src/logic/wallet/transaction_assembly.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import type { fake_socket } from '../helpers/fake_socket.ts';

const first_hex = '0100000001';
const second_hex = '0100000002';
/**
 * Hashes the hex as text, not the bytes it encodes. This value links a broadcast to its answer
 * through `data` and is what `last_send_tx_hash` holds; the ledger records use `transaction_id`
 * instead.
 */
const id_of = (hex: string) => createHash('sha256').update(hex, 'utf8').digest('hex');
const draft = {
  inputs: [{ prev_tx: 'cd'.repeat(32), input_index: 0, script_pubkey: '76a9' }],
  outputs: [{ destination_address: 'S' + 'a'.repeat(33), amount: '1.5' }],
};

/**
 * Builds a connected wallet that has already taken one sync answer, with helpers to watch
 * broadcasts, accept them and read what was recorded.
 */
async function wallet_with_server() {
  const kit = await connected_wallet();
  kit.wallet.update_from_server({
    sync_id: kit.wallet.sync_id,
    inputs: [],
    from: 0,
    to: 10,
    last_rewind: null,
  });
  // Starts from `true`, the state with nothing waiting to be shown, so that a later `false` or
  // `failed_send` must come from the send under test.
  kit.wallet.gui_was_updated = true;
  // A function rather than a list, since the socket's messages must be read anew at each check.
  const broadcasts = () => kit.server.sent.filter((m) => m.event === 'send_raw_tx');
  const accept = (hex: string) =>
    kit.server.receive('server_respond_send_raw_tx', {
      message: JSON.stringify({ result: transaction_id(hex), error: null }),
      data: id_of(hex),
    });
  // A transaction can leave several output records, so the set reduces them to distinct ids in the
  // order found.
  const recorded = (w: wexil_wallet) => [
    ...new Set(
      self_sent_outputs_of(w.db_wallet.db)
        .find()
        .map((o) => o.tx),
    ),
  ];
  return { ...kit, broadcasts, accept, recorded };
}

describe('send outcomes', () => {
  it('a second send while the first is unanswered is refused; the first is still recorded', async () => {
    const { wallet, broadcasts, accept, recorded } = await wallet_with_server();
    wallet.send_transaction(first_hex, strip_keys(draft));
    wallet.send_transaction(second_hex, strip_keys(draft));
    // The second hex never reached the server: the wallet holds one unanswered send at a time.
    expect(broadcasts().map((m) => m.args[0])).toEqual([first_hex]);
    expect(wallet.gui_was_updated).toBe('failed_send');
    // The refused send must not take over this hash, or the answer to the first could no longer be
    // matched.
    expect(wallet.last_send_tx_hash).toBe(id_of(first_hex));

    accept(first_hex);
    expect(recorded(wallet)).toEqual([transaction_id(first_hex)]);
    // The refusal stays until the screens have shown it, although the ledger has news.
    expect(wallet.gui_was_updated).toBe('failed_send');
    // Plays the part of the screens having shown the failure, which lets the next outcome be seen.
    wallet.gui_was_updated = true;

    // Once answered, the next send goes out and gets its own outcome.
    wallet.send_transaction(second_hex, strip_keys(draft));
    accept(second_hex);
    expect(recorded(wallet)).toEqual([transaction_id(first_hex), transaction_id(second_hex)]);
    // `false` means there is news to draw, and here also that the accepted send left no failure
    // behind.
    expect(wallet.gui_was_updated).toBe(false);
  });

  it('the same transaction sent twice goes out once and is answered once', async () => {
    const { wallet, broadcasts, accept, recorded } = await wallet_with_server();
    wallet.send_transaction(first_hex, strip_keys(draft));
    wallet.send_transaction(first_hex, strip_keys(draft));
    expect(broadcasts()).toHaveLength(1);
    accept(first_hex);
    // Repeating the pending transaction is not a refusal: unlike a different second send, it
    // leaves no `failed_send`.
    expect(wallet.gui_was_updated).toBe(false);
    expect(recorded(wallet)).toEqual([transaction_id(first_hex)]);
  });

  // Each row gives a way to lose the connection. Some return a promise and some nothing, and the
  // `await` on `cut` handles both.
  it.each<[string, (w: wexil_wallet, server: fake_socket) => Promise<unknown> | void]>([
    [
      'the server closes the connection',
      (_w, s) => s.receive('disconnect', 'io server disconnect'),
    ],
    ['the connection drops', (_w, s) => s.receive('disconnect', 'transport close')],
    [
      'the wallet disconnects and connects again',
      (w) => {
        w.disconnect();
        return w.connect_to_server();
      },
    ],
    ['the wallet switches servers', (w) => w.switch_to_wexil_server_address('localhost example')],
  ])(
    'a send still unanswered when %s goes again, the same, on the next connection',
    async (_what, cut) => {
      // The answer may have been lost after the server took the transaction: a failure reported
      // then would invite a second payment.
      const { wallet, server, sockets, services, broadcasts, recorded } =
        await wallet_with_server();
      wallet.send_transaction(first_hex, strip_keys(draft));
      await cut(wallet, server);
      // The outcome is still unknown at this point, so neither a failure nor a cleared hash would
      // be true.
      expect(wallet.gui_was_updated).not.toBe('failed_send');
      expect(wallet.last_send_tx_hash).toBe(id_of(first_hex));
      // Another send still waits for this one's answer.
      wallet.send_transaction(second_hex, strip_keys(draft));
      expect(wallet.gui_was_updated).toBe('failed_send');
      wallet.gui_was_updated = true;

      // Depending on the cut, this is a new socket or the first one again; the checks below hold
      // for both.
      const next = sockets.last;
      // Remembers how much was sent before `connect`, because on a reused socket the first
      // broadcast is still in the list.
      const before = next.sent.length;
      next.receive('connect');
      const again = next.sent.slice(before).filter((m) => m.event === 'send_raw_tx');
      // Both the hex and its hash must be unchanged, so the repeat is the same transaction and not
      // a second payment.
      expect(again.map((m) => m.args)).toEqual([[first_hex, id_of(first_hex)]]);
      // `broadcasts` reads only the first socket: it holds both sendings if that socket is reused,
      // otherwise just the original one.
      expect(broadcasts()).toHaveLength(next === server ? 2 : 1);
      // A server that took the first answers with the id, as it does to the first sending.
      next.receive('server_respond_send_raw_tx', {
        message: JSON.stringify({ result: transaction_id(first_hex), error: null }),
        data: id_of(first_hex),
      });
      expect(recorded(wallet)).toEqual([transaction_id(first_hex)]);
      // The answer frees the slot, so another send may follow.
      expect(wallet.last_send_tx_hash).toBeNull();
      expect(services.log.text()).not.toMatch(/send failed/);
    },
  );

  it('a send sent again after a lost connection and refused then is reported as failed', async () => {
    const { wallet, server, recorded } = await wallet_with_server();
    wallet.send_transaction(first_hex, strip_keys(draft));
    server.receive('disconnect', 'transport close');
    // Connecting sends the transaction again, so the refusal below answers that second sending and
    // is final.
    server.receive('connect');
    server.receive('server_respond_send_raw_tx', {
      message: JSON.stringify({ result: null, error: { code: -26, message: 'bad-txns' } }),
      data: id_of(first_hex),
    });
    expect(wallet.gui_was_updated).toBe('failed_send');
    expect(wallet.last_send_tx_hash).toBeNull();
    expect(recorded(wallet)).toEqual([]);
  });

  it('a send while disconnected is not queued: it fails at once', async () => {
    const { wallet, server, broadcasts } = await wallet_with_server();
    server.receive('disconnect', 'transport close');
    // Clears whatever the disconnect left here, so the failure below can only come from the send.
    wallet.gui_was_updated = true;
    wallet.send_transaction(first_hex, strip_keys(draft));
    expect(broadcasts()).toHaveLength(0);
    expect(wallet.gui_was_updated).toBe('failed_send');
    // With no hash kept, nothing is pending that a later connection would have to repeat.
    expect(wallet.last_send_tx_hash).toBeNull();
  });

  it('a refusal is not overwritten by a sync answer or a save before the screens saw it', async () => {
    const { wallet, server } = await wallet_with_server();
    wallet.send_transaction(first_hex, strip_keys(draft));
    server.receive('server_respond_send_raw_tx', {
      message: JSON.stringify({ result: null, error: { code: -26, message: 'fee' } }),
      data: id_of(first_hex),
    });
    // A sync answer, a mempool message and a save follow the refusal in turn, and none of them may
    // replace `failed_send` with ordinary news.
    wallet.update_from_server({
      sync_id: wallet.sync_id,
      inputs: [],
      from: 11,
      to: 12,
      last_rewind: null,
    });
    server.receive('server_mempool_txs', { message: [] });
    wallet.save_wallet(undefined, true);
    expect(wallet.gui_was_updated).toBe('failed_send');
  });
});
