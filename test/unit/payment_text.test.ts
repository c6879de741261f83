import { describe, expect, it } from 'vitest';
import {
  read_payment_text,
  write_payment_text,
} from '../../src/view_resources/screens/payment_text.ts';

const addr = 'SQ2Hx9cWvNXb5LrSw9nZkWqJ1r7EJfVtTd';

describe('write_payment_text', () => {
  it.each([
    ['bare address', ['', '', ''], `orvix:${addr}?label=&narration=&amount=`],
    [
      'spaces',
      ['Rent May', 'flat 3', '25'],
      `orvix:${addr}?label=Rent%20May&narration=flat%203&amount=25`,
    ],
    [
      '& and = escaped',
      ['a&b=c', '?#', '1.5'],
      `orvix:${addr}?label=a%26b%3Dc&narration=%3F%23&amount=1.5`,
    ],
    [
      'kept characters',
      ["-_.!~*'()", 'ü', ''],
      `orvix:${addr}?label=-_.!~*'()&narration=%C3%BC&amount=`,
    ],
    ['lone surrogate', ['\uD800x', '', ''], `orvix:${addr}?label=%EF%BF%BDx&narration=&amount=`],
  ])('%s', (_n, [label, narration, amount], expected) => {
    expect(write_payment_text(addr, label, narration, amount)).toBe(expected);
  });
});

describe('read_payment_text', () => {
  it.each([
    [`orvix:${addr}?label=Bob&narration=Rent%20May&amount=1.5`, 'Bob', 'Rent May', '1.5'],
    [`orvix:${addr}?label=&narration=&amount=`, '', '', ''],
    [`orvix:${addr}`, '', '', ''],
    [`orvix:${addr}?amount=2&label=Bob`, 'Bob', '', '2'],
    [`orvix:${addr}?label=a%26b%3Dc&narration=x&amount=1,25`, 'a&b=c', 'x', '1.25'],
    [
      `  orvix:${addr}?label=%F0%9F%98%80&narration=&amount=0.00000001\n`,
      '\u{1F600}',
      '',
      '0.00000001',
    ],
  ])('reads %s', (text, label, narration, amount) => {
    expect(read_payment_text(text)).toEqual({
      kind: 'payment',
      request: { address: addr, label, narration, amount },
    });
  });

  it.each([
    ['no address', 'orvix:?label=&narration=&amount='],
    ['short address', `orvix:${addr.slice(1)}?label=`],
    ['unknown name (no positional guessing)', `orvix:${addr}?a=Bob&b=x&c=2`],
    ['parameter without =', `orvix:${addr}?label`],
    ['empty pair', `orvix:${addr}?label=a&&amount=1`],
    ['name given twice', `orvix:${addr}?amount=1&amount=2`],
    ['broken percent-encoding', `orvix:${addr}?label=%E0%A4%A&narration=&amount=`],
    ['amount with 9 decimals', `orvix:${addr}?amount=1.123456789`],
    ['negative amount', `orvix:${addr}?amount=-1`],
    ['amount in exponent form', `orvix:${addr}?amount=1e3`],
    ['amount with two commas', `orvix:${addr}?amount=1,2,3`],
  ])('refuses: %s', (_n, text) => {
    const r = read_payment_text(text);
    expect(r.kind).toBe('refused');
    if (r.kind === 'refused') expect(r.message).not.toBe('');
  });

  it.each([
    [addr, addr],
    [`  ${addr} `, addr],
    ['ORVIX:' + addr, 'ORVIX:' + addr],
    ['hello', 'hello'],
  ])('plain text %s goes whole to the address field', (text, expected) => {
    expect(read_payment_text(text)).toEqual({ kind: 'plain', text: expected });
  });

  it('reads back what it writes, for awkward labels', () => {
    for (const label of ['a&b', 'x=y', '100%', 'Grüße ✓', '?q', ' lead']) {
      const r = read_payment_text(write_payment_text(addr, label, label, '3.00000000'));
      expect(r).toEqual({
        kind: 'payment',
        request: { address: addr, label, narration: label, amount: '3.00000000' },
      });
    }
  });
});
