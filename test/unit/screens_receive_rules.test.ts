/*
 * Checks how a payment request is written and how its amount and fiat fields feed each other.
 * Label, note and a cleaned amount go into one `orvix:` text, while the two conversions take typed
 * text and a price. A conversion answers in three ways: a number text, an empty text when there is
 * nothing to show, or null when the other field must stay unchanged.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import {
  amount_to_fiat,
  fiat_to_amount,
  payment_amount,
} from '../../src/view_resources/screens/receive_rules.ts';
import { write_payment_text } from '../../src/view_resources/screens/payment_text.ts';

const address = 'SW8Lc9ozEcSxEfkJr7vRqxm5EzyJPzvABx';

describe('payment request text', () => {
  it.each([
    ['', '', '', `orvix:${address}?label=&narration=&amount=`],
    ['Rent May', 'flat 3', '25', `orvix:${address}?label=Rent%20May&narration=flat%203&amount=25`],
    ['a&b=c', '', '1.5', `orvix:${address}?label=a%26b%3Dc&narration=&amount=1.5`],
    ['', "it's (ok)!", '', `orvix:${address}?label=&narration=it's%20(ok)!&amount=`],
    ['Café', '', '', `orvix:${address}?label=Caf%C3%A9&narration=&amount=`],
  ])('label %j, note %j, amount %j', (label, note, amount, text) => {
    // All three fields stay in the text even when empty. Escaping `&` and `=` keeps a label such
    // as `a&b=c` from being read as further fields.
    expect(write_payment_text(address, label, note, amount)).toBe(text);
  });
});

describe('the amount of a payment text', () => {
  it.each([
    ['1.5', '1.5'],
    ['1,5', '1.5'],
    ['1.50', '1.50'], // as typed: no zeros added or dropped
    [',5', '0.5'],
    ['5.', '5'],
    ['', ''],
    ['1,5,0', ''],
    ['1e1', ''],
    ['-5', ''],
  ])('%j -> %j', (typed, written) => {
    expect(payment_amount(typed)).toBe(written);
  });
});

describe('amount into fiat', () => {
  it.each([
    // amount text, price, fiat text (null: field unchanged)
    ['25', 0.5, '12.500'],
    ['3', 0.5, '1.5000'],
    ['1,5', 2, '3.0000'],
    ['', 0.5, ''],
    ['abc', 0.5, ''],
    ['0', 0.5, ''],
    ['0.00000001', 0.5, '0.00000001'],
    ['0.00000001', 0.0000001, ''], // rounds to zero at 8 digits
    ['2469', 0.5, '1234.50'],
    ['10', null, null],
  ])('%j at %s gives %j', (amount, price, fiat) => {
    expect(amount_to_fiat(amount, price === null ? null : new Big(price))).toBe(fiat);
  });
});

describe('fiat into amount', () => {
  it.each([
    ['10', 0.5, '20.00000000'],
    ['1', 3, '0.33333333'],
    ['2', 3, '0.66666667'],
    ['1,5', 0.5, '3.00000000'],
    ['', 0.5, ''],
    ['0.000000001', 0.5, ''],
    ['10', 0, null],
    ['10', null, null],
  ])('%j at %s gives %j', (fiat, price, amount) => {
    // A price of 0 gives null like a missing price, because big.js throws on division by zero.
    expect(fiat_to_amount(fiat, price === null ? null : new Big(price))).toBe(amount);
  });

  it('leaves the shared decimal settings alone', () => {
    // `Big.DP` belongs to the constructor, so a changed value would alter later divisions by other
    // users of the same import.
    const before = Big.DP;
    fiat_to_amount('1', new Big(3));
    expect(Big.DP).toBe(before);
  });
});
