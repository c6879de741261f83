/*
 * Holds the byte, hash and amount helpers, together with a matching Writer and Reader for the raw
 * binary layout. The Writer collects parts and joins them once at the end; the Reader moves a
 * cursor over one buffer, and each of its larger reads is built on bytes(), where the bounds check
 * sits. Amounts are bigint base units, COIN of them to one coin.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';

export const COIN = 100_000_000n;

export function to_hex(bytes: Uint8Array): string {
  // Offset and length are passed along because the array may be a view into a larger buffer, which
  // would otherwise be printed whole.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Strict hex: even length, hex digits only (either case, as nodes accept). */
export function from_hex(hex: string): Uint8Array {
  // Buffer.from stops silently at the first bad digit and returns a shorter result, so the text is
  // checked beforehand.
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error('"hex" expected an even number of hex digits');
  }
  // Copies into a plain Uint8Array with its own memory. A Buffer's slice() shares memory instead
  // of copying, which the Reader's number reads could not cope with.
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function sha256d(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

export function reversed(bytes: Uint8Array): Uint8Array {
  // reverse() works in place, so it is applied to a copy and the caller's bytes keep their order.
  return Uint8Array.from(bytes).reverse();
}

export function equal_bytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Coins as a JSON number; exact for the amounts a devnet holds (below 2^53 units). */
export function units_to_coins(units: bigint): number {
  return Number(units) / 1e8;
}

/** Decimal coin text or number → base units; at most 8 fractional digits, positive. */
export function coins_to_units(amount: unknown): bigint {
  // A number goes through its shortest text form, so 0.0000001 becomes "1e-7" and is refused,
  // while the text "0.0000001" passes and gives 10 units.
  const text = typeof amount === 'number' ? String(amount) : amount;
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,8})?$/.test(text)) {
    throw new Error('"amount" expected a positive decimal with at most 8 fractional digits');
  }
  const [whole, frac = ''] = text.split('.');
  // Padding the fraction to 8 digits avoids floating point altogether: "1.5" gives 100000000 +
  // 50000000 = 150000000.
  const units = BigInt(whole!) * COIN + BigInt(frac.padEnd(8, '0'));
  // Zero in forms such as "0" or "0.00" matches the pattern, so it is caught here.
  if (units <= 0n) throw new Error('"amount" expected a positive decimal');
  return units;
}

/** Little-endian writer for the raw layout. */
export class Writer {
  private parts: Uint8Array[] = [];

  bytes(b: Uint8Array): this {
    // The array is kept by reference until done() joins the parts, so it must not be changed
    // before then.
    this.parts.push(b);
    return this;
  }

  u32(v: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    return this.bytes(b);
  }

  u64(v: bigint): this {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, v, true);
    return this.bytes(b);
  }

  /**
   * Picks the shortest form, which the Reader insists on: 252 is the single byte fc, 253 becomes
   * fd fd 00, and 65536 becomes fe 00 00 01 00.
   */
  compact_size(n: number): this {
    if (n < 0xfd) return this.bytes(Uint8Array.of(n));
    if (n <= 0xffff) return this.bytes(Uint8Array.of(0xfd, n & 0xff, n >> 8));
    if (n <= 0xffffffff) return this.bytes(Uint8Array.of(0xfe)).u32(n);
    return this.bytes(Uint8Array.of(0xff)).u64(BigInt(n));
  }

  var_bytes(b: Uint8Array): this {
    return this.compact_size(b.length).bytes(b);
  }

  done(): Uint8Array {
    return concat(...this.parts);
  }
}

/** Little-endian reader that refuses to run past the end and non-minimal CompactSize. */
export class Reader {
  private at = 0;
  constructor(private readonly buf: Uint8Array) {}

  get remaining(): number {
    return this.buf.length - this.at;
  }

  bytes(n: number): Uint8Array {
    // Checked before the cursor moves or memory is taken, so a huge length claimed by the input
    // fails at once.
    if (n > this.remaining) throw new Error(`truncated: needed ${n} bytes, ${this.remaining} left`);
    // On a plain Uint8Array slice() copies, so the result's buffer starts at offset 0; u32 and u64
    // rely on that when they wrap b.buffer directly.
    const out = this.buf.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  u8(): number {
    return this.bytes(1)[0]!;
  }

  u32(): number {
    const b = this.bytes(4);
    return new DataView(b.buffer).getUint32(0, true);
  }

  u64(): bigint {
    const b = this.bytes(8);
    return new DataView(b.buffer).getBigUint64(0, true);
  }

  compact_size(): number {
    const first = this.u8();
    let n: number;
    let min: number;
    if (first < 0xfd) return first;
    if (first === 0xfd) {
      const b = this.bytes(2);
      n = b[0]! | (b[1]! << 8);
      min = 0xfd;
    } else if (first === 0xfe) {
      n = this.u32();
      min = 0x10000;
    } else {
      const big = this.u64();
      // Beyond this limit a Number can no longer hold every integer exactly.
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('count too large');
      n = Number(big);
      min = 0x100000000;
    }
    // Each value has just one accepted encoding: fd 10 00 would mean 16, which fits a single byte,
    // so it is refused.
    if (n < min) throw new Error('non-canonical CompactSize');
    return n;
  }

  var_bytes(): Uint8Array {
    return this.bytes(this.compact_size());
  }
}
