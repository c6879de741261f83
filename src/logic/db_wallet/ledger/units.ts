// Amounts as integer base units (1 coin = 100000000) for the ledger's sums: exact like big.js,
// and several times cheaper, which matters because a build from scratch sums the whole history.
import Big from 'big.js';

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;
// Below this every 8-digit decimal has its own double and v * 1e8 is off by less than 0.5.
const FAST_LIMIT = 1e7;

/**
 * Base units of a record's value: a number at the decimal it denotes (its shortest form), or a
 * decimal text. Digits beyond the 8th are cut, as a raw transaction cuts them.
 */
export function to_units(value: unknown): bigint {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('"value" expected a finite number');
    if (value > -FAST_LIMIT && value < FAST_LIMIT) {
      const u = Math.round(value * 1e8);
      if (u / 1e8 === value) return BigInt(u);
    }
    return big_units(new Big(value));
  }
  if (typeof value === 'string') {
    const m = PLAIN_DECIMAL.exec(value);
    if (m === null) return big_units(new Big(value));
    const fraction = (m[3] ?? '').slice(0, 8).padEnd(8, '0');
    const u = BigInt(m[2]! + fraction);
    return m[1] === '-' ? -u : u;
  }
  throw new TypeError('"value" expected a number or a decimal text');
}

function big_units(b: Big): bigint {
  return BigInt(b.times(100000000).round(0, Big.roundDown).toFixed(0));
}

/** Exactly 8 fractional digits: -300010000n gives "-3.00010000"; zero has no sign. */
export function units_fixed8(units: bigint): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(9, '0');
  return (negative ? '-' : '') + digits.slice(0, -8) + '.' + digits.slice(-8);
}
