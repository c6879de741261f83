// The wallet file written and read in pieces: the store's text, its encryption and the storage
// write must give exactly what one whole text would, a store that changes while it is saved
// must still be written as one moment of it, a failure part way must replace or load nothing.
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { db_wallet } from '../../src/logic/db_wallet/db_wallet.ts';
import { document_store } from '../../src/logic/db_wallet/document_store.ts';
import { aes_gcm_cipher } from '../../src/platform/aes_gcm_cipher.ts';
import { memory_storage, memory_wallet_services } from '../../src/platform/memory_services.ts';
import { node_key_value_storage } from '../../src/platform/node_storage.ts';

/**
 * 32 bytes in hex, the key length AES-256 needs.
 */
const key = '0f'.repeat(32);
const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out of the list while deleting them keeps a later test from removing the
  // same directories again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * The store mixes cases that are easy to get wrong in a text: a collection without documents,
 * fractions such as 1/7, null and undefined fields, and in each fifth document characters of one
 * to four UTF-8 bytes with quotes, a backslash and a line break.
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
  // Removing a document from the middle leaves a gap in the ids, so they cannot be rebuilt by
  // counting. With 300 documents asked for, 299 remain; with 0 or 1 nothing matches.
  outputs.remove_where({ combined_key: '3:0' });
  return store;
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of pieces) out.push(p);
  return out;
}

describe('pieces of the wallet text', () => {
  it.each([0, 1, 300, 2000, 3000])('join to the whole serialization (%i documents)', (docs) => {
    const store = sample_store(docs);
    const whole = store.serialize();
    // From the smallest possible piece size up to one of 1,048,576.
    for (const size of [1, 1000, 1 << 20]) {
      const pieces = [...store.serialize_pieces(size)];
      expect(pieces.join('')).toBe(whole);
      // Guards the check above: if the size were ignored and one piece came out, the joined text
      // would still be right.
      if (docs >= 3000 && size === 1000) expect(pieces.length).toBeGreaterThan(5);
    }
    const copy = new document_store();
    // Loading and serializing again must give the same text, which also covers the ids and the
    // next id of each collection, not just the documents.
    copy.load([...store.serialize_pieces(500)].join(''));
    expect(copy.serialize()).toBe(whole);
  });

  it('encrypt to one Base64 text that OpenSSL opens, however the plain text is cut', async () => {
    const plain = sample_store(400).serialize();
    // Empty pieces at both ends, very short ones, and one piece per character. The "u" flag and
    // Array.from both cut between whole characters, so no cut here falls inside 𝄞. As 997 is not a
    // multiple of 3, piece ends also do not keep step with the three-byte groups of Base64.
    const cuts: string[][] = [
      [plain],
      ['', plain, ''],
      [plain.slice(0, 1), plain.slice(1, 2), plain.slice(2)],
      plain.match(/[\s\S]{1,997}/gu)!,
      Array.from(plain),
    ];
    for (const pieces of cuts) {
      const sealed = (await collect(aes_gcm_cipher.encrypt_pieces(key, pieces))).join('');
      // Padding may stand only at the very end. Encoding each piece by itself would leave "=" in
      // the middle whenever a piece was not a multiple of three bytes.
      expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      expect(await aes_gcm_cipher.decrypt(key, sealed)).toBe(plain);
      const all = Buffer.from(sealed, 'base64');
      // Node's own decipher checks the layout independently of the cipher's decrypt: 12 bytes of
      // IV, then the cipher text, then a 16-byte tag.
      const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), all.subarray(0, 12));
      d.setAuthTag(all.subarray(all.length - 16));
      // The call to final throws when the tag does not match, so reaching the next line already
      // proves the tag covers the whole text.
      const opened = Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]);
      expect(opened.toString('utf8')).toBe(plain);
    }
  });

  it('are written to the file as one text, or not at all when the source fails', async () => {
    // The "data" directory does not exist yet, so the storage has to create it.
    const dir = join(await mkdtemp(join(tmpdir(), 'wexil-pieces-')), 'data');
    dirs.push(dir);
    const storage = new node_key_value_storage(dir);
    await storage.set_pieces('light_wallet.dat', ['a', '', 'ü✓', 'c'.repeat(100000)]);
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('aü✓' + 'c'.repeat(100000));
    // Fails after its first piece, when a storage that wrote straight into the file would already
    // have damaged it.
    async function* failing() {
      yield 'new ';
      throw new Error('source failed');
    }
    await expect(storage.set_pieces('light_wallet.dat', failing())).rejects.toThrow(
      'source failed',
    );
    expect(await readFile(join(dir, 'light_wallet.dat'), 'utf8')).toBe('aü✓' + 'c'.repeat(100000));
    // The listing shows that the failed write left no partial file behind either.
    expect(await readdir(dir)).toEqual(['light_wallet.dat']);
  });
});

// Here the whole path is run through save_database: the store gives pieces, the cipher seals them
// if there is a key, and the storage takes them.
describe('saving in pieces', () => {
  it('stores what the whole text would be, plain and encrypted', async () => {
    const services = memory_wallet_services();
    const dbw = new db_wallet(services);
    dbw.db = sample_store(1500);
    expect(await dbw.save_database(null, null, null)).toBe(true);
    expect(services.storage.values.get('light_wallet.dat')).toBe(dbw.db.serialize());
    // 128 characters of salt. In the file a colon follows, so the cipher text starts at character
    // 129.
    const salt = 'ab'.repeat(64);
    expect(await dbw.save_database(null, key, salt)).toBe(true);
    const text = services.storage.values.get('light_wallet.dat')!;
    expect(text.startsWith(salt + ':')).toBe(true);
    expect(await aes_gcm_cipher.decrypt(key, text.slice(129))).toBe(dbw.db.serialize());
  });

  it('keeps the stored file when the cipher fails part way, and logs it', async () => {
    const services = memory_wallet_services();
    // The other cipher functions stay real; only the encryption in pieces is replaced, and it
    // breaks after giving one valid piece.
    services.cipher = {
      ...aes_gcm_cipher,
      async *encrypt_pieces() {
        yield 'AAAA';
        throw new Error('cipher broke');
      },
    };
    const dbw = new db_wallet(services);
    dbw.db = sample_store(10);
    // Put there directly, so the test can see whether the failed save touched the stored text.
    services.storage.values.set('light_wallet.dat', 'previous');
    expect(await dbw.save_database(null, key, 'ab'.repeat(64))).toBe(false);
    expect(services.storage.values.get('light_wallet.dat')).toBe('previous');
    expect(services.log.entries.map((e) => e.message)).toContain(
      'encrypting the wallet file failed',
    );
  });
});

/** Storage that takes the pieces one by one, with a turn of the event loop and `between` after each. */
class stepping_storage extends memory_storage {
  /**
   * Gets the number of pieces taken so far in the current write, starting at 1. A test sets it
   * before saving.
   */
  between: (piece: number) => void = () => {};

  /**
   * The next piece is not asked for until the callback has returned, so an edit made there falls
   * between two pieces. The stored value changes only at the end, in one step, and not at all when
   * the source throws.
   */
  override async set_pieces(key: string, pieces: Iterable<string> | AsyncIterable<string>) {
    const all: string[] = [];
    for await (const piece of pieces) {
      all.push(piece);
      await new Promise((resolve) => setImmediate(resolve));
      this.between(all.length);
    }
    await this.set(key, all.join(''));
  }
}

function stepping_wallet(docs: number) {
  const services = { ...memory_wallet_services(), storage: new stepping_storage() };
  const dbw = new db_wallet(services);
  dbw.db = sample_store(docs);
  // This is the collection inside the store being saved, so edits made through it during a save
  // reach that same store.
  return { services, dbw, outputs: dbw.db.collection('outputs', 'combined_key') };
}

describe('saving while the store changes', () => {
  it('writes the store as it was when the save began, though pieces were asked for later', async () => {
    const { services, dbw, outputs } = stepping_wallet(3000);
    const before = dbw.db.serialize();
    // All edits happen after the first piece, while most of the 3000 documents are still to be
    // written. Each leaves the old document objects as they were: the replacement is a new object
    // made from a copy, so the save can go on from what it took at the start.
    services.storage.between = (piece) => {
      if (piece !== 1) return;
      outputs.insert({ combined_key: 'new:0', value: 1 });
      outputs.remove(outputs.find_one({ combined_key: '5:0' })!);
      const old = outputs.find_one({ combined_key: '2999:0' })!;
      outputs.replace(old, { ...old, value: 'replaced' });
      dbw.db.collection('config').insert({ name: 'second' });
    };
    expect(await dbw.save_database(null, key, 'ab'.repeat(64))).toBe(true);
    const text = services.storage.values.get('light_wallet.dat')!;
    // Comparing first and checking the boolean keeps a failure from printing two very long texts.
    expect((await aes_gcm_cipher.decrypt(key, text.slice(129))) === before).toBe(true);
    // Proves that the edits really took place during the save; without them the check above would
    // show nothing.
    expect(dbw.db.serialize() === before).toBe(false);
  });

  it('starts again when a large collection changes in place, and writes what it holds then', async () => {
    const { services, dbw, outputs } = stepping_wallet(3000);
    services.storage.between = (piece) => {
      const doc = outputs.find_one({ combined_key: '2999:0' })!;
      // The second attempt counts its pieces from 1 again, so the number alone would repeat the
      // edit and spoil that attempt too. The check for "edited" limits it to one.
      if (piece !== 1 || doc.value === 'edited') return;
      // Changes the very object the save still has to write, so the earlier state is lost and the
      // save cannot finish with the text it began.
      doc.value = 'edited';
      outputs.update(doc);
    };
    expect(await dbw.save_database(null, null, null)).toBe(true);
    expect(services.storage.values.get('light_wallet.dat') === dbw.db.serialize()).toBe(true);
    // The exact list means one restart and no more.
    expect(services.log.entries.map((e) => e.message)).toEqual([
      'wallet save started again: "outputs" changed in place while it was being serialized',
    ]);
  });

  it('makes the text whole at once after changes spoilt a few saves, and so ends', async () => {
    const { services, dbw, outputs } = stepping_wallet(3000);
    let edits = 0;
    // No guard this time: there is an edit after each piece, so any attempt that spreads over
    // several turns is spoilt.
    services.storage.between = () => {
      const doc = outputs.find_one({ combined_key: '2500:0' })!;
      // A rising number in the document shows later which moment of the store was written.
      doc.value = ++edits;
      outputs.update(doc);
    };
    expect(await dbw.save_database(null, null, null)).toBe(true);
    const copy = new document_store();
    copy.load(services.storage.values.get('light_wallet.dat')!);
    const written = copy.collection('outputs').find_one({ combined_key: '2500:0' })!.value;
    // Three attempts are given up, each with its log entry, before the save takes the text in one
    // go.
    expect(services.log.entries.filter((e) => e.level === 'info')).toHaveLength(3);
    // The last save took the store before the next edit.
    expect(written).toBeLessThan(edits);
    // Each of the three spoilt attempts saw at least one edit, so the number written cannot be
    // below 3.
    expect(written).toBeGreaterThanOrEqual(3);
  });
});

describe('opening in pieces', () => {
  async function stored_wallet(piece_size: number, password: boolean) {
    // The piece size governs how the stored text is handed out when it is read.
    const services = { ...memory_wallet_services(), storage: new memory_storage(piece_size) };
    const dbw = new db_wallet(services);
    dbw.db = sample_store(600);
    const salt = 'ab'.repeat(64);
    expect(await dbw.save_database(null, password ? key : null, password ? salt : null)).toBe(true);
    // A second wallet over the same services starts with an empty store, so what it holds
    // afterwards can only come from the file.
    const opened = new db_wallet(services);
    // A password whose Argon2id gives `key`, so that no real derivation runs.
    services.argon2 = { hash: async () => Buffer.from(key, 'hex') };
    return { services, whole: dbw.db.serialize(), opened };
  }

  it.each([
    [1, false],
    [7, false],
    [4096, false],
    [1, true],
    [7, true],
    [4096, true],
  ])('loads what was saved (pieces of %i characters, encrypted: %s)', async (size, password) => {
    const { opened, whole } = await stored_wallet(size, password);
    const file = await opened.open_database();
    if (file === 'file not found') throw new Error('not stored');
    // The question for a password must not use up the file: the next line loads from the same
    // object again.
    if (password) expect(await opened.load_database(file, null)).toBe('password needed');
    expect(await opened.load_database(file, password ? 'pw' : null)).toBe(true);
    expect(opened.db.serialize()).toBe(whole);
    expect(opened.wallet_loaded).toBe(true);
  });

  it.each([
    [
      'a changed character',
      (t: string) => t.slice(0, 3000) + (t[3000] === 'A' ? 'B' : 'A') + t.slice(3001),
    ],
    ['the tag cut off', (t: string) => t.slice(0, -24)],
    ['a colon inside', (t: string) => t.slice(0, 3000) + ':' + t.slice(3001)],
    ['a character that is not Base64', (t: string) => t.slice(0, 3000) + '-' + t.slice(3001)],
    ['the padding moved inside', (t: string) => t.slice(0, 3000) + '=' + t.slice(3001)],
    ['no cipher text', (t: string) => t.slice(0, 129)],
  ])('answers "wrong password" for an encrypted file with %s', async (_name, damage) => {
    const { services, opened } = await stored_wallet(5, true);
    const text = services.storage.values.get('light_wallet.dat')!;
    // Position 3000 lies well behind the 129 characters of salt and colon, so these changes hit
    // the cipher text. The last 24 Base64 characters hold 16 to 18 bytes, enough to take the whole
    // tag away.
    services.storage.values.set('light_wallet.dat', damage(text));
    const file = await opened.open_database();
    if (file === 'file not found') throw new Error('not stored');
    // The key is right in these cases, so the answer comes from the damaged text alone; the caller
    // cannot tell it from a mistyped password.
    expect(await opened.load_database(file, 'pw')).toBe('wrong password');
    // GCM can confirm the text only at the tag, which comes last. Documents parsed before that
    // must not show up in the store when the check fails.
    expect(opened.db.collection_names()).toEqual([]);
    expect(opened.wallet_loaded).toBe(false);
  });

  it('answers "file not found" and loads nothing when the storage fails part way', async () => {
    const { services, opened } = await stored_wallet(100, false);
    const text = services.storage.values.get('light_wallet.dat')!;
    services.storage.get_pieces = async () => ({
      async *[Symbol.asyncIterator]() {
        // Enough text for whole documents to have been parsed by the time the read breaks off.
        yield text.slice(0, 5000);
        throw new Error('disk went away');
      },
    });
    // Opening succeeds because nothing has been read yet; the failure shows only once loading asks
    // for the pieces.
    const file = await opened.open_database();
    if (file === 'file not found') throw new Error('not stored');
    expect(await opened.load_database(file, null)).toBe('file not found');
    expect(opened.db.collection_names()).toEqual([]);
    expect(services.log.entries.map((e) => e.message)).toEqual(['reading the wallet file failed']);
    services.storage.values.delete('light_wallet.dat');
    // With the real method back and the entry deleted, the missing file is noticed on opening
    // already.
    services.storage.get_pieces = memory_storage.prototype.get_pieces;
    expect(await opened.open_database()).toBe('file not found');
  });

  it.each([
    ['an encrypted file without password', true, null, 'password needed'],
    ['an encrypted file with a wrong password', true, 'wrong', 'wrong password'],
    ['a plain file with a password', false, 'pw', 'wrong password'],
  ])('stops reading %s at once and lets go of it', async (_name, password, pw, answer) => {
    const { services, opened } = await stored_wallet(100, password);
    // A key of the proper length that is not the one used for sealing, so decryption runs but
    // gives nonsense.
    if (pw === 'wrong') services.argon2 = { hash: async () => Buffer.alloc(32, 1) };
    const text = services.storage.values.get('light_wallet.dat')!;
    let read = 0;
    let closed = false;
    const file = {
      async *[Symbol.asyncIterator]() {
        // Leaving a "for await" loop early makes the generator return, which runs the finally
        // block. The flag stays false if the reader just stops asking and leaves the source open.
        try {
          for (let at = 0; at < text.length; at += 100) {
            read++;
            yield text.slice(at, at + 100);
          }
        } finally {
          closed = true;
        }
      },
    };
    expect(await opened.load_database(file, pw)).toBe(answer);
    expect(closed).toBe(true);
    // Fewer than 5 pieces is at most 400 characters. Salt and colon take 129 of them, and the tag
    // at the end is far away, so a wrong key has to be recognised from the first decrypted text.
    expect(read).toBeLessThan(5);
  });

  it('reads a file as it was written, characters cut between reads kept whole', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'wexil-pieces-')), 'data');
    dirs.push(dir);
    const storage = new node_key_value_storage(dir);
    // A missing file is null when asked for, not an iterable that fails later.
    expect(await storage.get_pieces('light_wallet.dat')).toBeNull();
    // 𝄞 is four bytes in UTF-8: some of them land on each side of a 1 MiB read.
    const text = 'a'.repeat((1 << 20) - 2) + '𝄞ü✓'.repeat(200000) + 'end';
    // The 1,048,574 letters leave two bytes before the 1 MiB mark, so the first 𝄞 has two bytes on
    // each side of it. Each following group is 4 + 2 + 3 = 9 bytes, about 2.8 MB in all, so there
    // is a second such border.
    await storage.set('light_wallet.dat', text);
    const pieces = (await storage.get_pieces('light_wallet.dat'))!;
    const read = await collect(pieces);
    expect(read.length).toBeGreaterThan(1);
    expect(read.join('')).toBe(text);
    await storage.set('light_wallet.dat', 'newer');
    // The same object is read a second time and gives the new text, so each pass opens the file
    // afresh instead of keeping earlier content.
    expect((await collect(pieces)).join('')).toBe('newer');
    await rm(join(dir, 'light_wallet.dat'));
    // Once the file is gone, an object obtained earlier fails while being read, unlike the null
    // for a new request.
    await expect(collect(pieces)).rejects.toThrow(/ENOENT/);
  });
});
