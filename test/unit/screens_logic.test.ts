/*
 * Checks small pure helpers of the screens: progress text, word completion, number formatting,
 * password rating and the backup file name. Nearly all cases are table rows that pass straight
 * through one function and compare its return value, so no state carries from row to row. The
 * password table feeds two functions at once, because the meter and the acceptance rule may
 * disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  autocomplete_bip39,
  backup_file_name,
  minimal_zeros,
  password_accepted,
  password_strength,
  restore_text,
  special_characters,
} from '../../src/view_resources/screens/screen_logic.ts';
import { minimal_zeros as logic_minimal_zeros } from '../../src/logic/helper_functions.ts';

describe('restore_text', () => {
  it.each([
    [12400, 'Restoring\u2026 12,400 transactions'],
    [1, 'Restoring\u2026 1 transaction'],
    [0, 'Restoring\u2026 0 transactions'],
    [1234567, 'Restoring\u2026 1,234,567 transactions'],
    [null, null],
    [-1, null],
    [1.5, null],
    ['12', null],
  ])('%j gives %j', (found, text) => expect(restore_text(found)).toBe(text));
});

describe('autocomplete_bip39', () => {
  // The capital in 'Able' and the repeated 'abandon' are deliberate: the first shows that list
  // entries are lowered for comparison, the second that matches are not merged.
  const phrase = ['abandon', 'ability', 'zoo', 'Able', 'abandon'];
  it.each([
    ['empty input gives nothing', '', []],
    ['prefix, in list order, repeats kept', 'ab', ['abandon', 'ability', 'Able', 'abandon']],
    ['a word twice in the phrase is offered twice', 'aban', ['abandon', 'abandon']],
    ['entries compared in small letters', 'able', ['Able']],
    ['input is not lowered by the function', 'Ab', []],
    ['word not in the list', 'zebra', []],
  ])('%s', (_name, input, expected) => {
    expect(autocomplete_bip39(input, phrase)).toEqual(expected);
  });
});

describe('minimal_zeros on the screens', () => {
  // The two counts are the fewest and the most decimals: 1.5 is padded to 1.50, while nine
  // decimals round to eight, 0.12345679. A value like 0.0000005 must not come out in exponent
  // form.
  it.each([
    [1.5, 2, 8, '1.50'],
    [5, 2, 8, '5.00'],
    ['1.10000000', 2, 8, '1.10'],
    [0.00012, 2, 8, '0.00012'],
    [-0.0001, 2, 8, '-0.0001'],
    [0.0000005, 2, 8, '0.0000005'],
    ['0.123456789', 2, 8, '0.12345679'],
    [5, 0, 8, '5'],
  ] as const)('%s with %i and %i gives %s', (num, min_z, max_z, expected) => {
    expect(minimal_zeros(num, min_z, max_z)).toBe(expected);
  });

  it('is the one definition the logic uses', () => {
    // toBe on two functions compares identity, so a second copy with equal behaviour would fail
    // here.
    expect(minimal_zeros).toBe(logic_minimal_zeros);
  });
});

describe('password strength meter and acceptance rule', () => {
  // password, meter step, meter label, accepted
  it.each([
    ['', 0, 'No Password', false],
    ['aB3$', 1, 'Password too short', false],
    ['Abcdef1', 1, 'Password too short', false],
    ['abcdefgh', 1, 'use numbers, small and capital characters', false],
    ['ABCDEFGH', 1, 'use numbers, small and capital characters', false],
    ['abcdEFGH', 1, 'use numbers, small and capital characters', false],
    ['abcdefgh!', 1, 'use numbers, small and capital characters', true],
    ['abcdefg1', 1, 'use numbers, small and capital characters', false],
    ['ABCDEFG1!', 1, 'use numbers, small and capital characters', true],
    ['12345678', 1, 'use numbers, small and capital characters', false],
    ['abcdEF12', 2, 'medium', true],
    ['abcdEF12345', 2, 'medium', true],
    ['abcdEFGH 1', 2, 'medium', true],
    ['abcdEFGH1234', 3, 'good password with no special characters', true],
    ['abcdEFGH1234 ', 4, 'secure password', true],
    ['abcdEFGH12#$', 4, 'secure password', true],
    ['äbcdEFGH1234', 4, 'secure password', true],
    // a space stands in for small, capital and digit at once
    ['abcdefg h', 2, 'medium', true],
    ["abcdefgh'", 2, 'medium', true],
  ] as const)('%j: step %i, %s, accepted %s', (pw, bar, label, accepted) => {
    // The step does not decide acceptance: 'abcdefgh!' stays at step 1 and is accepted, while
    // 'abcdefg1' has the same step and is refused.
    expect(password_strength(pw)).toEqual({ bar, label });
    expect(password_accepted(pw)).toBe(accepted);
  });

  it('knows exactly the 32 special characters', () => {
    expect(Array.from(special_characters)).toHaveLength(32);
    for (const c of special_characters) {
      // Eight small letters plus a listed character stay at step 1. A character outside the list,
      // tried below, lifts the same base to step 2.
      expect(password_strength(`abcdefgh${c}`).bar, c).toBe(1);
    }
    for (const c of [' ', "'", '"', '\u2018', '\u201c', 'é']) {
      expect(password_strength(`abcdefgh${c}`).bar, c).toBe(2);
    }
  });
});

describe('backup_file_name', () => {
  // Date months count from 0, so month 2 is written as 3. Parts are not padded with zeros.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), 'light-wallet-5-3-2024--14-7-9.txt'],
    [new Date(2025, 0, 1, 9, 5, 3), 'light-wallet-1-1-2025--9-5-3.txt'],
    [new Date(2023, 11, 31, 0, 0, 0), 'light-wallet-31-12-2023--0-0-0.txt'],
  ])('%s', (date, expected) => {
    expect(backup_file_name(date)).toBe(expected);
  });
});
