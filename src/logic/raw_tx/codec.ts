// Small binary codecs: a wire format is declared once from these pieces and the same declaration
// writes and reads it, so the builder and the parser cannot drift apart.

export class byte_writer {
  private buffer = new Uint8Array(256);
  private length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(values: Uint8Array): void {
    this.reserve(values.length);
    this.buffer.set(values, this.length);
    this.length += values.length;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export class byte_reader {
  private offset = 0;
  constructor(private readonly data: Uint8Array) {}

  take(count: number): Uint8Array {
    if (this.offset + count > this.data.length) {
      throw new Error(`raw data ends early: needed ${count} bytes at offset ${this.offset}`);
    }
    const part = this.data.subarray(this.offset, this.offset + count);
    this.offset += count;
    return part;
  }

  byte(): number {
    return this.take(1)[0] as number;
  }

  get remaining(): number {
    return this.data.length - this.offset;
  }
}

export interface codec<T> {
  write(w: byte_writer, value: T): void;
  read(r: byte_reader): T;
}

/** Unsigned little-endian integer of `width` bytes, as a bigint. */
export function uint_le(width: number): codec<bigint> {
  const limit = 1n << BigInt(width * 8);
  return {
    write(w, value) {
      if (value < 0n || value >= limit) {
        throw new RangeError(`value does not fit ${width} unsigned bytes`);
      }
      let rest = value;
      for (let k = 0; k < width; k++) {
        w.byte(Number(rest & 0xffn));
        rest >>= 8n;
      }
    },
    read(r) {
      const part = r.take(width);
      let value = 0n;
      for (let k = width - 1; k >= 0; k--) value = (value << 8n) | BigInt(part[k] as number);
      return value;
    },
  };
}

/** A codec of another type over the same bytes. */
export function mapped<A, B>(inner: codec<A>, to: (a: A) => B, from: (b: B) => A): codec<B> {
  return {
    write: (w, value) => inner.write(w, from(value)),
    read: (r) => to(inner.read(r)),
  };
}

function safe_number(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError('integer exceeds the safe number range');
  }
  return Number(value);
}

function checked_integer(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new RangeError('expected a safe integer');
  return BigInt(value);
}

export const u32le: codec<number> = mapped(uint_le(4), safe_number, checked_integer);
export const u64le: codec<bigint> = uint_le(8);

const u8 = uint_le(1);
const u16 = uint_le(2);
const u32 = uint_le(4);

/** CompactSize, the variable-length count of Bitcoin, as a bigint. */
export const compact_size_big: codec<bigint> = {
  write(w, value) {
    if (value < 0n) throw new RangeError('a count cannot be negative');
    if (value <= 0xfcn) u8.write(w, value);
    else if (value <= 0xffffn) {
      w.byte(0xfd);
      u16.write(w, value);
    } else if (value <= 0xffffffffn) {
      w.byte(0xfe);
      u32.write(w, value);
    } else {
      w.byte(0xff);
      u64le.write(w, value);
    }
  },
  read(r) {
    const head = r.byte();
    if (head < 0xfd) return BigInt(head);
    if (head === 0xfd) return u16.read(r);
    if (head === 0xfe) return u32.read(r);
    return u64le.read(r);
  },
};

export const compact_size: codec<number> = mapped(compact_size_big, safe_number, checked_integer);

export function fixed_bytes(count: number): codec<Uint8Array> {
  return {
    write(w, value) {
      if (value.length !== count)
        throw new RangeError(`expected ${count} bytes, got ${value.length}`);
      w.bytes(value);
    },
    read: (r) => r.take(count).slice(),
  };
}

/** Bytes preceded by their CompactSize length. */
export const var_bytes: codec<Uint8Array> = {
  write(w, value) {
    compact_size.write(w, value.length);
    w.bytes(value);
  },
  read: (r) => r.take(compact_size.read(r)).slice(),
};

/** Items preceded by their CompactSize count. */
export function vector<T>(item: codec<T>): codec<T[]> {
  return {
    write(w, values) {
      compact_size.write(w, values.length);
      for (const value of values) item.write(w, value);
    },
    read(r) {
      const count = compact_size.read(r);
      // Each item takes at least one byte, so a count beyond the data is a damaged text.
      if (count > r.remaining) throw new Error(`raw data ends early: ${count} items announced`);
      const values: T[] = [];
      for (let k = 0; k < count; k++) values.push(item.read(r));
      return values;
    },
  };
}

/** Fields written and read in the order of their declaration. */
export function struct<T extends object>(fields: { [K in keyof T]: codec<T[K]> }): codec<T> {
  const entries = Object.entries(fields) as [keyof T & string, codec<unknown>][];
  return {
    write(w, value) {
      for (const [name, field] of entries) field.write(w, value[name]);
    },
    read(r) {
      const value: Record<string, unknown> = {};
      for (const [name, field] of entries) value[name] = field.read(r);
      return value as T;
    },
  };
}

export function encode<T>(layout: codec<T>, value: T): Uint8Array {
  const w = new byte_writer();
  layout.write(w, value);
  return w.result();
}

/** Reads a whole text of the layout; bytes left over mean it was not one. */
export function decode<T>(layout: codec<T>, data: Uint8Array): T {
  const r = new byte_reader(data);
  const value = layout.read(r);
  if (r.remaining !== 0) throw new Error(`${r.remaining} bytes left after the end of the data`);
  return value;
}
