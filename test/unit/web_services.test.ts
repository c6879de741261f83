// The web build's services against the desktop build's: the same cipher format both ways, the same
// wallet file, storage in IndexedDB (fake-indexeddb, the same API as the browser's; the real one
// is driven in the web build's browser tests).
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { aes_gcm_cipher } from '../../src/platform/aes_gcm_cipher.ts';
import type { text_cipher, wallet_services } from '../../src/platform/interfaces.ts';
import { memory_log } from '../../src/platform/memory_services.ts';
import { node_wallet_services } from '../../src/platform/wallet_services.ts';
import { webcrypto_cipher } from '../../src/platform/web_cipher.ts';
import { web_random, web_wallet_services } from '../../src/platform/web_services.ts';
import { server_refusal } from '../../src/platform/web_server_rules.ts';
import { indexeddb_storage, writes_claimed_error } from '../../src/platform/web_storage.ts';
import { default_settings } from '../../src/settings.ts';
import { test_phrase } from '../helpers/wallet_kit.ts';

/**
 * 32 bytes written as 64 hex digits, the key length AES-256 needs. The ciphers take it as this
 * text; the OpenSSL check below decodes it itself.
 */
const key = '5c'.repeat(32);
// multi-byte characters across many 64 KiB pieces of the desktop cipher
const large = '{"label":"€✓ 𝄞"}'.repeat(30000);

describe('WebCrypto AES-256-GCM in the desktop format', () => {
  it.each<[string, text_cipher, text_cipher]>([
    ['web seals, desktop opens', webcrypto_cipher, aes_gcm_cipher],
    ['desktop seals, web opens', aes_gcm_cipher, webcrypto_cipher],
  ])('%s', async (_what, sealer, opener) => {
    // The empty text is the edge case: GCM adds no padding, so what gets sealed is just the
    // 12-byte IV and 16-byte tag, 28 bytes or 40 base64 characters ending in "==".
    for (const plain of ['', 'a wallet', large]) {
      const sealed = await sealer.encrypt(key, plain);
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(await opener.decrypt(key, sealed)).toBe(plain);
    }
  });

  it('is IV, cipher bytes and tag, as OpenSSL reads it', async () => {
    const all = Buffer.from(await webcrypto_cipher.encrypt(key, large), 'base64');
    // Counted in UTF-8 bytes, not string length: each repeat is 17 UTF-16 units but 23 bytes, so
    // 30000 of them make 690000 bytes, and 690028 with IV and tag.
    expect(all.length).toBe(12 + Buffer.byteLength(large) + 16);
    const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), all.subarray(0, 12));
    // The tag has to be set before final(), which throws if it does not match. Getting past
    // final() therefore proves the tag as well as the text.
    d.setAuthTag(all.subarray(all.length - 16));
    const plain = Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]);
    expect(plain.toString('utf8')).toBe(large);
  });
});

describe('random bytes', () => {
  it('fills requests beyond the 64 KiB that getRandomValues takes at once', () => {
    // 200000 is three full pieces of 65536 and a last one of 3392, so a short final piece is
    // covered too.
    const bytes = web_random.bytes(200000);
    expect(bytes).toHaveLength(200000);
    // Every 64 KiB piece was filled: none is left all zeros.
    for (let at = 0; at < bytes.length; at += 65536) {
      // subarray stops at the end of the array, so the last round looks at the 3392 remaining
      // bytes. A filled piece coming out all zeros by chance is too unlikely to matter.
      expect(bytes.subarray(at, at + 65536).some((b) => b !== 0)).toBe(true);
    }
  });
});

describe('IndexedDB storage', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A factory holds its own databases in memory, so a new one for each test keeps stored texts
    // from leaking into the next.
    factory = new IDBFactory();
  });

  it('answers null for a missing key, keeps one text per key and survives a reopen', async () => {
    const storage = new indexeddb_storage('wexil', factory);
    expect(await storage.get('light_wallet.dat')).toBeNull();
    await storage.set('light_wallet.dat', 'first');
    await storage.set('other', 'x');
    await storage.set('light_wallet.dat', large);
    // A second object on the same factory and database name stands for a restart; it can only know
    // the texts through the database. A different name on the same factory sees none of them.
    const reopened = new indexeddb_storage('wexil', factory);
    expect(await reopened.get('light_wallet.dat')).toBe(large);
    expect(await reopened.get('other')).toBe('x');
    expect(await new indexeddb_storage('another', factory).get('other')).toBeNull();
  });

  it('completes writes in the order they were started', async () => {
    const storage = new indexeddb_storage('wexil', factory);
    const done: number[] = [];
    // map starts the five writes before any is awaited, so they overlap. The order in done is the
    // order of completion, and the last one started must be the one that stays.
    await Promise.all(
      [1, 2, 3, 4, 5].map((n) => storage.set('k', `v${n}`).then(() => done.push(n))),
    );
    expect(done).toEqual([1, 2, 3, 4, 5]);
    expect(await storage.get('k')).toBe('v5');
  });

  it('writes only for the last holder that claimed it; an older one is refused for good', async () => {
    const older = new indexeddb_storage('wexil', factory);
    await older.claim_writes();
    await older.set('light_wallet.dat', 'older');
    const newer = new indexeddb_storage('wexil', factory);
    await newer.claim_writes();
    expect(await newer.get('light_wallet.dat')).toBe('older');
    await newer.set('light_wallet.dat', 'newer, with a contact');
    // The refused writes include a key the newer holder has not touched: a claim covers the whole
    // storage, not single keys.
    for (const write of [older.set('light_wallet.dat', 'stale'), older.set('other', 'x')]) {
      await expect(write).rejects.toThrow(writes_claimed_error);
    }
    await newer.set('other', 'y');
    // Losing the claim stops writes only. The older holder still reads, and sees the newer one's
    // text.
    expect(await older.get('light_wallet.dat')).toBe('newer, with a contact');
    expect(await newer.get('other')).toBe('y');
    // A storage that never claimed (a test, a tool) writes as before.
    await new indexeddb_storage('wexil', factory).set('k', 'v');
  });

  it('refuses what is not a text and keeps the stored one', async () => {
    const storage = new indexeddb_storage('wexil', factory);
    await storage.set('k', 'kept');
    // The cast gets a number past the type checker, to reach the check made at run time.
    await expect(storage.set('k', 5 as unknown as string)).rejects.toThrow(/text/);
    await expect(storage.set('', 'x')).rejects.toThrow(/key/);
    expect(await storage.get('k')).toBe('kept');
  });
});

describe('the wallet file between the desktop and the web build', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wexil-cross-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function create(services: wallet_services, pw: string | null): Promise<void> {
    const w = new wexil_wallet(services, default_settings);
    await w.create_wallet(test_phrase, null, pw, true);
    // The second argument forces the write now, the third permits it for a wallet that was created
    // but not loaded. pending_save then resolves to true once the text is stored.
    w.save_wallet(undefined, true, true);
    expect(await w.pending_save).toBe(true);
  }

  async function open(services: wallet_services, pw: string | null): Promise<wexil_wallet> {
    const w = new wexil_wallet(services, default_settings);
    const text = await w.read_wallet_DB();
    // read_wallet_DB answers false when there is no wallet text; throwing here also narrows the
    // type to string for the load.
    if (text === false) throw new Error('nothing stored');
    expect(await w.load_wallet_DB(text, pw)).toBe(true);
    return w;
  }

  it.each([
    ['with a wallet password', 'pässwörd ⚡'],
    ['without one', null],
  ])('opens %s on the other build, and back after a change', async (_what, pw) => {
    const desktop = node_wallet_services({ data_dir: dir, log: new memory_log() });
    const web = web_wallet_services(new indexeddb_storage('wexil', new IDBFactory()));
    await create(desktop, pw);
    // The file moves as the user moves it: exported text, imported as is.
    const file = await readFile(join(dir, 'light_wallet.dat'), 'utf8');
    // With a password the file is 128 hex digits, a colon and base64. The web build has to read
    // this very layout.
    if (pw !== null) expect(file).toMatch(/^[0-9a-f]{128}:[A-Za-z0-9+/]+={0,2}$/);
    await web.storage.set('light_wallet.dat', file);

    const in_web = await open(web, pw);
    expect(in_web.get_wallet_seed().seed_words).toBe(test_phrase);
    in_web.set_selected_currency('EUR');
    // This wallet was loaded, so forcing is enough and the third argument is not needed.
    in_web.save_wallet(undefined, true);
    expect(await in_web.pending_save).toBe(true);

    // Replaces the desktop's own file with the one the web build wrote, so the EUR read below can
    // only have come from there.
    await desktop.storage.set('light_wallet.dat', (await web.storage.get('light_wallet.dat'))!);
    const back = await open(desktop, pw);
    expect(back.get_wallet_seed().seed_words).toBe(test_phrase);
    expect(back.get_selected_currency()).toBe('EUR');
    if (pw !== null) await expect(open(web, 'wrong')).rejects.toThrow();
  });
});

describe('servers a browser page can reach', () => {
  const http_page = { protocol: 'http:', hostname: '127.0.0.1' };
  const https_page = { protocol: 'https:', hostname: 'wallet.example' };
  const onion_page = { protocol: 'http:', hostname: 'abc.onion' };
  it.each<[string, typeof http_page, string | null]>([
    ['ws://127.0.0.1:3000', http_page, null],
    ['wss://server.example:6657', https_page, null],
    [
      'ws://server.example:6657',
      https_page,
      'A page served over https can reach only wss:// servers',
    ],
    ['ws://abcdef.onion:6657', http_page, 'This browser cannot reach Tor servers'],
    ['ws://abcdef.onion:6657', https_page, 'This browser cannot reach Tor servers'],
    ['ws://abcdef.onion:6657', onion_page, null],
    ['not an address', http_page, 'This is not a server address'],
  ])('%s from %o', (address, page, refusal) => {
    expect(server_refusal(address, page)).toBe(refusal);
  });
});
