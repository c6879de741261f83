// AES-256-GCM text cipher by WebCrypto, in the same format as the back end's: the 64-hex key text
// is the 32-byte key; the cipher text is Base64 of IV (12 bytes), cipher bytes and tag (16 bytes).
import type { text_cipher } from './interfaces.ts';
import { gather_pieces } from './web_pieces.ts';

const iv_length = 12;
const tag_length = 16;
const key_text = /^[0-9a-fA-F]{64}$/;
const base64_text = /^[A-Za-z0-9+/]*={0,2}$/;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (s === undefined) throw new Error('this browser has no WebCrypto (it needs a secure page)');
  return s;
}

function key_of(key_hex: string): Promise<CryptoKey> {
  if (typeof key_hex !== 'string' || !key_text.test(key_hex)) {
    throw new Error('cipher key must be 64 hex characters');
  }
  const raw = new Uint8Array(32);
  for (let i = 0; i < 32; i++) raw[i] = parseInt(key_hex.slice(2 * i, 2 * i + 2), 16);
  return subtle().importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export function bytes_to_base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Strict Base64 (no URL alphabet, no spaces); throws on anything else. */
export function base64_to_bytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !base64_text.test(text)) {
    throw new Error('cipher text is not Base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const webcrypto_cipher: text_cipher = {
  async encrypt(key_hex, plain) {
    const key = await key_of(key_hex);
    if (typeof plain !== 'string') throw new TypeError('plain text must be a text');
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(iv_length));
    // WebCrypto answers cipher bytes with the tag appended: the same order as the file format.
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv, tagLength: tag_length * 8 },
        key,
        new TextEncoder().encode(plain),
      ),
    );
    const all = new Uint8Array(iv_length + sealed.length);
    all.set(iv);
    all.set(sealed, iv_length);
    return bytes_to_base64(all);
  },

  // WebCrypto seals in one call only: the pieces are joined and the cipher text handed out whole.
  // Its Base64 is a third longer than the plain text, and a text is bounded (536,870,888
  // characters in Chromium): an encrypted wallet saves up to about 400 million characters.
  async *encrypt_pieces(key_hex, plain) {
    yield await webcrypto_cipher.encrypt(key_hex, (await gather_pieces(plain)).join(''));
  },

  // The same for opening: the cipher text is joined and opened whole.
  async *decrypt_pieces(key_hex, cipher_text) {
    yield await webcrypto_cipher.decrypt(key_hex, (await gather_pieces(cipher_text)).join(''));
  },

  async decrypt(key_hex, cipher_text) {
    const key = await key_of(key_hex);
    const all = base64_to_bytes(cipher_text);
    if (all.length < iv_length + tag_length) throw new Error('cipher text too short');
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: all.subarray(0, iv_length), tagLength: tag_length * 8 },
        key,
        all.subarray(iv_length),
      );
    } catch {
      throw new Error('cipher text does not open with this key');
    }
    return new TextDecoder('utf-8').decode(plain);
  },
};
