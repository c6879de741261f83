// The command line's words: what it takes, and what is a usage error before anything runs.
import { describe, expect, it } from 'vitest';
import { parse_amount, parse_cli, parse_time, usage_error } from '../../src/cli/args.ts';
import { is_orvix_address } from '../../src/logic/orvix_address.ts';

describe('parse_cli', () => {
  it('reads each command with its own options', () => {
    // Words keep their order, but the amount is normalised on the way: '0.10' comes back as '0.1',
    // and the address before it is left as typed.
    expect(parse_cli(['send', 'S1', '0.10', '--note', 'rent', '--yes', '--json'])).toMatchObject({
      command: 'send',
      words: ['S1', '0.1'],
      note: 'rent',
      yes: true,
      json: true,
    });
    // One day given for both ends must cover that whole day: the start is midnight UTC and the end
    // is 86400 - 1 = 86399 seconds later. Date.UTC counts months from 0, so 2 is March.
    expect(
      parse_cli(['history', '--from', '2024-03-05', '--to', '2024-03-05', '--csv']),
    ).toMatchObject({
      from_time: Date.UTC(2024, 2, 5) / 1000,
      to_time: Date.UTC(2024, 2, 5) / 1000 + 86399,
      csv: true,
    });
    expect(parse_cli(['labels', 'import', 'a.jsonl', '--password-stdin'])).toMatchObject({
      words: ['import', 'a.jsonl'],
      password_stdin: true,
    });
  });

  // The outer brackets of a row hold the test's arguments, so [[]] passes one empty argv.
  it.each([
    [[]],
    [['pay', 'S1', '1']],
    [['balance', 'extra']],
    [['send', 'S1']],
    [['balance', '--label', 'x']],
    [['receive', '--yes']],
    [['labels', 'copy', 'f']],
    [['history', '--from', '2024-03-06', '--to', '2024-03-05']],
    [['balance', '--unknown']],
    [['balance', '--password', 'hunter2']],
    [['balance', '--data-dir', '']],
    [['balance', '--wait', '-1']],
    [['balance', '--wait', '1.5']],
  ])('refuses %j as a usage error', (argv) => {
    expect(() => parse_cli(argv)).toThrow(usage_error);
  });

  it('names the safe ways when a password is given on the command line', () => {
    expect(() => parse_cli(['balance', '--password', 'x'])).toThrow(/--password-stdin/);
  });
});

describe('amounts and times', () => {
  it.each([
    ['1', '1'],
    ['1.5', '1.5'],
    ['0.00000001', '0.00000001'],
    ['.25', '0.25'],
    ['12345678901234.12345678', '12345678901234.12345678'],
    ['007.10', '7.1'],
  ])('takes the amount %s exactly as %s', (text, exact) => {
    // Amounts stay text throughout. The 14 + 8 = 22 digits of the longest case would be rounded if
    // they passed through a JavaScript number.
    expect(parse_amount(text)).toBe(exact);
  });

  // Eight decimals is the finest step, so the nine in '1.123456789' are refused rather than
  // rounded.
  it.each(['0', '0.0', '-1', '1e3', '1,5', '0x10', '', '1.123456789', 'NaN', ' 1'])(
    'refuses the amount %j',
    (text) => {
      expect(() => parse_amount(text)).toThrow(usage_error);
    },
  );

  // Date.UTC would roll 30 February over to 1 March, so the parser has to check the calendar
  // itself. Bare Unix seconds and one-digit months are refused too.
  it.each(['2024-02-30', '2024-13-01', 'yesterday', '1709596800', '2024-3-5'])(
    'refuses the time %j',
    (text) => {
      expect(() => parse_time(text, '--from', false)).toThrow(usage_error);
    },
  );

  it('takes an ISO date and time as written', () => {
    expect(parse_time('2024-03-05T14:07:09Z', '--from', false)).toBe(
      Date.UTC(2024, 2, 5, 14, 7, 9) / 1000,
    );
  });
});

describe('is_orvix_address', () => {
  it('takes Base58Check with the version byte 0x3f only', () => {
    expect(is_orvix_address('ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8')).toBe(true);
    // One character changed: the checksum fails.
    expect(is_orvix_address('ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD9')).toBe(false);
    // A Bitcoin address: another version byte.
    expect(is_orvix_address('1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2')).toBe(false);
    expect(is_orvix_address('')).toBe(false);
  });
});
