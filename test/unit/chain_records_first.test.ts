// The record checks skip a text equal to the last one that passed; before any has passed, an empty
// id must still be refused. Its own file: the checks remember across calls in one module.
import { describe, expect, it } from 'vitest';
import { input_record_fault } from '../../src/logic/db_wallet/ledger/chain_records.ts';

describe('the first record checked', () => {
  it('is refused for an empty id or block hash', () => {
    const good = {
      tx: 'a'.repeat(64),
      in_index: 0,
      from_tx: 'b'.repeat(64),
      from_vout: 0,
      create_height: 1,
      time: 1,
      blockhash: 'c'.repeat(64),
    };
    expect(input_record_fault({ ...good, tx: '' })).toBe('tx');
    expect(input_record_fault({ ...good, from_tx: '' })).toBe('from_tx');
    expect(input_record_fault({ ...good, blockhash: '' })).toBe('blockhash');
    expect(input_record_fault(good)).toBe(null);
  });
});
