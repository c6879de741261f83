/*
 * Checks the platform services against fixed results, against each other or against Node's own
 * WebCrypto. The Argon2 and cipher parts hold two implementations to the same behaviour, so data
 * made with one stays usable with the other. The clock and log parts cover both the real services
 * and the in-memory ones, whose time and entries a test can control and inspect.
 */
import { webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aes_gcm_cipher } from '../../src/platform/aes_gcm_cipher.ts';
import { webcrypto_cipher } from '../../src/platform/web_cipher.ts';
import { native_argon2, wasm_argon2 } from '../../src/platform/argon2.ts';
import { manual_clock, memory_log } from '../../src/platform/memory_services.ts';
import { node_log, system_clock } from '../../src/platform/node_services.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('Argon2id', () => {
  it.each([
    ['native', native_argon2],
    ['wasm', wasm_argon2],
  ])('%s matches the reference implementation test vector', async (_name, service) => {
    // phc-winner-argon2 src/test.c: argon2id v1.3, t=2, m=2^16, p=1, "password", "somesalt"
    const out = await service.hash(utf8('password'), utf8('somesalt'), {
      parallelism: 1,
      iterations: 2,
      memory: 65536,
      hash_length: 32,
    });
    expect(hex(out)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it('native and wasm agree for the wallet parameters', async () => {
    const params = { parallelism: 1, iterations: 12, memory: 24000, hash_length: 32 };
    // Since 37 is odd, the 64 salt bytes are all different, so a mix-up in their order would
    // change the hash.
    const salt = Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 0xff);
    // Characters outside ASCII take several bytes each, so both services must work on the bytes
    // and not on a character count.
    const pw = utf8('pässwörd ⚡');
    const [a, b] = await Promise.all([
      native_argon2.hash(pw, salt, params),
      wasm_argon2.hash(pw, salt, params),
    ]);
    expect(a).toHaveLength(32);
    expect(hex(a)).toBe(hex(b));
  });
});

describe('AES-256-GCM text cipher', () => {
  const key = 'a1'.repeat(32);
  // crosses the 64 KiB feeding boundary with multi-byte characters
  const large = 'x{"k":"€✓"}'.repeat(20000);

  // The large text is 20000 pieces of 15 bytes, 300000 bytes in all, so it spans several feeding
  // blocks.
  it.each([
    ['empty', ''],
    ['short', 'hello'],
    ['large, multi-byte', large],
  ])('round-trips %s text into Base64 without colon', async (_name, plain) => {
    const sealed = await aes_gcm_cipher.encrypt(key, plain);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The sealed bytes are a 12-byte IV, the ciphertext, which GCM keeps as long as the text, and
    // a 16-byte tag: 33 bytes for "hello".
    expect(Buffer.from(sealed, 'base64').length).toBe(12 + Buffer.byteLength(plain) + 16);
    expect(await aes_gcm_cipher.decrypt(key, sealed)).toBe(plain);
    expect(await aes_gcm_cipher.encrypt(key, plain)).not.toBe(sealed); // fresh IV
  });

  it('is standard AES-GCM: WebCrypto opens what it seals', async () => {
    const sealed = Buffer.from(await aes_gcm_cipher.encrypt(key, large), 'base64');
    const k = await webcrypto.subtle.importKey('raw', Buffer.from(key, 'hex'), 'AES-GCM', false, [
      'decrypt',
    ]);
    // WebCrypto expects the tag at the end of the ciphertext, so everything after the IV is handed
    // over in one piece.
    const plain = await webcrypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.subarray(0, 12) },
      k,
      sealed.subarray(12),
    );
    expect(new TextDecoder().decode(plain)).toBe(large);
  });

  it.each([
    ['node:crypto', aes_gcm_cipher],
    ['WebCrypto', webcrypto_cipher],
  ])('%s rejects a wrong key, a damaged text and malformed input', async (_name, cipher) => {
    const sealed = await aes_gcm_cipher.encrypt(key, 'secret wallet');
    const flipped = Buffer.from(sealed, 'base64');
    // Byte 14 lies just after the IV, in the ciphertext. One changed bit there must make the tag
    // check fail.
    flipped[14]! ^= 1;
    // Node's Base64 decoder skips stray characters and accepts the URL alphabet, so a cipher has
    // to check the text itself to refuse those cases. Four Base64 characters give 3 bytes, fewer
    // than the 28 that IV and tag need.
    const cases: [string, string][] = [
      ['b2'.repeat(32), sealed],
      [key, flipped.toString('base64')],
      [key, sealed.slice(0, -4)],
      [key, sealed + '!'],
      [key, ' ' + sealed],
      [key, sealed.replace(/[+/]/g, (c) => (c === '+' ? '-' : '_')) + '-A=='],
      [key, 'QUJD'],
      ['short', sealed],
    ];
    for (const [k, text] of cases) {
      await expect(cipher.decrypt(k, text)).rejects.toThrow();
    }
    // This key has the right length but is not hex, so counting characters is not enough.
    await expect(cipher.encrypt('zz'.repeat(32), 'x')).rejects.toThrow(/64 hex/);
  });
});

describe('clocks', () => {
  it('manual clock fires due timers in order, including ones set meanwhile', () => {
    const clock = new manual_clock(1000);
    const fired: string[] = [];
    clock.set_timeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.set_timeout(() => {
      fired.push(`a@${clock.now()}`);
      clock.set_timeout(() => fired.push(`c@${clock.now()}`), 50);
    }, 100);
    const dropped = clock.set_timeout(() => fired.push('dropped'), 10);
    clock.set_timeout(() => fired.push('late'), 500);
    clock.clear_timeout(dropped);
    // Time moves from 1000 to 1300. The timer at 1100 sets one for 1150, which must still run
    // before the one at 1200, and each callback sees its own due time as now. The timer due at
    // 1500 stays pending.
    clock.advance(300);
    expect(fired).toEqual(['a@1100', 'c@1150', 'b@1200']);
    expect(clock.now()).toBe(1300);
    expect(clock.pending).toBe(1);
  });

  it('system clock runs and cancels timers', async () => {
    const clock = new system_clock();
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(1000);
    const fired: string[] = [];
    const cancelled = clock.set_timeout(() => fired.push('cancelled'), 1);
    clock.clear_timeout(cancelled);
    await new Promise<void>((done) => clock.set_timeout(() => (fired.push('ran'), done()), 1));
    // Gives the cancelled timer time to fire if clearing it had not worked.
    await new Promise((done) => setTimeout(done, 5));
    expect(fired).toEqual(['ran']);
  });
});

describe('diagnostic logs', () => {
  it('node log writes time, level and message lines to its file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wexil-log-'));
    try {
      const file = join(dir, 'wexil.log');
      // Months count from 0 in Date.UTC, so this is 2 January. A fixed time makes the whole line
      // predictable.
      const log = new node_log(file, () => Date.UTC(2024, 0, 2, 3, 4, 5));
      log.info('connected', 'server 1');
      log.error('write failed', { code: 'EIO' });
      const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
      expect(lines).toEqual([
        '2024-01-02T03:04:05.000Z INFO connected server 1',
        "2024-01-02T03:04:05.000Z ERROR write failed { code: 'EIO' }",
      ]);
      // The mask removes the file type bits; what remains lets the owner alone read and write the
      // log.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('memory log keeps entries and their text', () => {
    const log = new memory_log();
    log.warn('slow', 12, new Error('late'));
    // The message holds the first argument only; the error passed after it shows up in the text.
    expect(log.entries[0]).toMatchObject({ level: 'warn', message: 'slow' });
    expect(log.text()).toContain('Error: late');
  });
});
