/*
 * Checks the built-in settings and the order in which overrides apply. The contact addresses are
 * rebuilt from their texts with independent hash and base58 libraries and compared with the
 * defaults, so changing a text or an address alone breaks the match. The other tests look at the
 * default server's form and at how `load_settings` ranks and refuses values.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { createBase58check } from '@scure/base';
import { default_settings, load_settings } from '../../src/settings.ts';

const b58check = createBase58check(sha256);

/**
 * The payload is one version byte, 0x3f, and the 20-byte RIPEMD-160 of the text's SHA-256, 21
 * bytes in all. The encoder adds the checksum. A text is hashed where a public key would normally
 * stand.
 */
function address_of_text(text: string): string {
  const payload = new Uint8Array(21);
  payload[0] = 0x3f;
  payload.set(ripemd160(sha256(utf8ToBytes(text))), 1);
  return b58check.encode(payload);
}

describe('settings', () => {
  it('basic-contact addresses are keyless hashes of fixed texts, in the network format', () => {
    expect(default_settings.foundation_address).toBe(
      address_of_text('Wexil settings: Orvix Foundation address'),
    );
    expect(default_settings.donation_address).toBe(
      address_of_text('Wexil settings: Wexil donation address'),
    );
    for (const a of [default_settings.foundation_address, default_settings.donation_address]) {
      expect(a).toMatch(/^S.{33}$/);
      expect(b58check.decode(a)[0]).toBe(0x3f);
    }
  });

  it('the default server is a v3 onion address on ws port 6657', () => {
    expect(default_settings.default_server_address).toMatch(/^ws:\/\/[a-z2-7]{56}\.onion:6657$/);
  });

  it('environment variables override defaults, flags override both', () => {
    const s = load_settings(
      { WEXIL_EXPLORER_HOST: 'explorer.example', WEXIL_PORT: '8123', WEXIL_TOR_PROXY: '' },
      { port: 9000 },
    );
    expect(s.explorer_host).toBe('explorer.example');
    expect(s.port).toBe(9000);
    expect(s.tor_socks_proxy).toBe('socks5h://localhost:9050');
    // A port ends at 65535, so 70000 is refused. '12ab' must be refused too and not read as 12.
    expect(() => load_settings({ WEXIL_PORT: '70000' })).toThrow(/WEXIL_PORT expects a port/);
    expect(() => load_settings({ WEXIL_PORT: '12ab' })).toThrow(/port/);
  });
});
