/*
 * Checks how the wallet store keeps its config document, writes itself to one storage entry and
 * reads itself back. A save turns the collections into text, seals that text if a password hash
 * and salt are given, and stores it. A load takes the text and an optional password, and answers
 * true or a fixed message. The tests hold to one rule throughout: a failed save leaves the stored
 * file as it was, and a failed load leaves the store empty. The log is read as well, since neither
 * password nor hash may appear in it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { db_wallet } from '../../src/logic/db_wallet/db_wallet.ts';
import { memory_wallet_services } from '../../src/platform/memory_services.ts';

/**
 * Holds a character outside ASCII, so the password's conversion to bytes is tested too.
 */
const password = 'correct horse ⚡';
const file_key = 'light_wallet.dat';

/**
 * Fills the store with values a round trip could lose: a null label, a fractional value and two
 * rows with different positions. The seed words and sync height serve later as text to search for.
 */
function filled_wallet() {
  const services = memory_wallet_services();
  const store = new db_wallet(services);
  store.update_config({ seed_words: 'abandon ability', sync_height: 12 });
  const book = store.get_collection('addressbook_receive');
  book.insert({ pos: 0, address: 'Sa', label: null });
  book.insert({ pos: 1, address: 'Sb', label: 'rent' });
  store.get_collection('outputs').insert({ combined_key: 'ab:0', tx: 'ab', num: 0, value: 1.5 });
  return { services, store };
}

describe('config document', () => {
  it('is false on an empty store, then created with id 1 and replaced key by key', () => {
    const store = new db_wallet(memory_wallet_services());
    expect(store.get_config_values()).toBe(false);
    store.update_config({ balance: { unconfirmed: 1, available: 2, total: 3 } });
    const config = store.get_config_values();
    // Narrows the type: get_config_values gives false when there is no document, and the lines
    // below need the document itself.
    if (config === false) throw new Error('no config');
    expect(store.get_collection('config').id_of(config)).toBe(1);
    expect(config.name).toBe('config');

    const used = { standard: 4, change: 1 };
    store.update_config({ balance: { unconfirmed: '0', total: '1' } as never, used_pos: used });
    // Changes the caller's object after the update. The config still reads 4 below, so
    // update_config must store a copy.
    used.standard = 99;
    // the held document sees the update; nested records are replaced whole, not merged
    expect(config.balance).toEqual({ unconfirmed: '0', total: '1' });
    expect(config.used_pos).toEqual({ standard: 4, change: 1 });
    // Two updates leave one document: the second changed the first in place, which is also why the
    // reference taken earlier shows the new values.
    expect(store.get_collection('config').count).toBe(1);
  });
});

describe('wallet file', () => {
  it('reads "file not found" when nothing is stored or the storage fails', async () => {
    const services = memory_wallet_services();
    const store = new db_wallet(services);
    expect(await store.read_database('ignored')).toBe('file not found');
    services.storage.values.set(file_key, 'text');
    // The name passed in does not choose the entry: 'ignored' still reads the text stored under
    // the wallet's own key.
    expect(await store.read_database('ignored')).toBe('text');
    services.storage.fail_next_get();
    expect(await store.read_database('ignored')).toBe('file not found');
    // Exactly one entry. A file that does not exist is normal and is not logged, while a failing
    // storage is an error, though both give the same answer.
    expect(services.log.entries.map((e) => e.level)).toEqual(['error']);
  });

  it('round-trips in plain form with ids and unique fields', async () => {
    const { services, store } = filled_wallet();
    expect(await store.save_database(null, null, null)).toBe(true);
    const text = services.storage.values.get(file_key)!;
    expect(text.startsWith('{')).toBe(true);

    const again = new db_wallet(services);
    expect(await again.load_database(await again.read_database(file_key), null)).toBe(true);
    expect(again.wallet_loaded).toBe(true);
    // Comparing the serialized forms covers the document ids as well as the field values.
    expect(again.db.serialize()).toBe(store.db.serialize());
    const book = again.get_collection('addressbook_receive');
    // The address is new, so only the position can clash. The loaded store must enforce unique
    // fields again, and the text '1' must count as equal to the number 1 already there.
    expect(() => book.insert({ pos: '1', address: 'dup' })).toThrow();
  });

  it('round-trips encrypted and keeps every secret out of the log', async () => {
    const { services, store } = filled_wallet();
    const key = await store.get_argon2_password_data(password);
    if (key === false) throw new Error('no key');
    expect(await store.save_database(null, key.hash, key.salt)).toBe(true);
    const text = services.storage.values.get(file_key)!;
    // Exactly one colon: the salt stands before it in clear, as it is needed to derive the key,
    // and the cipher text follows.
    expect(text).toMatch(/^[0-9a-f]{128}:[^:]+$/);
    expect(text.slice(0, 128)).toBe(key.salt);
    expect(text).not.toContain('abandon');

    const cases: [string | null, unknown][] = [
      [null, 'password needed'],
      ['wrong', 'wrong password'],
      [password, true],
    ];
    // Each case gets a new store, so a failed attempt cannot influence the next one.
    for (const [pw, expected] of cases) {
      const again = new db_wallet(services);
      expect(await again.load_database(text, pw)).toBe(expected);
      expect(again.wallet_loaded).toBe(expected === true);
      if (expected === true) expect(again.db.serialize()).toBe(store.db.serialize());
    }
    const log = services.log.text();
    for (const secret of [password, key.hash, 'abandon']) expect(log).not.toContain(secret);
  });

  it('takes its snapshot before the first wait', async () => {
    const { services, store } = filled_wallet();
    // Deliberately not awaited. The two changes below run before the save can continue, so it must
    // have taken its text during the call itself.
    const saving = store.save_database(null, 'ab'.repeat(32), 'cd'.repeat(64));
    store.get_collection('outputs').clear();
    store.update_config({ sync_height: 13 });
    expect(await saving).toBe(true);
    // Opens the cipher text with the key that was passed in, without deriving one from a password.
    const plain = await services.cipher.decrypt(
      'ab'.repeat(32),
      services.storage.values.get(file_key)!.split(':')[1]!,
    );
    // Height 12 is the state at the moment of the call, and 13 would mean the save had read the
    // store later.
    expect(plain).toContain('"sync_height":12');
    expect(plain).toContain('ab:0');
  });

  it('reports a write error as false, logged without secrets, and keeps the old file', async () => {
    const { services, store } = filled_wallet();
    services.storage.values.set(file_key, 'old');
    const hash = 'ef'.repeat(32);
    services.storage.fail_next_set(new Error('disk full'));
    expect(await store.save_database(null, hash, '01'.repeat(64))).toBe(false);
    expect(services.storage.values.get(file_key)).toBe('old');
    expect(services.log.text()).toContain('disk full');
    expect(services.log.text()).not.toContain(hash);
    // The failed write does not touch the data in memory, so a later save can still store it.
    expect(store.get_collection('outputs').count).toBe(1);
  });

  it.each([
    ['a small collection', 1, null],
    ['a large collection, made piece by piece', 5000, null],
    ['a large collection, encrypted', 5000, 'ef'.repeat(32)],
  ])('reports a store that cannot be serialized as false: %s', async (_n, docs, hash) => {
    const { services, store } = filled_wallet();
    const outputs = store.get_collection('outputs');
    // Starts at 1 because filled_wallet has already inserted one output, so the collection ends
    // with exactly docs documents. For docs = 1 the loop does not run.
    for (let i = 1; i < docs; i++) outputs.insert({ combined_key: `${i}:0`, value: i });
    // JSON cannot hold a BigInt, so serializing throws here. Placed in the last document, it fails
    // a large collection only after earlier pieces have been made, and even then nothing may reach
    // the file.
    outputs.get(docs)!.value = 10n;
    services.storage.values.set(file_key, 'old');
    expect(await store.save_database(null, hash, '01'.repeat(64))).toBe(false);
    expect(services.storage.values.get(file_key)).toBe('old');
    expect(services.log.entries.map((e) => e.message)).toEqual(['serializing the wallet failed']);
  });

  // The file carries the salt the key is derived from. Without a usable salt or a full 32-byte
  // key, a written file could not be opened with the password again, so the save stops before
  // writing.
  it.each([
    ['no salt', 'ab'.repeat(32), null],
    ['a salt that is not hex', 'ab'.repeat(32), 'zz'],
    ['a key that is not 64 hex', 'abc', '01'.repeat(64)],
  ])('refuses to write a file it could not open again: %s', async (_n, hash, salt) => {
    const { services, store } = filled_wallet();
    expect(await store.save_database(null, hash, salt)).toBe(false);
    expect(services.storage.values.has(file_key)).toBe(false);
  });
});

describe('loading bad files', () => {
  let plain = '';
  let sealed = '';
  beforeAll(async () => {
    const { services, store } = filled_wallet();
    const key = await store.get_argon2_password_data(password);
    if (key === false) throw new Error('no key');
    // Both saves go to the same entry, so the plain text must be read before the sealed one
    // replaces it.
    await store.save_database(null, null, null);
    plain = services.storage.values.get(file_key)!;
    await store.save_database(null, key.hash, key.salt);
    sealed = services.storage.values.get(file_key)!;
  });
  // Looks random but is the same on each run: character i has the code i * 2654435761 modulo
  // 65521, so the first is 0 and the second 49009.
  const random_text = () =>
    Array.from({ length: 500 }, (_, i) => String.fromCharCode((i * 2654435761) % 65521)).join('');
  // Swaps one Base64 letter for another, so the text keeps its form and length and only the
  // decryption can notice the change.
  const damage = (text: string) => {
    const at = text.length - 40; // inside the cipher bytes
    return text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  };

  // The rows hold functions because the table is built before beforeAll runs. Used directly, plain
  // and sealed would still be empty. The expected answer depends on the password alone: without
  // one, any unreadable text gives 'password needed', and with one it gives 'wrong password'.
  it.each<[string, () => string, string | null, string]>([
    ['a truncated plain file', () => plain.slice(0, plain.length / 2), null, 'password needed'],
    ['random characters', random_text, null, 'password needed'],
    ['random characters with a password', random_text, password, 'wrong password'],
    [
      'JSON that is not a serialization',
      () => '{"config":[{"name":"config"}]}',
      null,
      'password needed',
    ],
    ['an empty text', () => '', null, 'password needed'],
    ['an encrypted file without password', () => sealed, null, 'password needed'],
    [
      'a truncated encrypted file',
      () => sealed.slice(0, sealed.length - 7),
      password,
      'wrong password',
    ],
    ['a damaged cipher text', () => damage(sealed), password, 'wrong password'],
    ['a cipher text with a stray character', () => sealed + '!', password, 'wrong password'],
    ['a wrong password', () => sealed, 'not it', 'wrong password'],
    ['a plain file given a password', () => plain, password, 'wrong password'],
    ['a text without colon given a password', () => 'abcdef', password, 'wrong password'],
  ])('%s', async (_name, make, pw, expected) => {
    const services = memory_wallet_services();
    const data = make();
    services.storage.values.set(file_key, data);
    const store = new db_wallet(services);
    expect(await store.load_database(data, pw)).toBe(expected);
    expect(store.wallet_loaded).toBe(false);
    // Nothing of a bad file may remain, not even collections read before the fault was found.
    expect(store.db.collection_names()).toEqual([]);
    expect(services.storage.values.get(file_key)).toBe(data);
    expect(services.log.text()).not.toContain(password);
  });
});

describe('password data', () => {
  it('keeps a given salt (as lower case) and gives the same hash each time', async () => {
    const store = new db_wallet(memory_wallet_services());
    // 64 times two hex digits, the full 64-byte length. Upper and lower case spell the same bytes,
    // so both calls must agree in hash and in returned salt.
    const salt = '0A'.repeat(64);
    const a = await store.get_argon2_password_data(password, salt);
    const b = await store.get_argon2_password_data(password, salt.toLowerCase());
    expect(a).toEqual(b);
    expect(a).toMatchObject({
      salt: salt.toLowerCase(),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('draws a new 64-byte salt when none is given', async () => {
    const store = new db_wallet(memory_wallet_services());
    const a = await store.get_argon2_password_data(password);
    const b = await store.get_argon2_password_data(password);
    if (a === false || b === false) throw new Error('no key');
    expect(a.salt).toMatch(/^[0-9a-f]{128}$/);
    // The same password gets a different salt on each call, and so a different hash. To derive a
    // key again, the salt from the file must be passed in.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it.each([
    ['a salt that is not hex', 'xyz'],
    ['a salt of odd length', 'abc'],
  ])('is false for %s', async (_n, salt) => {
    const services = memory_wallet_services();
    expect(await new db_wallet(services).get_argon2_password_data(password, salt)).toBe(false);
    // A bad salt is answered with false instead of an exception, so the single log entry is the
    // only record of the reason.
    expect(services.log.entries).toHaveLength(1);
  });

  it('is false, logged without the password, when Argon2id fails', async () => {
    // Replaces just the hash function by one that rejects. The rejection has to be caught and
    // turned into false, with its message kept in the log.
    const services = memory_wallet_services({
      argon2: { hash: () => Promise.reject(new Error('out of memory')) },
    });
    expect(await new db_wallet(services).get_argon2_password_data(password)).toBe(false);
    expect(services.log.text()).toContain('out of memory');
    expect(services.log.text()).not.toContain(password);
  });
});
