// The "orvix:" payment text of QR codes and the clipboard: writer and strict reader.
// Pure: no DOM, so both sides are tested as tables.
import { orvix_address_check } from './screen_logic.ts';

export const payment_prefix = 'orvix:';

export interface payment_request {
  address: string;
  label: string;
  narration: string;
  /** As written by the sender, with a decimal point; empty when none was asked. */
  amount: string;
}

export type payment_reading =
  | { kind: 'payment'; request: payment_request }
  /** Not a payment text: the whole text is meant for the address field. */
  | { kind: 'plain'; text: string }
  | { kind: 'refused'; message: string };

// encodeURIComponent throws on a lone surrogate; a pasted label may hold one.
const well_formed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

const encode = (text: string): string => encodeURIComponent(well_formed(text));

/** The payment text: all three parameters always present, in this order. */
export function write_payment_text(
  address: string,
  label = '',
  narration = '',
  amount = '',
): string {
  return (
    payment_prefix +
    address +
    '?label=' +
    encode(label) +
    '&narration=' +
    encode(narration) +
    '&amount=' +
    encode(amount)
  );
}

const known_names = ['label', 'narration', 'amount'] as const;
type known_name = (typeof known_names)[number];
const is_known = (name: string): name is known_name =>
  (known_names as readonly string[]).includes(name);

/** A plain decimal of coins with at most 8 fraction digits; "," accepted as the decimal mark. */
export const payment_amount_pattern = /^\d+(\.\d{1,8})?$/;

/**
 * Reads a scanned or pasted text. A text that does not begin with "orvix:" is plain (a bare
 * address, checked later by the form). A payment text is read by parameter name and refused
 * whole when anything in it is off, so a half-read request never reaches the form.
 */
export function read_payment_text(raw: string): payment_reading {
  const text = raw.trim();
  if (!text.startsWith(payment_prefix)) return { kind: 'plain', text };
  const rest = text.slice(payment_prefix.length);
  const q = rest.indexOf('?');
  const address = q < 0 ? rest : rest.slice(0, q);
  if (!orvix_address_check(address)) {
    return { kind: 'refused', message: 'The payment text holds no valid Orvix address.' };
  }
  const values: Record<known_name, string> = { label: '', narration: '', amount: '' };
  const seen = new Set<string>();
  const query = q < 0 ? '' : rest.slice(q + 1);
  if (query !== '') {
    for (const pair of query.split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0)
        return { kind: 'refused', message: 'The payment text has a parameter without a value.' };
      const name = pair.slice(0, eq);
      if (!is_known(name)) {
        return { kind: 'refused', message: 'The payment text has an unknown parameter.' };
      }
      if (seen.has(name)) {
        return { kind: 'refused', message: `The payment text gives the ${name} twice.` };
      }
      seen.add(name);
      let value: string;
      try {
        value = decodeURIComponent(pair.slice(eq + 1));
      } catch {
        return { kind: 'refused', message: 'The payment text has a broken percent-encoding.' };
      }
      values[name] = value;
    }
  }
  if (values.amount !== '') {
    const amount = values.amount.replace(',', '.');
    if (!payment_amount_pattern.test(amount)) {
      return {
        kind: 'refused',
        message: 'The payment text asks for an amount that is not a number of at most 8 decimals.',
      };
    }
    values.amount = amount;
  }
  return { kind: 'payment', request: { address, ...values } };
}
