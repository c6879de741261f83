/*
 * Checks the gate that server data passes before it reaches the ledger, and the conversion between
 * amounts and whole base units. The single-record checks return a reduced copy or null, the fault
 * functions name the offending field, and check_sync_data applies such checks to whole lists and
 * logs what it skips.
 */
import { describe, expect, it } from 'vitest';
import {
  check_input_record,
  check_mempool_item,
  check_output_record,
  check_sync_data,
  input_record_fault,
  output_record_fault,
} from '../../src/logic/db_wallet/ledger/chain_records.ts';
import { to_units, units_fixed8 } from '../../src/logic/db_wallet/ledger/units.ts';
import { inp, make_services, out, txid } from '../fixtures/ledger_fixtures.ts';

const T = txid('T');
/**
 * Valid base records: a test patches one field at a time, so a failure can only come from that
 * field.
 */
const good_out = out(T, 2, 1.5, 'S1', 10);
const good_in = inp(T, 0, txid('F'), 3, 10);

describe('chain record checks', () => {
  it('keep the record fields and add the combined key', () => {
    // The unknown field is dropped rather than stored.
    expect(check_output_record({ ...good_out, extra: 1 })).toEqual({
      ...good_out,
      combined_key: T + ':2',
    });
    expect(check_input_record(good_in)).toEqual({ ...good_in, combined_key: T + ':0' });
    // One base unit written as a text is still a valid value, and a null blockhash is accepted.
    expect(check_output_record({ ...good_out, value: '0.00000001', blockhash: null })).not.toBe(
      null,
    );
  });

  // The value rows refuse amounts finer than 8 decimals, such as 0.000000001, and texts with an
  // exponent. 'abc' is made of hex digits but has an odd number of them.
  it.each([
    ['tx', { tx: T.toUpperCase() }],
    ['tx', { tx: T.slice(1) }],
    ['num', { num: 1.5 }],
    ['num', { num: '2' }],
    ['value', { value: -1 }],
    ['value', { value: 0.000000001 }],
    ['value', { value: '1.123456789' }],
    ['value', { value: '1e3' }],
    ['value', { value: Number.NaN }],
    ['value', { value: Infinity }],
    ['scriptPubKey', { scriptPubKey: 'xyz' }],
    ['scriptPubKey', { scriptPubKey: 'abc' }],
    ['to_address', { to_address: null }],
    ['create_height', { create_height: -1 }],
    ['time', { time: 1.5 }],
    ['mature', { mature: 2 }],
    ['mature', { mature: '1' }],
    ['blockhash', { blockhash: 'ab' }],
  ])('an output with a bad %s fails', (field, patch) => {
    expect(output_record_fault({ ...good_out, ...patch })).toBe(field);
    expect(check_output_record({ ...good_out, ...patch })).toBe(null);
  });

  // A blockhash of undefined is a fault, unlike the null that the output check accepts.
  it.each([
    ['from_tx', { from_tx: 'zz' }],
    ['in_index', { in_index: -1 }],
    ['from_vout', { from_vout: null }],
    ['blockhash', { blockhash: undefined }],
  ])('an input with a bad %s fails', (field, patch) => {
    expect(input_record_fault({ ...good_in, ...patch })).toBe(field);
  });

  it('mempool items need a script record with hex and, if any, a list of addresses', () => {
    const item = { tx: T, num: 0, value: 1, scriptPubKey: { hex: '76a9', addresses: ['S1'] } };
    expect(check_mempool_item(item)).toEqual(item);
    for (const scriptPubKey of [null, '76a9', { hex: 7 }, { hex: '76a9', addresses: 'S1' }]) {
      expect(check_mempool_item({ ...item, scriptPubKey })).toBe(null);
    }
  });

  it('sync data keeps the good records of a list with bad ones; absent lists are empty', () => {
    const s = make_services();
    // One bad record costs only itself, and its index in the log is its place in the received
    // list.
    const data = check_sync_data(
      { from: 5, to: 9, outputs: [good_out, { ...good_out, num: -1 }], inputs: undefined },
      s.log,
    );
    expect(data).toEqual({
      from: 5,
      to: 9,
      inputs: [],
      outputs: [{ ...good_out, combined_key: T + ':2' }],
    });
    expect(s.log.lines).toEqual(['outputs[1] skipped: bad field "num"']);
  });
});

describe('base units', () => {
  // Results are bigint because 12345678901250000000 is beyond the integers a number holds exactly.
  // 1e21 matters since JavaScript prints it with an exponent, so its text cannot simply be split
  // at the decimal point.
  it.each([
    [1.5, 150000000n],
    ['1.5', 150000000n],
    [0.00000001, 1n],
    [0, 0n],
    [12345678.12345678, 1234567812345678n],
    [123456789012.5, 12345678901250000000n],
    ['0.123456789', 12345678n], // cut like a raw transaction, not rounded
    ['-0.0001', -10000n],
    [1e21, 100000000000000000000000000000n],
  ])('%s is %s units', (value, units) => {
    expect(to_units(value)).toBe(units);
  });

  // These must throw; a silent 0 would turn a broken amount into a wrong balance.
  it.each([['abc'], [Number.NaN], [null], ['1,5']])('%s is no amount', (value) => {
    expect(() => to_units(value)).toThrow();
  });

  it('texts have exactly 8 fractional digits and no negative zero', () => {
    // For -1n the whole part is 0, so the sign has to be kept separately to give -0.00000001.
    expect([-300010000n, 10000n, 0n, -1n].map(units_fixed8)).toEqual([
      '-3.00010000',
      '0.00010000',
      '0.00000000',
      '-0.00000001',
    ]);
  });
});
