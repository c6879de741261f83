// A wallet file written by an earlier build (test/fixtures/wallet_file, see write.ts there) must
// open, show the same and be written back unchanged.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { local_ledger_refresh } from '../../src/logic/wallet/server_connection.ts';
import { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { memory_storage, memory_wallet_services } from '../../src/platform/memory_services.ts';
import { default_settings } from '../../src/settings.ts';
import { fixture_answers, fixture_password } from '../fixtures/wallet_file/answers.ts';

const dir = join(dirname(fileURLToPath(import.meta.url)), '../fixtures/wallet_file');
const plain = readFileSync(join(dir, 'plain.dat'), 'utf8');
const encrypted = readFileSync(join(dir, 'encrypted.dat'), 'utf8');
const answers = JSON.parse(readFileSync(join(dir, 'answers.json'), 'utf8')) as unknown;

/** The wallet opened from storage as the load command does it: the file read in pieces. */
async function opened(text: string, pw: string | null) {
  const services = {
    ...memory_wallet_services({ now: 1767000000 * 1000 }),
    storage: new memory_storage(1000),
  };
  services.storage.values.set('light_wallet.dat', text);
  const w = new wexil_wallet(services, default_settings);
  const stored = await w.open_wallet_DB();
  if (stored === false) throw new Error('not stored');
  expect(await w.load_wallet_DB(stored, pw)).toBe(true);
  return { w, services };
}

/** The answers with the local date texts left out: they follow the machine's zone and locale. */
function without_local_times(value: unknown): unknown {
  // A reviver that returns undefined removes the property, so human_time disappears at any depth.
  // Going through JSON text also makes a copy, leaving the value passed in untouched.
  return JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    key === 'human_time' ? undefined : v,
  );
}

describe('a wallet file from an earlier build', () => {
  it.each([
    ['plain', plain, null],
    ['encrypted', encrypted, fixture_password],
  ])('opens (%s) and shows the same', async (_form, text, pw) => {
    const { w } = await opened(text, pw);
    // The round trip brings the live answers to the form JSON.parse gave the expected ones.
    expect(JSON.parse(JSON.stringify(fixture_answers(w)))).toEqual(answers);
  });

  it('is written back as it was, in plain and in encrypted form', async () => {
    const { w, services } = await opened(plain, null);
    // Null for both key and salt writes the store as plain text.
    expect(await w.db_wallet.save_database(null, null, null)).toBe(true);
    expect(services.storage.values.get('light_wallet.dat')).toBe(plain);

    const sealed = await opened(encrypted, fixture_password);
    expect(await sealed.w.db_wallet.save_database(null, null, null)).toBe(true);
    // Saved without a key, the encrypted wallet gives plain.dat: both fixtures hold the same
    // store.
    expect(sealed.services.storage.values.get('light_wallet.dat')).toBe(plain);
    // The salt stands in clear before the colon. Deriving from the same password and salt gives
    // the file's own key again.
    const salt = encrypted.slice(0, encrypted.indexOf(':'));
    const key = await sealed.w.db_wallet.get_argon2_password_data(fixture_password, salt);
    if (key === false) throw new Error('no key');
    expect(await sealed.w.db_wallet.save_database(null, key.hash, key.salt)).toBe(true);
    const again = sealed.services.storage.values.get('light_wallet.dat')!;
    expect(again).not.toBe(encrypted); // a fresh IV
    // 128 hex digits of salt and the colon make 129 characters that must stay. The Base64 after
    // them starts with the IV and so differs between saves.
    expect(again.slice(0, 129)).toBe(encrypted.slice(0, 129));
    // The new cipher text can't be compared with the old one, so it is opened and its serialized
    // store compared instead.
    const reopened = await opened(again, fixture_password);
    expect(reopened.w.db_wallet.db.serialize()).toBe(plain);
  });

  it('rebuilds to the same ledger when the ledger runs over it again', async () => {
    const { w } = await opened(plain, null);
    // The earlier build listed its stakes as "self sent"; the rebuild lists them as "staked",
    // and that is all that changes.
    const { w: expected } = await opened(plain, null);
    const views = expected.db_wallet.get_collection<{ type: string }>('transaction_views');
    const stakes = views.find({ mature: 0, type: 'self sent' });
    expect(stakes.length).toBeGreaterThan(0);
    for (const v of stakes) {
      v.type = 'staked';
      views.update(v);
    }
    local_ledger_refresh(w);
    expect(without_local_times(fixture_answers(w))).toEqual(
      without_local_times(fixture_answers(expected)),
    );
  });
});
