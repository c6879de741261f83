// Coin selection, the fee loop and the change output, checked against the devnet's own parser.
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { required_fee } from '../../devnet/tx.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { unspent_of } from '../../src/logic/db_wallet/ledger/index.ts';
import {
  dust_threshold,
  fee_for_size,
  type selection_result,
} from '../../src/logic/wallet/transaction_assembly.ts';
import {
  built_of,
  type coin,
  decoded,
  hex64,
  rotate,
  stranger,
  units,
  wallet_with,
} from '../helpers/assembly_kit.ts';

/**
 * Outputs may hold their value as a number or as a decimal text; both become numbers here. A
 * refused selection stays false.
 */
const values = (s: selection_result | false) =>
  s === false ? false : s.array.map((o) => Number(o.value));

describe('fee rule', () => {
  it.each([
    [400, '0.0001'],
    [990, '0.0001'],
    [991, '0.0002'],
    [1990, '0.0002'],
    [1991, '0.0003'],
  ])('%i bytes pay %s', (size, fee) => {
    // The fee rises by 0.0001 right after 990 and 1990 bytes, ten bytes before each full thousand.
    // The next check compares it, in whole units, with what the devnet demands.
    expect(fee_for_size(size, 0.0001).toFixed()).toBe(fee);
    expect(units(fee_for_size(size, 0.0001))).toBe(required_fee(size));
  });
});

describe('dust threshold', () => {
  it.each([
    ['0.0019', '0'],
    ['0.002', '0.001'],
    ['0.0199', '0.001'],
    ['0.02', '0.01'],
    ['0.2', '0.1'],
    ['19.99', '0.1'],
    ['20', '1'],
  ])('balance %s gives %s', (balance, dust) => {
    // Each lower bound belongs to the higher step: 0.0199 still gives 0.001, and 0.02 gives 0.01.
    // From 0.2 up to just below 20 the threshold stays at 0.1.
    expect(dust_threshold(new Big(balance)).toFixed()).toBe(dust);
  });
});

describe('coin selection', () => {
  it('stops adding dust outputs after four in the first pass, not in the second', async () => {
    // 0.9 is too young for the first pass; the available balance 1.5 sets the threshold 0.1.
    const coins: coin[] = [0.5, 0.04, 0.03, 0.02, 0.01].map((value) => ({ value }));
    coins.push({ value: 0.9, height: 99 });
    const first = (await wallet_with(coins)).get_inputs_for_transaction(0.5001);
    // 0.5 and 0.04 already cover 0.5001, but dust is still added until four outputs are chosen,
    // which makes 0.59 and leaves 0.01 behind.
    expect(values(first)).toEqual([0.5, 0.04, 0.03, 0.02]);
    expect(first && first.sum.toFixed()).toBe('0.59');
    expect(first && first.is_total).toBe(false);

    const young = coins.map((c) => ({ ...c, height: 99 }));
    const second = (await wallet_with(young)).get_inputs_for_transaction(0.5001);
    // With every output at height 99 the first pass has nothing to take, and the second collects
    // all six, which is the whole balance.
    expect(values(second)).toEqual([0.5, 0.04, 0.03, 0.02, 0.01, 0.9]);
    expect(second && second.is_total).toBe(true);
  });

  it.each([
    // 4 blocks below the sync height (5 confirmations) is not fully confirmed; 5 below is.
    [96, [2]],
    [95, [1]],
  ])('an exact match created at height %i: chosen %j', async (height, chosen) => {
    const w = await wallet_with([
      { value: 1, height },
      { value: 2, height: 95 },
    ]);
    // The output of 1 fits exactly, but at height 96 it is one block too young, so the older
    // output of 2 is taken instead.
    expect(values(w.get_inputs_for_transaction(1))).toEqual(chosen);
  });

  it.each([
    // The same decimal matches, a neighbouring double does not, in either form of the value.
    ['0.3', [0.3]],
    ['0.30000000000000004', [0.30000000000000004]],
    ['0.1', [0.1]],
  ])('an exact match of %s is the same decimal: chosen %j', async (amount, chosen) => {
    const w = await wallet_with([
      { value: 0.30000000000000004 },
      { value: '0.3' },
      { value: 0.1 },
      { value: 5 },
    ]);
    // The neighbouring value comes first in the list and would be picked for 0.3 if the comparison
    // allowed any tolerance. The output of 5 could pay each amount, so choosing it would mean that
    // the exact match was missed.
    expect(values(w.get_inputs_for_transaction(amount))).toEqual(chosen);
  });

  it('takes the first pass order from the shuffle of the random source', async () => {
    const coins = [1, 2, 3, 4].map((value) => ({ value }));
    expect(values((await wallet_with(coins)).get_inputs_for_transaction(0.5))).toEqual([1]);
    // Each output covers 0.5 by itself, so the first in the shuffled order is the one chosen; with
    // rotate that is 2 instead of 1.
    expect(values((await wallet_with(coins, rotate)).get_inputs_for_transaction(0.5))).toEqual([2]);
  });

  it('an exact match alone is the whole wallet only when nothing else is unspent', async () => {
    const alone = await wallet_with([{ value: 3 }]);
    expect(alone.get_inputs_for_transaction(3)).toMatchObject({ is_total: true });
    // The second output is too young for the first pass but still counts as unspent, so spending
    // the 3 does not empty the wallet.
    const more = await wallet_with([{ value: 3 }, { value: 1, height: 99 }]);
    expect(more.get_inputs_for_transaction(3)).toMatchObject({ is_total: false });
  });

  it('refuses an amount above the available balance', async () => {
    const w = await wallet_with([{ value: 1, height: 99 }]);
    expect(w.get_inputs_for_transaction('1.00000001')).toBe(false);
    // The amount equals the balance, which leaves nothing for the fee, so building is refused as
    // well.
    expect(w.create_transaction([{ amount: 1, destination_address: stranger }])).toBe(false);
  });
});

describe('building', () => {
  it('spends an exact match alone, without change', async () => {
    const w = await wallet_with([{ value: 0.3 }, { value: '0.5001' }, { value: 0.7 }]);
    const built = built_of(w.create_transaction([{ amount: 0.5, destination_address: stranger }]));
    const { tx } = decoded(built);
    // The match is made with the fee included: 0.5 plus 0.0001 is exactly the second output.
    expect(tx.inputs.map((i) => i.prev_tx)).toEqual([hex64(2)]);
    expect(tx.outputs.map((o) => o.value)).toEqual([50_000_000n]);
    expect(built.fee).toBe(0.0001);
  });

  it.each([
    // change after the first guess of 0.0001, whether a change output remains, the fee paid
    ['0.0001', false, '0.0002'],
    ['0.0002', false, '0.0003'],
    ['0.0003', true, '0.0002'],
  ])('near 1000 bytes, change %s: change output %s, fee %s', async (change, with_change, fee) => {
    // Six inputs, a note of 20 characters and a change output make 991 to 1024 bytes.
    const w = await wallet_with([1, 1, 1, 1, 1, 1].map((value) => ({ value })));
    // For a change of 0.0003 the amount is 5.9996. Five inputs would make 5, so all six are
    // needed.
    const amount = new Big(6).minus('0.0001').minus(change).toFixed();
    const note = 'n'.repeat(20);
    const built = built_of(
      w.create_transaction([
        { amount, destination_address: stranger, narration: note, label: 'Shop' },
      ]),
    );
    const { tx, size, paid } = decoded(built);
    expect(tx.outputs.length).toBe(with_change ? 3 : 2);
    // The note is an output of its own in the encoded transaction but a field of the payment in
    // tx_object, hence one output less here.
    expect(built.tx_object.outputs.length).toBe(with_change ? 2 : 1);
    // The larger size costs another 0.0001, taken from the change. Of 0.0001 nothing remains; of
    // 0.0002 the remaining 0.0001 is given up to the fee, making 0.0003; of 0.0003 the remaining
    // 0.0002 is paid out.
    expect(built.fee).toBe(Number(fee));
    // Exact to the unit: inputs minus outputs is the reported fee, and the rule is met.
    expect(units(6) - paid).toBe(units(fee));
    expect(units(fee) >= required_fee(size)).toBe(true);
    // A change output takes 34 bytes; with it the transaction would need the second fee step.
    if (!with_change) expect(required_fee(size + 34)).toBe(20_000n);
    expect(built.tx_object.outputs[0]).toEqual({
      destination_address: stranger,
      amount,
      narration: note,
    });
  });

  it.each([
    // coins of 1, the amount, the inputs first chosen for amount + 0.0001, those finally spent
    [10, '6.9999', 7, 8, '0.0002'],
    [10, '6.99985', 7, 8, '0.0002'],
    [20, '13.9999', 14, 15, '0.0003'],
  ])(
    '%i coins, %s sent: a fee that outgrows the first %i inputs takes %i, fee %s',
    async (n, amount, first, spent, fee) => {
      const w = await wallet_with(Array.from({ length: n }, () => ({ value: 1 })));
      // For 6.9999 the first guess needs exactly 7 and takes seven inputs. Their size asks for
      // 0.0002, so 7.0001 is due and an eighth input has to join.
      const chosen = w.get_inputs_for_transaction(new Big(amount).plus('0.0001').toFixed());
      expect(chosen && chosen.array.length).toBe(first);
      const dest = [{ amount, destination_address: stranger }];
      // The fourth argument asks for an estimate, which must name the same fee as the real build
      // below.
      expect(w.create_transaction(dest, undefined, undefined, true)).toMatchObject({
        fee: Number(fee),
      });
      const built = built_of(w.create_transaction(dest));
      const { tx, size, paid } = decoded(built);
      expect(tx.inputs.length).toBe(spent);
      expect(built.fee).toBe(Number(fee));
      expect(units(spent) - paid).toBe(units(fee));
      expect(units(fee) >= required_fee(size)).toBe(true);
    },
  );

  it('never keeps a fee that the transaction without change does not cover', async () => {
    // Thirteen inputs make about 2000 bytes: the first guess is two steps short and the change of
    // 0.00005 cannot pay for the dropped-change transaction either.
    const coins = Array.from({ length: 13 }, () => ({ value: 1 }));
    const w = await wallet_with(coins);
    const dest = [{ amount: '12.99985', destination_address: stranger }];
    const all = w.get_inputs_for_transaction(13);
    if (all === false) throw new Error('selection');
    // The given selection fixes the inputs at 13, so no further one can be added. Paying 12.99985
    // leaves 0.00015, while the size needs 0.0003; the estimate reports the missing 0.00015.
    expect(w.create_transaction(dest, undefined, all)).toBe(false);
    expect(w.create_transaction(dest, undefined, all, true)).toEqual({ exceed: 0.00015 });
  });

  it.each([
    // outputs making up the whole balance, their height, the estimate for balance - 0.0001
    [2, 50, 0.0001],
    [7, 50, { exceed: 0.0001 }],
    [7, 99, { exceed: 0.0001 }],
    [14, 50, { exceed: 0.0002 }],
  ])('%i outputs at height %i: whole balance estimate %j', async (n, height, answer) => {
    const w = await wallet_with(Array.from({ length: n }, () => ({ value: 0.1, height })));
    // Seven outputs hold 0.7 and the amount is 0.6999, which leaves 0.0001 for a fee of 0.0002, so
    // 0.0001 is missing. Computing with Big avoids the rounding error of 7 times 0.1 in doubles.
    const amount = new Big(n).times(0.1).minus('0.0001').toFixed();
    const built = w.create_transaction(
      [{ amount, destination_address: stranger }],
      undefined,
      undefined,
      true,
    );
    if (typeof answer === 'number') expect(built).toMatchObject({ fee: answer });
    else {
      // The shortfall is reported by the estimate alone; the same request built for sending
      // answers false.
      expect(built).toEqual(answer);
      expect(w.create_transaction([{ amount, destination_address: stranger }])).toBe(false);
    }
  });

  it('answers "server_not_synced" only when building for sending', async () => {
    const w = await wallet_with([{ value: 2 }]);
    w.sync_state = 'syncing';
    const dest = [{ amount: 1, destination_address: stranger }];
    expect(w.create_transaction(dest)).toBe('server_not_synced');
    expect(w.create_transaction(dest, undefined, undefined, true)).toMatchObject({ fee: 0.0001 });
    w.sync_state = 'synced';
    expect(w.create_transaction(dest)).toMatchObject({ fee: 0.0001 });
  });

  it('hands out no keys and pays change one beyond the first unused change position', async () => {
    const w = await wallet_with([{ value: 2 }]);
    const built = built_of(w.create_transaction([{ amount: 1, destination_address: stranger }]));
    // The exact list of fields matters: anything added to the inputs handed out, such as a key,
    // fails this check.
    expect(Object.keys(built.tx_object.inputs[0]!).sort()).toEqual([
      'input_index',
      'prev_tx',
      'script_pubkey',
    ]);
    // No change position has been used, so the first unused one is 0 and the change goes to 1. Its
    // amount is 2 - 1 - 0.0001 = 0.9999.
    const [change_1] = get_wallet_addresses(w.db_wallet, 1, 1, 2);
    expect(built.tx_object.outputs[1]).toEqual({
      destination_address: change_1!.address,
      amount: '0.9999',
    });
  });

  it.each([
    ['a note with a character above code 255', { narration: 'caf\u20ac' }],
    ['a note over 75 bytes', { narration: 'x'.repeat(76) }],
    ['an address with a bad checksum', { destination_address: stranger.slice(0, -1) + '4' }],
    ['no decimal amount', { amount: 'one' }],
  ])('answers false for %s', async (_what, change) => {
    const w = await wallet_with([{ value: 2 }]);
    const entry = { amount: 1, destination_address: stranger, ...change };
    expect(w.create_transaction([entry])).toBe(false);
    // Input that cannot be encoded gets false from the estimate too, not an object with a
    // shortfall.
    expect(w.create_transaction([entry], undefined, undefined, true)).toBe(false);
  });

  it('answers false when the keys of a chosen output are unknown', async () => {
    const w = await wallet_with([{ value: 2 }]);
    const [coin] = unspent_of(w.db_wallet.db).find();
    // This edits the stored output itself. It can still be selected by value, but its address no
    // longer belongs to the wallet, so there is no key to sign with.
    coin!.to_address = stranger;
    expect(w.create_transaction([{ amount: 1, destination_address: stranger }])).toBe(false);
  });
});
