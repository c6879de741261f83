/*
 * Pins the text form of a payment request in both directions, through tables for writing and for
 * reading and then a round trip through both functions. Reading sorts a text into three kinds: a
 * payment with its four fields, a refusal with a message, or plain text handed back trimmed. The
 * expected strings are spelled out whole, so a change in field order or escaping fails a row.
 */
import { describe, expect, it } from 'vitest';
import {
  read_payment_text,
  write_payment_text,
} from '../../src/view_resources/screens/payment_text.ts';

const addr = 'SMPJuncvQDXxr4UWRXhAqcst6vPYTuyFRQ';

describe('write_payment_text', () => {
  // Empty fields keep their names and "=" signs, because the reader goes by position.
  // encodeURIComponent throws on a lone surrogate, yet the last row expects U+FFFD, written
  // %EF%BF%BD.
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
  // An amount such as 1e3 or -1 comes back empty while the other fields are kept. A decimal comma
  // becomes a point (1,25 gives 1.25), and text from a second "?" on is dropped.
  it.each([
    [`orvix:${addr}?label=Bob&narration=Rent%20May&amount=1.5`, addr, 'Bob', 'Rent May', '1.5'],
    // The names do not matter: the values are taken by position.
    [`orvix:${addr}?a=Bob&b=x&c=2`, addr, 'Bob', 'x', '2'],
    [`orvix:${addr}?label=&narration=&amount=`, addr, '', '', ''],
    [`orvix:${addr}?label=Bob&narration=x`, addr, 'Bob', 'x', ''],
    [`orvix:${addr}?label=a%26b%3Dc&narration=x&amount=1,25`, addr, 'a&b=c', 'x', '1.25'],
    [`orvix:${addr}?label=Bob&narration=x&amount=1e3`, addr, 'Bob', 'x', ''],
    [`orvix:${addr}?label=Bob&narration=x&amount=-1`, addr, 'Bob', 'x', ''],
    [`orvix:${addr}?label=Bob&narration=x&amount=1.123456789`, addr, 'Bob', 'x', '1.123456789'],
    [`orvix:${addr}?label=A&narration=B&amount=3?ignored=1`, addr, 'A', 'B', '3'],
    // The address is checked by the form, not here.
    [`orvix:Sshort?label=A&narration=B&amount=1`, 'Sshort', 'A', 'B', '1'],
    [
      `  orvix:${addr}?label=%F0%9F%98%80&narration=&amount=0.00000001\n`,
      addr,
      '\u{1F600}',
      '',
      '0.00000001',
    ],
  ])('reads %s', (text, address, label, narration, amount) => {
    expect(read_payment_text(text)).toEqual({
      kind: 'payment',
      request: { address, label, narration, amount },
    });
  });

  it.each([
    ['no "?"', `orvix:${addr}`],
    ['one "=" only', `orvix:${addr}?label=Bob`],
    ['broken percent-encoding', `orvix:${addr}?label=%E0%A4%A&narration=&amount=`],
  ])('refuses: %s', (_n, text) => {
    const r = read_payment_text(text);
    expect(r.kind).toBe('refused');
    if (r.kind === 'refused') expect(r.message).not.toBe('');
  });

  // The prefix counts in lower case only: with ORVIX: the whole text is plain, prefix included.
  it.each([
    [addr, addr],
    [`  ${addr} `, addr],
    ['ORVIX:' + addr, 'ORVIX:' + addr],
    ['hello', 'hello'],
  ])('plain text %s goes whole to the address field', (text, expected) => {
    expect(read_payment_text(text)).toEqual({ kind: 'plain', text: expected });
  });

  it('reads back what it writes, for awkward labels', () => {
    // The space in ' lead' survives the reader's trimming because it is written as %20.
    for (const label of ['a&b', 'x=y', '100%', 'Grüße ✓', '?q', ' lead']) {
      const r = read_payment_text(write_payment_text(addr, label, label, '3.00000000'));
      expect(r).toEqual({
        kind: 'payment',
        request: { address: addr, label, narration: label, amount: '3.00000000' },
      });
    }
  });
});
