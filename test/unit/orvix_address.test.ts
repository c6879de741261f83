// The address check of the screens, which is the wallet's own: a typo anywhere, a foreign version
// byte or a wrong length is refused before anything is stored or sent.
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { address_from_public_key } from '../../src/logic/wallet_functions.ts';
import { orvix_address_check } from '../../src/view_resources/screens/screen_logic.ts';
import { default_settings } from '../../src/settings.ts';

const base58check = createBase58check(sha256);
const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Base58Check of a version byte and a key hash of `length` bytes. */
function encoded(version: number, length = 20, fill = 7): string {
  const payload = new Uint8Array(1 + length).fill(fill);
  payload[0] = version;
  return base58check.encode(payload);
}

const valid = encoded(0x3f);
const derived = address_from_public_key(
  Uint8Array.from(
    Buffer.from('02' + '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798', 'hex'),
  ),
);

/** The address with the character at `i` replaced by the next one of the alphabet. */
function typo(address: string, i: number): string {
  const next = alphabet[(alphabet.indexOf(address[i]!) + 1) % alphabet.length]!;
  return address.slice(0, i) + next + address.slice(i + 1);
}

describe('orvix_address_check', () => {
  it.each([
    ['a key hash under the Orvix version', valid, true],
    ['an address derived from a public key', derived, true],
    ['the foundation contact of the settings', default_settings.foundation_address, true],
    ['the donation contact of the settings', default_settings.donation_address, true],
    ['version 0x40, also 34 characters from "S"', encoded(0x40), false],
    ['version 0x3e', encoded(0x3e), false],
    ['version 0 (Bitcoin)', encoded(0), false],
    ['a 21-byte key hash', encoded(0x3f, 21), false],
    ['a 19-byte key hash', encoded(0x3f, 19), false],
    ['one character short', valid.slice(0, 33), false],
    ['one character more', valid + '1', false],
    ['two characters swapped', valid.slice(0, 5) + valid[6] + valid[5] + valid.slice(7), false],
    ['34 Base58 characters from "S", no checksum', 'S' + '1'.repeat(33), false],
    ['a letter outside Base58', valid.slice(0, 33) + '0', false],
    ['a space at the end', valid.slice(0, 33) + ' ', false],
    ['empty', '', false],
  ])('%s', (_name, address, expected) => {
    expect(address.length === 34 || !expected).toBe(true);
    expect(orvix_address_check(address)).toBe(expected);
  });

  it('refuses one changed character at every position of two addresses', () => {
    for (const address of [valid, derived]) {
      expect(address).toHaveLength(34);
      for (let i = 0; i < address.length; i++) {
        expect(orvix_address_check(typo(address, i)), `position ${i}`).toBe(false);
      }
    }
  });

  it.each([null, undefined, 34, {}])('refuses %j, which is no text', (value) => {
    expect(orvix_address_check(value as unknown as string)).toBe(false);
  });
});
