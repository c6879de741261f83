// The fiat rules of the balance screens, as tables.
import { describe, expect, it } from 'vitest';
import {
  fiat_digits,
  fiat_value,
  price_of,
} from '../../src/view_resources/screens/screen_logic.ts';

describe('fiat_digits', () => {
  // v, fraction digits: the base is 9.99999, so 10 and 0.1 sit just past a step
  const table: [number, number][] = [
    [1234.5, 2],
    [100, 2],
    [12.3, 3],
    [10, 3],
    [9.99, 4],
    [1.5, 4],
    [1, 4],
    [0.5, 5],
    [0.1, 6],
    [0.05, 6],
    [0.01, 7],
    [0.001, 8],
    [1e-9, 8],
    [0, 8],
  ];
  it.each(table)('%s gets %s digits', (v, d) => expect(fiat_digits(v)).toBe(d));
});

describe('fiat_value', () => {
  // amount, prices, currency, text
  const table: [string, unknown, string, string | null][] = [
    ['12.50000000', { usd: 0.1 }, 'usd', '1.2500'],
    ['0.00000000', { usd: 0.5 }, 'usd', '0.00000000'],
    ['2.00000000', { eur: 617.25 }, 'EUR', '1234.50'],
    // exact decimals: 0.1 * 3 is 0.3, not 0.30000000000000004
    ['3.00000000', { btc: 0.1 }, 'btc', '0.30000'],
    // rounded half up at the last digit
    ['1.00000000', { usd: 1.23455 }, 'usd', '1.2346'],
    ['1.00000000', { usd: 0.5 }, 'eur', null],
    ['1.00000000', null, 'usd', null],
    ['1.00000000', undefined, 'usd', null],
    // a price sent as a decimal text counts the same
    ['1.00000000', { usd: '0.5' }, 'usd', '0.50000'],
    ['12.50000000', { usd: '0.1' }, 'usd', '1.2500'],
    ['1.00000000', { usd: '0.5e1' }, 'usd', null],
    ['1.00000000', { usd: '-0.5' }, 'usd', null],
    ['1.00000000', { usd: ' 0.5' }, 'usd', null],
    ['1.00000000', { usd: '' }, 'usd', null],
    ['1.00000000', { usd: Number.NaN }, 'usd', null],
    ['1.00000000', { usd: -1 }, 'usd', null],
    ['1.00000000', {}, 'constructor', null],
  ];
  it.each(table)('%s at %j in %s gives %s', (amount, prices, currency, text) =>
    expect(fiat_value(amount, prices, currency)).toBe(text),
  );

  it('takes the code in any case and keeps the table as it came', () => {
    const prices = { usd: 0.5 };
    expect(price_of(prices, 'USD')?.toString()).toBe('0.5');
    expect(prices).toEqual({ usd: 0.5 });
  });
});
