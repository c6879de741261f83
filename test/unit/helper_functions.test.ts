import { createCipheriv, createHash, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import {
  amount_to_units,
  ascii_string_to_hex,
  decode_narration,
  get_DER_sig,
  hexStringToByte,
  hex_length_norm,
  hex_to_ascii,
  intArray_to_hex_string,
  int_toVarint8_fd,
  int_toVarint_byte,
  is_narration_output,
  minimal_zeros,
  narration_script_hex,
  reverse_hex,
  shuffleArray,
  units_to_amount,
  zehn_l,
} from '../../src/logic/helper_functions.ts';

describe('text and number conversions', () => {
  // Each call is wrapped in a function so that a throw fails its own row and not the building of
  // the table. Multi-byte numbers come out lowest byte first: 150000000 is 0x08f0d180, so 8 bytes
  // give 80d1f008 and four zero bytes. The count rows stand where the encoding grows: 252 fits one
  // byte, 253 needs a prefix and two, 65536 a prefix and four, 2^32 a prefix and eight.
  it.each([
    ['zehn_l', () => zehn_l('a'), '0a'],
    ['zehn_l keeps longer texts', () => zehn_l('ab'), 'ab'],
    ['hex_length_norm', () => hex_length_norm('1f', 6), '00001f'],
    ['hex_length_norm keeps longer texts', () => hex_length_norm('12345', 4), '12345'],
    ['reverse_hex', () => reverse_hex('00112233eeff'), 'ffee33221100'],
    ['int_toVarint8_fd 0', () => int_toVarint8_fd(0), '00'],
    ['int_toVarint8_fd 252', () => int_toVarint8_fd(252), 'fc'],
    ['int_toVarint8_fd 253', () => int_toVarint8_fd(253), 'fdfd00'],
    ['int_toVarint8_fd 65535', () => int_toVarint8_fd(65535), 'fdffff'],
    ['int_toVarint8_fd 65536', () => int_toVarint8_fd(65536), 'fe00000100'],
    ['int_toVarint8_fd 2^32-1', () => int_toVarint8_fd(4294967295), 'feffffffff'],
    ['int_toVarint8_fd 2^32', () => int_toVarint8_fd(4294967296), 'ff0000000001000000'],
    ['int_toVarint_byte 4', () => int_toVarint_byte(0x12345678, 4), '78563412'],
    ['int_toVarint_byte 8', () => int_toVarint_byte(150000000, 8), '80d1f00800000000'],
    ['int_toVarint_byte 1', () => int_toVarint_byte(0, 1), '00'],
    ['ascii_string_to_hex', () => ascii_string_to_hex('hi\u00ff'), '6869ff'],
    ['hex_to_ascii', () => hex_to_ascii('6869ff'), 'hi\u00ff'],
    ['intArray_to_hex_string', () => intArray_to_hex_string([0, 15, 255]), '000fff'],
  ])('%s', (_, run, expected) => {
    expect(run()).toBe(expected);
  });

  // A missing text counts as an empty one and gives no bytes, while malformed hex is refused in
  // the table below.
  it.each([
    ['ff00', [255, 0]],
    ['FF0a', [255, 10]],
    ['', []],
    [undefined, []],
    [null, []],
  ])('hexStringToByte(%s)', (text, bytes) => {
    expect([...hexStringToByte(text)]).toEqual(bytes);
  });

  it.each([
    ['an odd hex text', () => hexStringToByte('abc')],
    ['a non-hex character', () => hexStringToByte('zz')],
    ['a value too wide for its bytes', () => int_toVarint_byte(256, 1)],
    ['a negative count', () => int_toVarint8_fd(-1)],
    ['a fractional count', () => int_toVarint8_fd(1.5)],
    ['a character above code 255', () => ascii_string_to_hex('\u0100')],
    ['a byte above 255', () => intArray_to_hex_string([256])],
  ])('refuses %s', (_, run) => {
    expect(run).toThrow();
  });
});

describe('amounts', () => {
  // Digits past the 8th are dropped, not rounded: 0.123456789 gives 12345678 units, not 12345679.
  // The same cut removes float noise, as 0.1 + 0.2 is 0.30000000000000004. The number 1e-9 turns
  // into text with an exponent, yet must still come out as 0 units.
  it.each([
    [1.5, 150000000n],
    ['0.123456789', 12345678n],
    [0.123456789, 12345678n],
    ['0.00000001', 1n],
    [1e-9, 0n],
    [0.1 + 0.2, 30000000n],
    ['21000000', 2100000000000000n],
    [0, 0n],
  ])('%s coins are %s units, digits beyond the 8th cut', (amount, units) => {
    expect(amount_to_units(amount)).toBe(units);
  });

  it('refuses negative, non-numeric and oversized amounts', () => {
    // The empty text is listed because Number('') is 0, so a plain conversion would let it pass as
    // a zero amount.
    for (const bad of ['-0.1', 'ten', '', Number.NaN, '1e20']) {
      expect(() => amount_to_units(bad)).toThrow();
    }
    expect(units_to_amount(12345678n)).toBe('0.12345678');
  });

  // The two numbers are the fewest and the most decimals shown. Unlike amount_to_units, this
  // rounds, with halves going away from zero: -0.000000015 becomes -0.00000002. The last row has
  // more digits than a double can hold, so going through Number would change it.
  it.each([
    [1.5, 2, 8, '1.50'],
    [5, 2, 8, '5.00'],
    ['1.10000000', 2, 8, '1.10'],
    [0.00012, 2, 8, '0.00012'],
    [0.000123, 2, 8, '0.000123'],
    [-0.0001, 2, 8, '-0.0001'],
    [0.0000005, 2, 8, '0.0000005'],
    ['0.123456789', 2, 8, '0.12345679'],
    ['0.000000005', 2, 8, '0.00000001'],
    ['-0.000000015', 2, 8, '-0.00000002'],
    ['1.2345', 0, 2, '1.23'],
    ['0.125', 0, 2, '0.13'],
    [5, 0, 8, '5'],
    ['-2.50000000', 2, 8, '-2.50'],
    ['123456789012345678.5', 2, 8, '123456789012345678.50'],
  ])('minimal_zeros(%s, %i, %i) is %s', (amount, min, max, text) => {
    expect(minimal_zeros(amount, min, max)).toBe(text);
  });
});

describe('narrations', () => {
  // Both conditions must hold: a value of zero, as number or text, and a script of the narration
  // form. A null value does not count as zero.
  it.each([
    [0, '6a026e706a026869', true],
    ['0', '6a026e706a026869', true],
    ['0.00000000', '6a026e706a00', true],
    [0, null, false],
    [0, undefined, false],
    [0, '76a914' + '00'.repeat(20) + '88ac', false],
    [1.5, '6a026e706a026869', false],
    [null, '6a026e706a026869', false],
  ])('is_narration_output(%s, %s) is %s', (value, script, expected) => {
    expect(is_narration_output(value, script)).toBe(expected);
  });

  it('decodes and writes notes one byte per character', () => {
    expect(decode_narration('6a026e706a026869')).toBe('hi');
    expect(decode_narration('6a026e706a00')).toBe('');
    expect(narration_script_hex('hi')).toBe('6a026e706a026869');
    // The é has code 233 and takes the single byte e9, where UTF-8 would use two. The euro sign
    // has no one-byte code here, so it is refused instead of being altered.
    const note = 'Rent May \u00e9';
    expect(decode_narration(narration_script_hex(note))).toBe(note);
    expect(() => narration_script_hex('\u20ac')).toThrow(/above code 255/);
  });
});

describe('get_DER_sig', () => {
  it('gives low-S DER signatures that OpenSSL accepts over the digest', () => {
    const key = secp256k1.utils.randomSecretKey();
    const pub = Buffer.from(secp256k1.getPublicKey(key, true)).toString('hex');
    // The compressed public key gets a fixed DER header in front, since createPublicKey is told to
    // expect an spki structure and not a bare curve point.
    const spki = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200' + pub, 'hex');
    const openssl = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    const n = secp256k1.Point.Fn.ORDER;
    // A signature with s left as computed falls in the upper half about every second time, so
    // sixteen messages make a missing low-S step very unlikely to go unnoticed.
    for (let k = 0; k < 16; k++) {
      const message = Buffer.from(`message ${k}`);
      const digest = createHash('sha256').update(message).digest();
      const der = get_DER_sig(
        Buffer.from(digest).toString('hex'),
        Buffer.from(key).toString('hex'),
      );
      // OpenSSL hashes the message itself; the digest signed is its SHA-256.
      expect(verify('sha256', message, openssl, Buffer.from(der, 'hex'))).toBe(true);
      const s = secp256k1.Signature.fromHex(der, 'der').s;
      // OpenSSL accepts s and n - s alike, so the verification above cannot show this rule.
      expect(s <= n / 2n).toBe(true);
    }
  });

  it('refuses a key that is not a valid scalar without quoting it', () => {
    // This value exceeds the order of the curve, so it is no valid key. The error must not repeat
    // it, as messages may end up in logs.
    const bad = 'ff'.repeat(32);
    expect(() => get_DER_sig('00'.repeat(32), bad)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(bad) }),
    );
  });
});

describe('shuffleArray', () => {
  // One draw of 4 bytes per step, each read as a little-endian 32-bit number.
  const source = (draws: number[]) => {
    const requested: number[] = [];
    const random = {
      bytes(count: number) {
        requested.push(count);
        const b = new Uint8Array(count);
        const view = new DataView(b.buffer);
        // Draws are taken from the front of the given array, which is emptied on the way; once it
        // runs out, zeros follow.
        for (let at = 0; at + 4 <= count; at += 4) view.setUint32(at, draws.shift() ?? 0, true);
        return b;
      },
    };
    return { random, requested };
  };

  // First row traced: at i = 3 the draw 0 gives j = 0 and swaps a with d; at i = 2 the largest
  // draw gives j = 2, and at i = 1 one half of 2 gives j = 1, so nothing else moves. Largest draws
  // throughout leave the list as it was.
  it.each([
    // i = 3, 2, 1: j = floor(r * (i + 1) / 2^32)
    [
      [0, 0xffffffff, 0x80000000],
      ['d', 'b', 'c', 'a'],
    ],
    [
      [0x80000000, 0x40000000, 0],
      ['b', 'd', 'a', 'c'],
    ],
    [
      [0xffffffff, 0xffffffff, 0xffffffff],
      ['a', 'b', 'c', 'd'],
    ],
  ])('draws %j give %j, all in one call of the random source', (draws, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    const { random, requested } = source(draws);
    shuffleArray(list, random);
    expect(list).toEqual(expected);
    // Four elements take three steps of 4 bytes, requested together.
    expect(requested).toEqual([12]);
  });

  it.each([
    // i = 1: j = floor(r * 2 / 2^32)
    [0, ['b', 'a']],
    [0x7fffffff, ['b', 'a']],
    [0x80000000, ['a', 'b']],
  ])('a draw of %i orders two elements %j', (draw, expected) => {
    const list = ['a', 'b'];
    const { random, requested } = source([draw]);
    shuffleArray(list, random);
    expect(list).toEqual(expected);
    expect(requested).toEqual([4]);
  });

  it('leaves a one-element list and permutes any other', () => {
    const { random, requested } = source([]);
    const one = ['x'];
    shuffleArray(one, random);
    expect(one).toEqual(['x']);
    expect(requested).toEqual([]);
    const list = Array.from({ length: 50 }, (_, i) => i);
    shuffleArray(list);
    // Sorting back to 0 to 49 proves that no element was lost or doubled; the next check could
    // fail by chance only once in 50! runs.
    expect([...list].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(list).not.toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('refuses a random source that gives too few bytes', () => {
    // Three elements need two draws, thus 8 bytes, and this source returns 4.
    expect(() => shuffleArray([1, 2, 3], { bytes: () => new Uint8Array(4) })).toThrow(/bytes/);
  });

  // A fixed AES-CTR key stream: a good random source that gives the same bytes on every run, so
  // the figures below are the same each time and the bounds cannot fail by chance.
  const stream = () => {
    const c = createCipheriv('aes-256-ctr', Buffer.alloc(32, 3), Buffer.alloc(16));
    return { bytes: (n: number) => new Uint8Array(c.update(Buffer.alloc(n))) };
  };
  // Upper 0.1 % points of the chi-square distribution.
  const chi2_limit: Record<number, number> = { 1: 10.83, 5: 20.52, 23: 49.73, 100: 149.45 };
  const chi2 = (counts: number[], expected: number) =>
    counts.reduce((s, c) => s + (c - expected) ** 2 / expected, 0);

  it.each([2, 3, 4])('gives every order of %i elements equally often', (n) => {
    const random = stream();
    const counts = new Map<string, number>();
    const orders = [1, 2, 6, 24][n - 1]!;
    const runs = 2000 * orders;
    for (let r = 0; r < runs; r++) {
      const list = ['a', 'b', 'c', 'd'].slice(0, n);
      shuffleArray(list, random);
      const key = list.join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(orders);
    expect(chi2([...counts.values()], runs / orders)).toBeLessThan(chi2_limit[orders - 1]!);
  });

  it('sends each element of a longer list to each place equally often', () => {
    const random = stream();
    const n = 11;
    const runs = 22000;
    // Rows are elements and columns are places. Each run adds one to every row and every column,
    // so a cell should reach about 22000 / 11 = 2000.
    const at = Array.from({ length: n }, () => new Array<number>(n).fill(0));
    for (let r = 0; r < runs; r++) {
      const list = Array.from({ length: n }, (_, i) => i);
      shuffleArray(list, random);
      list.forEach((v, place) => at[v]![place]!++);
    }
    // (n - 1)^2 degrees of freedom for an n x n table whose rows and columns are fixed.
    expect(chi2(at.flat(), runs / n)).toBeLessThan(chi2_limit[(n - 1) ** 2]!);
  });
});
