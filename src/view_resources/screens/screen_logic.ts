// Pure rules of the screens: no DOM, so they are tested as tables.
import Big from 'big.js';
import { price_value } from '../../logic/helper_functions.ts';
import { is_orvix_address } from '../../logic/orvix_address.ts';
export { minimal_zeros } from '../../logic/helper_functions.ts';
// The history module imports only types, so the window can share the backup's name with the host.
export { backup_file_name } from '../../logic/wallet/history_csv.ts';

/** The progress line of a restore: "Restoring… 12,400 transactions"; null when none runs. */
export function restore_text(found: unknown): string | null {
  if (typeof found !== 'number' || !Number.isSafeInteger(found) || found < 0) return null;
  return `Restoring\u2026 ${found.toLocaleString('en-US')} transaction${found === 1 ? '' : 's'}`;
}

/**
 * An Orvix address as the wallet will pay it: 34 Base58 characters beginning with "S", whose
 * checksum and version byte hold, so that a typo is caught here and not deep in the send.
 */
export function orvix_address_check(address: string): boolean {
  return is_orvix_address(address);
}

/** Every entry of `words` (in order, repeats kept) whose small-letter text begins with `input`. */
export function autocomplete_bip39(input: string, words: readonly string[]): string[] {
  if (input === '') return [];
  return words.filter((w) => w.toLowerCase().startsWith(input));
}

// The 32 special characters; the straight apostrophe, straight double quote and space are not.
export const special_characters = '-\u2019/`~!#*$@_%+=.,^&(){}[]|;:\u201d<>?\\';

const is_capital = (c: string): boolean => c >= 'A' && c <= 'Z' && c.length === 1;
const is_small = (c: string): boolean => c >= 'a' && c <= 'z' && c.length === 1;
const is_digit = (c: string): boolean => c >= '0' && c <= '9' && c.length === 1;
const is_letter = (c: string): boolean => is_capital(c) || is_small(c);
const is_special = (c: string): boolean => c.length === 1 && special_characters.includes(c);

export interface strength {
  bar: 0 | 1 | 2 | 3 | 4;
  label: string;
}

/** The four-step meter of the new-password field; the first matching row wins. */
export function password_strength(pw: string): strength {
  const chars = Array.from(pw);
  if (chars.length === 0) return { bar: 0, label: 'No Password' };
  if (chars.length < 8) return { bar: 1, label: 'Password too short' };
  const all = (f: (c: string) => boolean): boolean => chars.every(f);
  if (
    all((c) => is_capital(c) || is_digit(c) || is_special(c)) ||
    all((c) => is_small(c) || is_digit(c) || is_special(c)) ||
    all((c) => is_letter(c) || is_special(c))
  ) {
    return { bar: 1, label: 'use numbers, small and capital characters' };
  }
  if (chars.length <= 11) return { bar: 2, label: 'medium' };
  if (all((c) => is_letter(c) || is_digit(c))) {
    return { bar: 3, label: 'good password with no special characters' };
  }
  return { bar: 4, label: 'secure password' };
}

/** Whether a non-empty new password is accepted; the meter does not decide this. */
export function password_accepted(pw: string): boolean {
  const chars = Array.from(pw);
  return (
    chars.length >= 8 &&
    chars.some((c) => !is_capital(c) && !is_digit(c)) &&
    chars.some((c) => !is_small(c) && !is_digit(c)) &&
    chars.some((c) => !is_letter(c))
  );
}

/** Fraction digits of a fiat value: 4 + ceil(-ln v / ln 9.99999), kept within 2 to 8. */
export function fiat_digits(v: number): number {
  const d = 4 + Math.ceil(-Math.log(Math.abs(v)) / Math.log(9.99999));
  if (Number.isNaN(d)) return 8;
  return Math.min(8, Math.max(2, d));
}

/** The price of one ORVIX in `currency` (any case) from the server's table, or null. */
export function price_of(prices: unknown, currency: string): Big | null {
  if (prices === null || typeof prices !== 'object') return null;
  const code = currency.toLowerCase();
  if (!Object.hasOwn(prices, code)) return null;
  // The table comes from the server: only a non-negative number or decimal text is a price.
  return price_value((prices as Record<string, unknown>)[code]);
}

/** `amount` in `currency` with the fiat digits, rounded half up; null without a price. */
export function fiat_value(
  amount: string | number,
  prices: unknown,
  currency: string,
): string | null {
  const price = price_of(prices, currency);
  if (price === null) return null;
  let product: Big;
  try {
    product = new Big(amount).times(price);
  } catch {
    return null;
  }
  return product.toFixed(fiat_digits(product.toNumber()), Big.roundHalfUp);
}
