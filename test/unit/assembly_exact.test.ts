// Large amounts from coin selection to the bytes: the change a raw transaction pays must be the
// exact difference, worked out here in integer base units straight from the decimal texts.
import { describe, expect, it } from 'vitest';
import { script_address } from '../../devnet/address.ts';
import { from_hex } from '../../devnet/bytes.ts';
import { txid_of } from '../../devnet/tx.ts';
import { self_sent_outputs_of, unspent_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { strip_keys } from '../../src/ipc_communications.ts';
import { built_of, decoded, hex64, stranger, wallet_with } from '../helpers/assembly_kit.ts';
import { fake_socket_factory } from '../helpers/fake_socket.ts';

/** A small deterministic random source, so that a failure names its case. */
function lcg(seed: number) {
  // The state is kept as an unsigned 32-bit integer. Math.imul returns a signed result, and
  // without the shift back by >>> 0 the remainder could be negative; with it, a call gives 0 to n
  // - 1.
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const digits = (rnd: (n: number) => number, count: number) =>
  Array.from({ length: count }, () => rnd(10)).join('');

/** An 8-digit decimal text of `whole_digits` whole digits, its first one not 0. */
const amount_text = (rnd: (n: number) => number, whole_digits: number) =>
  `${1 + rnd(9)}${digits(rnd, whole_digits - 1)}.${digits(rnd, 8)}`;

/**
 * Works on the text alone, so no double is involved: '1.5' becomes 100000000 + 50000000. A text
 * without a point gets eight zeros. It expects no more than 8 decimals, since padEnd does not
 * shorten a longer fraction.
 */
const text_units = (text: string) => {
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole!) * 100000000n + BigInt(frac.padEnd(8, '0'));
};

/** The fee rule in base units: 10000 per started 1000 bytes of size + 10. */
const fee_units = (size: number) => BigInt(Math.ceil((size + 10) / 1000)) * 10000n;

describe('large change amounts', () => {
  it('are paid to the unit for 300 random inputs above 10^7 coins', async () => {
    const rnd = lcg(14);
    const w = await wallet_with([{ value: '1' }]);
    const unspent = unspent_of(w.db_wallet.db);
    // A copy of a real row supplies the remaining fields, and it has to outlive the clear() in the
    // loop.
    const [template] = unspent.find_copies();
    const faults: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Inputs have 8 to 10 whole digits, so many exceed 2^53 base units, where doubles stop being
      // exact. Payments have at most 6, so there is change left in every round.
      const input = amount_text(rnd, 8 + rnd(3));
      const pay = amount_text(rnd, 1 + rnd(6));
      // With a single unspent output the transaction has one input, and the change follows from
      // that value alone.
      unspent.clear();
      unspent.insert({
        ...template!,
        tx: hex64(1000 + i),
        combined_key: `${hex64(1000 + i)}:0`,
        value: input,
      });
      // The stored balance must follow the replaced output, because selection refuses amounts
      // above the available balance.
      w.db_wallet.update_config({
        balance: { unconfirmed: '0.00000000', available: input, total: input },
      });
      const built = built_of(
        w.create_transaction([{ amount: pay, destination_address: stranger }]),
      );
      const { tx, size } = decoded(built);
      const fee = fee_units(size);
      const change = text_units(input) - text_units(pay) - fee;
      const paid = tx.outputs.map((o) => o.value);
      // Mismatches are collected with their amounts instead of stopping at the first, so one run
      // shows every failing case.
      if (paid[0] !== text_units(pay) || paid[1] !== change || built.fee !== Number(fee) / 1e8) {
        faults.push(`${input} - ${pay}: paid ${paid.join(', ')}, fee ${built.fee}`);
      }
      expect(script_address(tx.outputs[1]!.script)).toBe(
        built.tx_object.outputs[1]!.destination_address,
      );
    }
    expect(faults).toEqual([]);
  });

  it('keep the change exact in the pending record of the send', async () => {
    const sockets = new fake_socket_factory();
    // 9876543210987654 base units lie above 2^53, so a detour through doubles could lose the last
    // digit.
    const input = '98765432.10987654';
    const w = await wallet_with([{ value: input }]);
    const built = built_of(
      w.create_transaction([{ amount: '0.00000001', destination_address: stranger }]),
    );
    // The scripted sockets must be in place before connecting, and the connection must be up
    // before the send.
    Object.assign(w.services, { sockets });
    w.db_wallet.update_config({ wexil_server_address: 'ws://127.0.0.1:1' });
    await w.connect_to_server();
    sockets.last.receive('connect');
    w.send_transaction(built.hex, strip_keys(built.tx_object));
    sockets.last.receive('server_respond_send_raw_tx', {
      message: JSON.stringify({ result: txid_of(from_hex(built.hex)), error: null }),
      data: w.last_send_tx_hash,
    });
    // The payment has no note, so the change is output 1. Its value is the input less 0.00000001
    // and the fee of 0.0001.
    const change = self_sent_outputs_of(w.db_wallet.db).find_one({ num: 1 })!;
    expect(change.value).toBe('98765432.10977653');
    expect(w.get_balance()).toMatchObject({ total: '98765432.10977653' });
  });
});
