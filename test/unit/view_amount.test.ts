// The view lines format amounts on a short path; it must give what minimal_zeros gives.
import { describe, expect, it } from 'vitest';
import { view_amount } from '../../src/logic/db_wallet/ledger/views.ts';
import { minimal_zeros } from '../../src/logic/helper_functions.ts';

describe('view_amount', () => {
  // Results have at least two decimals and at most eight: '0.123456789' is rounded up in the
  // eighth. A zero loses its minus sign. The sum 0.1 + 0.2 has more than eight decimals as a
  // number and keeps its zeros after rounding, while '1.50000000' is cut to '1.50'.
  it.each([
    ['1.50000000', '1.50'],
    ['-3.00010000', '-3.0001'],
    ['12.34567891', '12.34567891'],
    ['100', '100.00'],
    [2.5, '2.50'],
    [0.1 + 0.2, '0.30000000'],
    ['0.00000001', '0.00000001'],
    ['0.00000000', '0.00'],
    ['-0.00000000', '0.00'],
    [-0, '0.00'],
    ['00.50', '0.50'],
    ['0.123456789', '0.12345679'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.0000001'],
  ])('%j gives %s, as minimal_zeros does', (amount, text) => {
    expect(view_amount(amount)).toBe(text);
    expect(minimal_zeros(amount, 2, 8)).toBe(text);
  });

  it('agrees with minimal_zeros on many generated amounts', () => {
    let seed = 7;
    // The shift by zero keeps the seed an unsigned 32-bit number. The sequence is the same in
    // every run, so a failing amount comes up again.
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0);
    for (let i = 0; i < 20000; i++) {
      const units = next() * 1000 + (next() % 1000);
      // Up to nine digits, one more than is kept, so rounding is exercised too.
      const digits = next() % 10;
      const sign = next() % 2 === 0 ? '' : '-';
      for (const amount of [
        units / 10 ** digits,
        sign + (units / 1e8).toFixed(digits),
        String(units / 1e8),
      ]) {
        expect(view_amount(amount), String(amount)).toBe(minimal_zeros(amount, 2, 8));
      }
    }
  });
});
