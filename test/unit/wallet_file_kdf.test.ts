// The wallet password's Argon2id parameters fix every encrypted wallet file ever written: a change
// of memory, iterations or output length would leave those files unopenable. Checked against an
// independent Argon2id (hash-wasm, where the wallet uses the native addon) and a committed file.
import { readFile } from 'node:fs/promises';
import { createDecipheriv } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../../src/settings.ts';
import { created_wallet, test_phrase, test_services } from '../helpers/wallet_kit.ts';

/**
 * 64 bytes as 128 hex digits, the form in which a wallet file carries its salt: 0 gives 00, 63
 * gives 3f.
 */
const salt = Array.from({ length: 64 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const fixture_pw = 'Fixture-Wallet-Password-7';
const fixture = () =>
  readFile(new URL('../fixtures/encrypted_wallet.dat', import.meta.url), 'utf8');

describe('wallet password key', () => {
  it('is Argon2id v1.3 with 1 lane, 12 passes, 24000 KiB and 32 bytes', async () => {
    const wallet = await created_wallet();
    // The check mark is not ASCII, so the expected hash also pins the password's encoding as
    // UTF-8.
    const data = await wallet.db_wallet.get_argon2_password_data('Kat-Test-Password ✓', salt);
    // Computed once with hash-wasm 4.13.0: argon2id({ password: 'Kat-Test-Password ✓' (UTF-8),
    // salt: bytes 00..3f, parallelism: 1, iterations: 12, memorySize: 24000, hashLength: 32 }).
    expect(data).toEqual({
      hash: 'f624c6780c386cbd545695e5f8aec85ec7bc394fbb287a6855b42c66c9d23802',
      salt,
    });
  });
});

describe('a wallet file written by an earlier build', () => {
  it('opens with its password and shows its phrase; a wrong password is refused', async () => {
    const text = await fixture();
    // Builds new services and a new wallet for each attempt, so the refused password meets no
    // state left by the good one.
    const open = async (pw: string) => {
      const services = test_services();
      await services.storage.set('light_wallet.dat', text);
      const wallet = new wexil_wallet(services, default_settings);
      const stored = await wallet.read_wallet_DB();
      // read_wallet_DB gives false when the storage holds nothing; the throw also narrows the type
      // to string for the load.
      if (stored === false) throw new Error('nothing stored');
      return { wallet, loaded: await wallet.load_wallet_DB(stored, pw) };
    };
    const good = await open(fixture_pw);
    expect(good.loaded).toBe(true);
    expect(good.wallet.get_wallet_seed()).toEqual({ seed_words: test_phrase, seed_pw: null });
    // Only the case of three letters differs. The refusal is a non-empty text, which is truthy, so
    // callers have to compare the result with true and not just test it.
    expect((await open('fixture-wallet-password-7')).loaded).toBe('wrong password');
  });

  it('is salt:Base64(IV, AES-256-GCM body, tag) under the Argon2id key, read without the wallet', async () => {
    const text = await fixture();
    // Neither hex nor Base64 uses a colon, so the split gives exactly two parts.
    const [file_salt, body] = text.split(':') as [string, string];
    // The salt goes in as its 64 decoded bytes, not as the hex text; hashing the text would give
    // another key.
    const key = await argon2id({
      password: fixture_pw,
      salt: Buffer.from(file_salt, 'hex'),
      parallelism: 1,
      iterations: 12,
      memorySize: 24000,
      hashLength: 32,
      outputType: 'binary',
    });
    const all = Buffer.from(body, 'base64');
    // The first 12 bytes are the IV and the last 16 the tag; what lies between is the cipher text.
    const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
    // The tag has to be set before final(), which throws if the key or a byte of the body does not
    // match it.
    d.setAuthTag(all.subarray(all.length - 16));
    const plain = Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]);
    // JSON.stringify adds the quotes, so the phrase must appear as one complete JSON string.
    expect(plain.toString('utf8')).toContain(JSON.stringify(test_phrase));
  });
});
