// AES-256-GCM text cipher. The 64-hex key text is the 32-byte key; the cipher text is Base64 of
// IV (12 bytes), cipher bytes and tag (16 bytes), so it holds no colon.
import { createCipheriv, createDecipheriv, randomBytes, type DecipherGCM } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { text_cipher } from './interfaces.ts';
import { utf8_scratch } from './utf8_scratch.ts';

const iv_length = 12;
const tag_length = 16;
// Feeding the cipher in pieces is two to three times faster than one call on a large wallet.
const chunk = 64 * 1024;
const key_text = /^[0-9a-fA-F]{64}$/;

function key_of(key_hex: string): Buffer {
  if (typeof key_hex !== 'string' || !key_text.test(key_hex)) {
    throw new Error('cipher key must be 64 hex characters');
  }
  return Buffer.from(key_hex, 'hex');
}

/**
 * Strict Base64: Buffer.from skips foreign characters and takes "-" and "_" too, so a damaged
 * text shows as a short decode. Far cheaper than a regular expression over a large wallet.
 */
function base64_bytes(text: string): Buffer {
  if (
    typeof text !== 'string' ||
    text.length % 4 !== 0 ||
    text.includes('-') ||
    text.includes('_')
  ) {
    throw new Error('cipher text is not Base64');
  }
  const bytes = Buffer.from(text, 'base64');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - pad) throw new Error('cipher text is not Base64');
  return bytes;
}

async function* one(text: string): AsyncGenerator<string> {
  yield text;
}

function run<T>(step: (piece: Buffer) => T, input: Buffer): T[] {
  const parts: T[] = [];
  for (let at = 0; at < input.length; at += chunk) {
    parts.push(step(input.subarray(at, at + chunk)));
  }
  return parts;
}

export const aes_gcm_cipher: text_cipher = {
  async encrypt(key_hex, plain) {
    if (typeof plain !== 'string') throw new TypeError('plain text must be a text');
    let sealed = '';
    for await (const piece of aes_gcm_cipher.encrypt_pieces(key_hex, [plain])) sealed += piece;
    return sealed;
  },

  async *encrypt_pieces(key_hex, plain) {
    const key = key_of(key_hex);
    const iv = randomBytes(iv_length);
    const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tag_length });
    // Base64 goes in groups of 3 bytes: up to 2 bytes wait for the next output. Each output is
    // encoded as it comes and the input bytes go through one reused buffer, so a save holds no
    // more than a piece's worth of buffers.
    let carry: Buffer = iv;
    const encode = (out: Buffer): string => {
      const need = (3 - (carry.length % 3)) % 3;
      if (out.length < need) {
        carry = Buffer.concat([carry, out]);
        return '';
      }
      const head = carry.length > 0 ? Buffer.concat([carry, out.subarray(0, need)]) : null;
      const cut = out.length - ((out.length - need) % 3);
      carry = Buffer.from(out.subarray(cut));
      return (
        (head === null ? '' : head.toString('base64')) + out.subarray(need, cut).toString('base64')
      );
    };
    const utf8 = utf8_scratch();
    for (const piece of plain) {
      if (typeof piece !== 'string') throw new TypeError('plain text must be a text');
      const text = run((p) => c.update(p), utf8(piece))
        .map(encode)
        .join('');
      if (text !== '') yield text;
    }
    yield encode(c.final()) + encode(c.getAuthTag()) + carry.toString('base64');
  },

  async decrypt(key_hex, cipher_text) {
    if (typeof cipher_text !== 'string') throw new Error('cipher text is not Base64');
    const parts: string[] = [];
    for await (const piece of aes_gcm_cipher.decrypt_pieces(key_hex, one(cipher_text))) {
      parts.push(piece);
    }
    return parts.join('');
  },

  async *decrypt_pieces(key_hex, cipher_text) {
    const key = key_of(key_hex);
    // The Base64 characters short of a group of four wait for the next piece, and so does the
    // last group, which alone may be padded. The bytes: IV first, the tag last; the last 16
    // bytes seen are held back, as they may be the tag.
    let carry = '';
    let head: Buffer = Buffer.alloc(0);
    let held: Buffer = Buffer.alloc(0);
    let d: DecipherGCM | null = null;
    const text = new StringDecoder('utf8');
    const open_bytes = (bytes: Buffer): string => {
      if (d === null) {
        head = Buffer.concat([head, bytes]);
        if (head.length < iv_length) return '';
        d = createDecipheriv('aes-256-gcm', key, head.subarray(0, iv_length), {
          authTagLength: tag_length,
        });
        bytes = head.subarray(iv_length);
      }
      const step = (p: Buffer) => text.write(d!.update(p));
      if (bytes.length < tag_length) {
        const all = Buffer.concat([held, bytes]);
        held = all.subarray(Math.max(0, all.length - tag_length));
        return run(step, all.subarray(0, all.length - held.length)).join('');
      }
      const out =
        run(step, held).join('') + run(step, bytes.subarray(0, bytes.length - tag_length)).join('');
      held = Buffer.from(bytes.subarray(bytes.length - tag_length));
      return out;
    };
    // Each piece goes out once the next has come, so that one piece in gives one piece out.
    let ready = '';
    for await (const piece of cipher_text) {
      if (typeof piece !== 'string') throw new Error('cipher text is not Base64');
      const chars = carry + piece;
      const whole = Math.max(0, chars.length - 4 - (chars.length % 4));
      carry = chars.slice(whole);
      if (whole === 0) continue;
      const group = chars.slice(0, whole);
      if (group.includes('=')) throw new Error('cipher text is not Base64');
      const out = open_bytes(base64_bytes(group));
      if (out === '') continue;
      if (ready !== '') yield ready;
      ready = out;
    }
    const out = open_bytes(base64_bytes(carry));
    if (d === null || held.length < tag_length) throw new Error('cipher text too short');
    const gcm = d as DecipherGCM;
    gcm.setAuthTag(held);
    // Authenticated, so these are the bytes that were sealed: valid UTF-8.
    const last = ready + out + text.write(gcm.final()) + text.end(); // final throws when the tag does not match
    if (last !== '') yield last;
  },
};
