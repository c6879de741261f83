// A sync answer starting at the stored height replaces that block: what the ledger held from that
// height on was orphaned. One starting above it only adds.
import { describe, expect, it } from 'vitest';
import { update_transactions } from '../../src/logic/db_wallet/ledger/update.ts';
import {
  change_list,
  make_services,
  out,
  receive_list,
  sync,
  test_wallet,
  txid,
} from '../fixtures/ledger_fixtures.ts';

const [A, B, C] = [txid('A'), txid('B'), txid('C')];

describe('rewind at the stored height', () => {
  it.each([
    // the answer's `from`, the outputs left after it, their total
    [30, [A, B], '3.00000000'],
    [31, [A, C, B], '6.00000000'],
  ])('an answer from %i over a ledger synced to 30 leaves %j', (from, left, total) => {
    const w = new test_wallet();
    const update = (data: unknown) =>
      update_transactions(w, data, receive_list, change_list, false, make_services(1.7e12));
    update(sync(0, 30, [out(A, 0, 1, 'R0', 10), out(C, 0, 3, 'R0', 30)]));
    w.update_config({ sync_height: 30 });

    // From 30: block 30 was replaced and C is gone from the chain. Block 31 pays B.
    update(sync(from, 31, [out(B, 0, 2, 'R0', 31)]));
    expect(w.all('outputs').map((o) => o.tx)).toEqual(left);
    expect(w.all('transactions').map((t) => t.tx)).toEqual(
      expect.arrayContaining(left as string[]),
    );
    expect(w.all('transactions')).toHaveLength(left.length);
    expect(w.config().balance).toMatchObject({ total });
  });
});
