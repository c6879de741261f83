// The wallet file written in pieces: the store's text, its encryption and the storage write must
// give exactly what one whole text would, and a failure part way must replace nothing.
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { db_wallet } from '../../src/logic/db_wallet/db_wallet.ts';
import { document_store } from '../../src/logic/db_wallet/document_store.ts';
import { aes_gcm_cipher } from '../../src/platform/aes_gcm_cipher.ts';
import { memory_wallet_services } from '../../src/platform/memory_services.ts';
import { node_key_value_storage } from '../../src/platform/node_storage.ts';

/**
 * 64 hex digits, the 32 bytes that AES-256 needs.
 */
const key = '0f'.repeat(32);
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later afterEach does not go
  // over the same directories again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a store from cases that are easy to get wrong when text is cut: a collection with no
 * documents, long fractions, null and undefined members, escapes, and characters of two, three and
 * four UTF-8 bytes.
 */
function sample_store(docs: number): document_store {
  const store = new document_store();
  store.collection('config').insert({ name: 'config', balance: { total: '1.00000000' } });
  store.collection('empty', 'combined_key');
  const outputs = store.collection('outputs', 'combined_key');
  for (let i = 0; i < docs; i++) {
    outputs.insert({
      combined_key: `${i}:0`,
      value: i / 7,
      note: i % 5 === 0 ? 'ünïcödé ✓ 𝄞 "quoted" \\ \n' : null,
      nested: { list: [i, null, true], skipped: undefined },
    });
  }
  // With more than three documents this takes one out of the middle, so the serialization is also
  // checked after a removal. With 0 or 1 there is nothing to match.
  outputs.remove_where({ combined_key: '3:0' });
  return store;
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}

describe('pieces of the wallet text', () => {
  it.each([0, 1, 300, 2000])('join to the whole serialization (%i documents)', (docs) => {
    const store = sample_store(docs);
    const whole = store.serialize();
    // Size 1 forces the finest cutting, while 1 << 20, about a million, is large enough to hold a
    // small store in one go.
    for (const size of [1, 1000, 1 << 20]) {
      const pieces = store.serialize_pieces(size);
      expect(pieces.join('')).toBe(whole);
      // Shows that the size is respected at all: one single piece would pass the join check too.
      if (docs >= 2000 && size === 1000) expect(pieces.length).toBeGreaterThan(5);
    }
    const copy = new document_store();
    copy.load(store.serialize_pieces(500).join(''));
    expect(copy.serialize()).toBe(whole);
  });

  it('encrypt to one Base64 text that OpenSSL opens, however the plain text is cut', async () => {
    const plain = sample_store(400).serialize();
    // The pattern's u flag and Array.from both cut by code point, so 𝄞, which is two UTF-16 units,
    // stays whole in the last two cuts. The empty pieces of the second cut must add nothing.
    const cuts: string[][] = [
      [plain],
      ['', plain, ''],
      [plain.slice(0, 1), plain.slice(1, 2), plain.slice(2)],
      plain.match(/[\s\S]{1,997}/gu)!,
      Array.from(plain),
    ];
    for (const pieces of cuts) {
      const sealed = (await collect(aes_gcm_cipher.encrypt_pieces(key, pieces))).join('');
      // Padding may stand only at the very end. Pieces encoded separately, each with its own =,
      // would put it in the middle and fail here.
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(await aes_gcm_cipher.decrypt(key, sealed)).toBe(plain);
      const all = Buffer.from(sealed, 'base64');
      // Node's decipher takes the parts by position, which fixes the layout independently of the
      // project's own decrypt.
      const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), all.subarray(0, 12));
      d.setAuthTag(all.subarray(all.length - 16));
      const opened = Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]);
      expect(opened.toString('utf8')).toBe(plain);
    }
  });

  it('are written to the file as one text, or not at all when the source fails', async () => {
    // The data directory does not exist yet under the new temporary one, so the storage has to
    // create it.
    const dir = join(await mkdtemp(join(tmpdir(), 'wexil-pieces-')), 'data');
    dirs.push(dir);
    const storage = new node_key_value_storage(dir);
    // An empty piece, multi-byte characters and a long piece must end up joined with nothing
    // between them.
    await storage.set_pieces('light_wallet.dat', ['a', '', 'ü✓', 'c'.repeat(100000)]);
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('aü✓' + 'c'.repeat(100000));
    // Fails only after giving a first piece, so the write may already be under way when the error
    // comes.
    async function* failing() {
      yield 'new ';
      throw new Error('source failed');
    }
    await expect(storage.set_pieces('light_wallet.dat', failing())).rejects.toThrow(
      'source failed',
    );
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('aü✓' + 'c'.repeat(100000));
    // The listing shows that the failed write leaves no partial or temporary file beside the old
    // one.
    expect(await readdir(dir)).toEqual(['light_wallet.dat']);
  });
});

describe('saving in pieces', () => {
  it('stores what the whole text would be, plain and encrypted', async () => {
    const services = memory_wallet_services();
    const dbw = new db_wallet(services);
    // The store is put in place directly; save_database needs no loaded wallet around it.
    dbw.db = sample_store(1500);
    expect(await dbw.save_database(null, null, null)).toBe(true);
    expect(services.storage.values.get('light_wallet.dat')).toBe(dbw.db.serialize());
    const salt = 'ab'.repeat(64);
    // Key and salt are passed ready-made, so no password derivation takes part. The salt is only
    // written in front of the colon.
    expect(await dbw.save_database(null, key, salt)).toBe(true);
    const text = services.storage.values.get('light_wallet.dat')!;
    expect(text.startsWith(salt + ':')).toBe(true);
    // Skips the 128 salt digits and the colon, which leaves the Base64 body.
    expect(await aes_gcm_cipher.decrypt(key, text.slice(129))).toBe(dbw.db.serialize());
  });

  it('keeps the stored file when the cipher fails part way, and logs it', async () => {
    const services = memory_wallet_services();
    // Only encrypt_pieces is replaced; the spread keeps the other members of the real cipher.
    services.cipher = {
      ...aes_gcm_cipher,
      async *encrypt_pieces() {
        // A valid Base64 piece comes first, so the failure strikes after output has begun and not
        // before.
        yield 'AAAA';
        throw new Error('cipher broke');
      },
    };
    const dbw = new db_wallet(services);
    dbw.db = sample_store(10);
    services.storage.values.set('light_wallet.dat', 'previous');
    // The error does not reach the caller: save_database answers false, and the log entry checked
    // below tells what happened.
    expect(await dbw.save_database(null, key, 'ab'.repeat(64))).toBe(false);
    expect(services.storage.values.get('light_wallet.dat')).toBe('previous');
    expect(services.log.entries.map((e) => e.message)).toContain(
      'encrypting the wallet file failed',
    );
  });
});
