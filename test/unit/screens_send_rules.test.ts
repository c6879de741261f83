/*
 * Covers the arithmetic and the checks behind the send form. Typed text is parsed or normalised,
 * converted to and from fiat at a price, summed over the recipients and finally judged by
 * form_refusal. Amounts are handled as big.js values and compared as text, so float errors would
 * show up as wrong digits. An empty string, null and a refusal message are distinct answers that
 * the tables keep apart.
 */
import { describe, expect, it } from 'vitest';
import Big from 'big.js';
import {
  amount_to_fiat,
  available_left,
  fiat_to_amount,
  form_refusal,
  ascii_digits,
  normalise_amount,
  parse_amount,
  price_of,
  send_total,
  settle_max_amount,
  sum_amounts,
  with_form_entry,
} from '../../src/view_resources/screens/send_rules.ts';
import type { form_context, recipient_entry } from '../../src/view_resources/screens/send_rules.ts';

const a1 = 'SMPJuncvQDXxr4UWRXhAqcst6vPYTuyFRQ';
const a2 = 'SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8';
const entry = (address: string, amount: string): recipient_entry => ({
  amount,
  destination_address: address,
  label: '',
});

describe('normalise_amount', () => {
  // Extra decimals are cut, not rounded: 1.999999999 becomes 1.99999999 and not 2. Whole numbers
  // stay bare, and text that is no plain decimal comes back unchanged.
  it.each([
    ['1.123456789', '1.12345678'],
    ['1.999999999', '1.99999999'],
    ['2', '2'],
    ['1.5', '1.50000000'],
    ['1,5', '1.50000000'],
    ['.5', '0.50000000'],
    ['3.', '3.00000000'],
    ['', ''],
    ['abc', 'abc'],
    ['1e5', '1e5'],
  ])('%s -> %s', (text, expected) => {
    expect(normalise_amount(text)).toBe(expected);
  });
});

describe('parse_amount', () => {
  it.each([
    ['1.5', '1.5'],
    ['0,25', '0.25'],
    ['007', '7'],
    ['', null],
    ['-1', null],
    ['1e3', null],
    ['1.2.3', null],
    [' 1', null],
    ['Infinity', null],
    [',5', '0.5'],
    ['5.', '5'],
    ['.', null],
    ['1,5,0', null],
  ])('%s', (text, expected) => {
    const v = parse_amount(text);
    // toFixed without an argument writes plain notation, so the comparison does not depend on when
    // big.js would switch to exponents.
    expect(v === null ? null : v.toFixed()).toBe(expected);
  });
});

describe('ascii_digits', () => {
  // The escapes are full-width digits, full stop and comma. The full-width comma becomes an ASCII
  // comma, not a point, and other text passes through.
  it.each([
    ['\uFF11.\uFF15', '1.5'],
    ['\uFF11\uFF0C\uFF15', '1,5'],
    ['\uFF10\uFF0E\uFF10\uFF11', '0.01'],
    ['1e1', '1e1'],
    ['-5', '-5'],
  ])('%s -> %s', (text, expected) => {
    expect(ascii_digits(text)).toBe(expected);
  });
});

describe('conversions', () => {
  const half = price_of({ usd: 0.5, eur: 0.45 }, 'USD');
  // The number of fiat decimals follows the size of the result: 1500.00 has two, 12.500 three and
  // 0.75000 five.
  it.each([
    ['1.5', '0.75000'],
    ['', ''],
    ['0', ''],
    ['x', ''],
    ['3000', '1500.00'],
    ['25', '12.500'],
    ['0.00000003', '0.00000002'], // 0.000000015 rounded half up
    ['1,5', '0.75000'],
  ])('amount %s -> fiat %s at 0.5', (amount, fiat) => {
    expect(amount_to_fiat(amount, half)).toBe(fiat);
  });
  // 0.000000001 at 0.5 is 0.000000002, which rounds to zero at 8 places and gives an empty field.
  // 0.000000005 is exactly one smallest unit.
  it.each([
    ['10', '20.00000000'],
    ['1', '2.00000000'],
    ['', ''],
    ['0.000000001', ''],
    ['0.000000005', '0.00000001'],
  ])('fiat %s -> amount %s at 0.5', (fiat, amount) => {
    expect(fiat_to_amount(fiat, half)).toBe(amount);
  });
  it('divides exactly to 20 places, then rounds half up to 8', () => {
    expect(fiat_to_amount('1', price_of({ usd: 3 }, 'usd'))).toBe('0.33333333');
    expect(fiat_to_amount('2', price_of({ usd: 3 }, 'usd'))).toBe('0.66666667');
  });
  it.each([
    [null, 'USD'],
    [{}, 'USD'],
    [{ usd: 0.5 }, 'EUR'],
  ])('no price in %j for %s: the other field stays', (prices, cur) => {
    // Null means that no conversion is possible, unlike the empty string, which is the result for
    // an empty or zero amount.
    const p = price_of(prices, cur);
    expect(amount_to_fiat('1', p)).toBeNull();
    expect(fiat_to_amount('1', p)).toBeNull();
  });
  it('a price of 0 gives no fiat value and cannot be divided by', () => {
    const p = price_of({ usd: 0 }, 'usd');
    expect(amount_to_fiat('1', p)).toBe('');
    expect(fiat_to_amount('1', p)).toBeNull();
  });
});

describe('sums and totals', () => {
  it('adds exactly where floats would not', () => {
    const list = [entry(a1, '0.1'), entry(a2, '0.2')];
    expect(sum_amounts(list)).toBe('0.30000000');
    expect(sum_amounts([])).toBe('0.00000000');
    expect(available_left('1.00000000', '0.30000000')).toBe('0.70000000');
    expect(available_left('1.00000000', 0)).toBe('1.00000000');
    // The fee is added to the recipients: 0.0001 + 0.1 + 0.2 = 0.3001.
    expect(send_total(0.0001, list).toFixed()).toBe('0.3001');
  });
});

describe('settle_max_amount', () => {
  // An exceed value is taken off the estimate and added to the base fee of 0.0001: 9.9999 - 0.0001
  // = 9.9998, and the fee becomes 0.0002. Float tails must be rounded away first, or they would
  // reach the amount.
  it.each([
    ['plain fee', '9.9999', 0.0001, '9.9999', '0.00010000'],
    ['exceed one step', '9.9999', { exceed: 0.0001 }, '9.9998', '0.00020000'],
    [
      'exceed as a float with a tail',
      '9.9999',
      { exceed: 0.00030000000000000003 },
      '9.9996',
      '0.00040000',
    ],
    ['exceed in exponent form', '1', { exceed: 1e-8 }, '0.99999999', '0.00010001'],
    ['false answer keeps the estimate', '2', false, '2', '0.00010000'],
    ['zero balance', '-0.0001', false, '-0.0001', '0.00010000'],
  ])('%s', (_n, amount, answer, max, fee) => {
    const r = settle_max_amount(new Big(amount), answer);
    expect(r.max.toFixed()).toBe(new Big(max).toFixed());
    expect(r.fee).toBe(fee);
  });
});

describe('with_form_entry', () => {
  it('replaces the edited entry and appends a new one, leaving the list alone', () => {
    const list = [entry(a1, '1'), entry(a2, '2')];
    const e = entry(a1, '5');
    expect(with_form_entry(list, 0, e).map((x) => x.amount)).toEqual(['5', '2']);
    // Index 2 equals the length of the list, which means append.
    expect(with_form_entry(list, 2, e).map((x) => x.amount)).toEqual(['1', '2', '5']);
    expect(list.map((x) => x.amount)).toEqual(['1', '2']);
  });
});

describe('form_refusal', () => {
  // The list holds one entry and current is 1, so by default the form describes a new recipient.
  // Each case overrides just what it tests.
  const ctx = (over: Partial<form_context> = {}): form_context => ({
    list: [entry(a2, '1')],
    current: 1,
    check_label: async () => true,
    max_amount: async () => new Big('2.5'),
    ...over,
  });
  // Sits on two limits at once, 24 characters and the maximum of 2.5, so a check that is off by
  // one refuses it.
  const ok = { address: a1, label: 'Bob', narration: 'x'.repeat(24), amount: '2.50000000' };
  // The last two rows use the same address a2. It is a duplicate while a new entry is being made,
  // but allowed when current is 0, because that entry is the one being replaced.
  it.each([
    ['passes at exactly the maximum and a 24-character note', ok, ctx(), null],
    ['address of 33 characters', { ...ok, address: a1.slice(1) }, ctx(), 'Invalid Orvix Address'],
    ['pasted payment text', { ...ok, address: `orvix:${a1}` }, ctx(), 'Invalid Orvix Address'],
    [
      'label of another contact',
      ok,
      ctx({ check_label: async () => false }),
      'Label used by different address!',
    ],
    [
      '25-character note',
      { ...ok, narration: 'x'.repeat(25) },
      ctx(),
      'Narration too long! Max. 24 characters allowed.',
    ],
    [
      'note beyond one byte a character',
      { ...ok, narration: 'rent \u{1F3E0}' },
      ctx(),
      'Narration may only hold Latin characters!',
    ],
    ['empty amount', { ...ok, amount: '' }, ctx(), 'Amount must be greater than zero!'],
    ['zero amount', { ...ok, amount: '0.00000000' }, ctx(), 'Amount must be greater than zero!'],
    ['text amount', { ...ok, amount: 'abc' }, ctx(), 'Amount must be greater than zero!'],
    [
      'one unit above the maximum',
      { ...ok, amount: '2.50000001' },
      ctx(),
      'Not enough funds! Amount is too big!',
    ],
    ['address already listed', { ...ok, address: a2 }, ctx(), 'Destination Address is duplicated!'],
    ['address of the entry being edited', { ...ok, address: a2 }, ctx({ current: 0 }), null],
  ])('%s', async (_n, form, c, expected) => {
    expect(await form_refusal(form, c)).toBe(expected);
  });

  it('asks for the maximum only when the earlier checks pass', async () => {
    let asked = 0;
    // The comma expression counts the call and still resolves to a Big.
    const c = ctx({ max_amount: async () => (asked++, new Big(1)) });
    await form_refusal({ ...ok, address: 'bad' }, c);
    await form_refusal({ ...ok, amount: '0' }, c);
    expect(asked).toBe(0);
  });
});
