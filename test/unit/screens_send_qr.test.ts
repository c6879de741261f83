/*
 * Draws texts as QR codes into raw RGBA frames and checks that the decoder returns the same text,
 * or null when there is nothing to read. The encoder is the qrcode library, so the decoder is
 * tested against an independent writer and needs no camera or image file.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { decode_qr_frame } from '../../src/view_resources/screens/qr_scan.ts';
import { write_payment_text } from '../../src/view_resources/screens/payment_text.ts';

/** An RGBA frame of `text` as a QR code: `scale` pixels a module, a 4-module quiet zone. */
function frame_of(
  text: string,
  scale = 4,
  invert = false,
): { data: Uint8ClampedArray; side: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'H' });
  const side = (modules.size + 8) * scale;
  // Filling with 255 gives opaque white.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      // The library takes row before column, hence my first.
      const dark = inside && modules.get(my, mx) === 1;
      // Clears three bytes and leaves alpha at 255. With invert set, the quiet zone turns black
      // too, since it counts as not dark.
      if (dark !== invert) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { data, side };
}

const addr = 'SMPJuncvQDXxr4UWRXhAqcst6vPYTuyFRQ';

describe('decode_qr_frame', () => {
  it.each([
    ['a bare address', addr],
    ['a payment text', write_payment_text(addr, 'Grüße & Co', 'Rent May', '1.5')],
    ['text with a line break', 'orvix:x\nsecond'],
  ])('reads %s back exactly', (_n, text) => {
    const { data, side } = frame_of(text);
    expect(decode_qr_frame(data, side, side)).toBe(text);
  });

  it('reads a light-on-dark code', () => {
    const { data, side } = frame_of(addr, 4, true);
    expect(decode_qr_frame(data, side, side)).toBe(addr);
  });

  // The second frame holds 40 bytes where 200 by 200 pixels need 160,000.
  it.each([
    ['an empty white frame', new Uint8ClampedArray(200 * 200 * 4).fill(255), 200, 200],
    ['a frame shorter than its size says', new Uint8ClampedArray(10 * 4), 200, 200],
    ['no pixels', new Uint8ClampedArray(0), 0, 0],
  ])('answers null for %s', (_n, data, w, h) => {
    expect(decode_qr_frame(data, w, h)).toBeNull();
  });
});
