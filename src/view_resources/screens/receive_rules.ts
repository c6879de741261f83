// Pure rules of the payment request screen: the two conversions between ORVIX and the display
// currency. No DOM.
import Big from 'big.js';
import { fiat_digits } from './screen_logic.ts';
import { parse_amount } from './send_rules.ts';

/** A typed amount: "0" when empty, the first "," read as ".", anything else unreadable as 0. */
export function read_typed_amount(text: string): Big {
  return parse_amount(text.trim()) ?? new Big(0);
}

/**
 * The amount as a payment text carries it: as typed, but with a point, and with the bare point
 * of ".5" or "5." filled out so that the reader takes it; an amount that is not a plain decimal
 * number is left out rather than sent as something no reader accepts.
 */
export function payment_amount(text: string): string {
  const t = text.trim().replace(',', '.');
  if (t === '' || parse_amount(t) === null) return '';
  return (t.startsWith('.') ? '0' : '') + (t.endsWith('.') ? t.slice(0, -1) : t);
}

const half_up = 1;

// Its own constructor, so the 20-place division leaves the shared Big settings alone.
const Big20 = Big();
Big20.DP = 20;

/** The fiat field's text for an amount; null leaves the field as it is (no price). */
export function amount_to_fiat(amount_text: string, price: Big | null): string | null {
  if (price === null) return null;
  const product = read_typed_amount(amount_text).times(price);
  const digits = fiat_digits(product.toNumber());
  // Judged as written: a product that rounds to zero empties the field too.
  return product.round(digits, half_up).gt(0) ? product.toFixed(digits, half_up) : '';
}

/** The amount field's text for a fiat value; null leaves the field as it is (no usable price). */
export function fiat_to_amount(fiat_text: string, price: Big | null): string | null {
  if (price === null || price.eq(0)) return null;
  const quotient = new Big20(read_typed_amount(fiat_text)).div(price).round(8, half_up);
  return quotient.gt(0) ? quotient.toFixed(8) : '';
}
