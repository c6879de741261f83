// The "orvix:" payment text of QR codes and the clipboard: writer and reader.
// Pure: no DOM, so both sides are tested as tables.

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

/** A plain decimal number; "," is turned into "." first. Anything else leaves the amount empty. */
export const payment_amount_pattern = /^\d+(\.\d+)?$/;

function decoded(piece: string): string | null {
  try {
    return decodeURIComponent(piece);
  } catch {
    return null;
  }
}

/**
 * Reads a scanned or pasted text. A text that does not begin with "orvix:" is plain: it goes
 * whole to the address field. In a payment text the values are taken by position (label, note,
 * amount, the order the writer uses) whatever their names; one that does not have that form is
 * refused whole, so a half-read request never reaches the form.
 */
export function read_payment_text(raw: string): payment_reading {
  const text = raw.trim();
  if (!text.startsWith(payment_prefix)) return { kind: 'plain', text };
  const [address = '', query] = text.slice(payment_prefix.length).split('?');
  if (query === undefined) {
    return { kind: 'refused', message: 'The payment text has no parameters after "?".' };
  }
  const pieces = query.split('=');
  if (pieces.length < 3) {
    return { kind: 'refused', message: 'The payment text has fewer than two parameters.' };
  }
  const label = decoded(pieces[1]!.split('&')[0]!);
  const narration = decoded(pieces[2]!.split('&')[0]!);
  const amount_text = decoded(pieces[3] ?? '');
  if (label === null || narration === null || amount_text === null) {
    return { kind: 'refused', message: 'The payment text has a broken percent-encoding.' };
  }
  const amount = amount_text.replaceAll(',', '.');
  return {
    kind: 'payment',
    request: {
      address,
      label,
      narration,
      amount: payment_amount_pattern.test(amount) ? amount : '',
    },
  };
}
