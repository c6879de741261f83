// Pure rules of the send screen and its confirmation: amounts, fiat conversion, form checks and
// the largest sendable amount. No DOM, so they are tested as tables.
import Big from 'big.js';
import { fiat_digits, orvix_address_check } from './screen_logic.ts';

export { price_of } from './screen_logic.ts';

/** One recipient; also the element of the destination list that `get_fee`/`get_raw_tx` take. */
export interface recipient_entry {
  amount: string;
  destination_address: string;
  label: string;
  narration?: string;
}

export const base_fee = '0.0001';
export const narration_max_chars = 24;

// Digits with at most one point, at least one digit: "1.5", ".5" and "5." but never "1e1".
const plain_decimal = /^(\d+\.?\d*|\.\d+)$/;

/** An exact amount from a typed text, or null when it is not a plain decimal number. */
export function parse_amount(text: string): Big | null {
  const t = text.replace(',', '.');
  return plain_decimal.test(t) ? new Big(t) : null;
}

/**
 * A typed amount with full-width digits, point and comma (as some phone keyboards type them)
 * turned into their ASCII forms; nothing else changes, so the text keeps its length.
 */
export function ascii_digits(text: string): string {
  return text.replace(/[\uFF0C\uFF0E\uFF10-\uFF19]/g, (c) => c.normalize('NFKC'));
}

/**
 * The amount as it is added or sent: first "," made ".", a fraction cut (not rounded) to 8
 * digits and written with exactly 8; a text without "." stays as it is.
 */
export function normalise_amount(text: string): string {
  const t = text.replace(',', '.');
  if (!t.includes('.') || !/^\d*\.\d*$/.test(t) || t === '.') return t;
  const [int, frac = ''] = t.split('.') as [string, string?];
  return `${int === '' ? '0' : int}.${frac.slice(0, 8).padEnd(8, '0')}`;
}

/** The sum of the entries' amounts with 8 fraction digits. */
export function sum_amounts(list: readonly recipient_entry[]): string {
  return list.reduce((s, e) => s.plus(new Big(e.amount)), new Big(0)).toFixed(8);
}

/** What "Available" shows: the wallet's available balance minus what the list already spends. */
export function available_left(available: string, amount_sum: string | number): string {
  return new Big(available).minus(new Big(amount_sum)).toFixed(8);
}

// A field's text as a number for conversion: empty is 0, and so is anything else unreadable.
const as_number = (text: string): Big => parse_amount(text === '' ? '0' : text) ?? new Big(0);

/** ORVIX to fiat: the text for the fiat field ("" when not above 0), or null without a price. */
export function amount_to_fiat(amount_text: string, price: Big | null): string | null {
  if (price === null) return null;
  const v = as_number(amount_text).times(price);
  if (!v.gt(0)) return '';
  return v.toFixed(fiat_digits(v.toNumber()), Big.roundHalfUp);
}

/** Fiat to ORVIX with exactly 8 fraction digits ("" when not above 0), or null without a price. */
export function fiat_to_amount(fiat_text: string, price: Big | null): string | null {
  if (price === null || !price.gt(0)) return null;
  const saved = Big.DP;
  Big.DP = 20;
  try {
    const q = as_number(fiat_text).div(price);
    const out = q.round(8, Big.roundHalfUp);
    return out.gt(0) ? out.toFixed(8) : '';
  } finally {
    Big.DP = saved;
  }
}

/**
 * The list as `get_fee` should price it with the form's entry in it: the edited entry replaced,
 * or the new one appended.
 */
export function with_form_entry(
  list: readonly recipient_entry[],
  current: number,
  entry: recipient_entry,
): recipient_entry[] {
  const copy = list.map((e) => ({ ...e }));
  if (current < copy.length) copy[current] = entry;
  else copy.push(entry);
  return copy;
}

export interface max_amount {
  max: Big;
  fee: string;
}

/** The fee estimate's answer turned into the largest amount of the entry and its fee. */
export function settle_max_amount(amount_minus_base_fee: Big, fee_answer: unknown): max_amount {
  if (fee_answer !== null && typeof fee_answer === 'object' && 'exceed' in fee_answer) {
    // The back end's exact 8-digit shortfall, come through a number: back to its 8 digits.
    const exceed = new Big(String((fee_answer as { exceed: unknown }).exceed)).round(
      8,
      Big.roundHalfUp,
    );
    return {
      max: amount_minus_base_fee.minus(exceed),
      fee: new Big(base_fee).plus(exceed).toFixed(8),
    };
  }
  return { max: amount_minus_base_fee, fee: new Big(base_fee).toFixed(8) };
}

export interface form_values {
  address: string;
  label: string;
  narration: string;
  /** Already normalised. */
  amount: string;
}

export interface form_context {
  list: readonly recipient_entry[];
  current: number;
  check_label(address: string, label: string): Promise<boolean>;
  max_amount(): Promise<Big>;
}

export const form_messages = {
  address: 'Invalid Orvix Address',
  label: 'Label used by different address!',
  narration: 'Narration too long! Max. 24 characters allowed.',
  narration_chars: 'Narration may only hold Latin characters!',
  amount: 'Amount must be greater than zero!',
  funds: 'Not enough funds! Amount is too big!',
  duplicate: 'Destination Address is duplicated!',
} as const;

/** The first refusal of the form, in order, or null when the entry may be added or sent. */
export async function form_refusal(f: form_values, ctx: form_context): Promise<string | null> {
  if (!orvix_address_check(f.address)) return form_messages.address;
  if (!(await ctx.check_label(f.address, f.label))) return form_messages.label;
  if (f.narration.length > narration_max_chars) return form_messages.narration;
  // A note travels as one byte per character; anything above code 255 cannot be written.
  if ([...f.narration].some((c) => (c.codePointAt(0) ?? 0) > 0xff)) {
    return form_messages.narration_chars;
  }
  const amount = parse_amount(f.amount);
  if (amount === null || !amount.gt(0)) return form_messages.amount;
  if (amount.gt(await ctx.max_amount())) return form_messages.funds;
  const twin = ctx.list.findIndex(
    (e, i) => i !== ctx.current && e.destination_address === f.address,
  );
  if (twin >= 0) return form_messages.duplicate;
  return null;
}

/** The entry the form describes; the note only when there is one. */
export function form_entry(f: form_values): recipient_entry {
  const entry: recipient_entry = {
    amount: f.amount,
    destination_address: f.address,
    label: f.label,
  };
  if (f.narration !== '') entry.narration = f.narration;
  return entry;
}

/** The fee plus every amount: what the transaction takes from the wallet. */
export function send_total(fee: number | string, list: readonly recipient_entry[]): Big {
  return list.reduce((s, e) => s.plus(new Big(e.amount)), new Big(String(fee)));
}

/** A fee answer that is a usable plain number. */
export function is_fee(answer: unknown): answer is number {
  return typeof answer === 'number' && Number.isFinite(answer) && answer >= 0;
}
