// The app as a real process and its wallet file: an edit is on disk before a crash 1.5 s later,
// a backup taken right after edits holds them, and a data directory that refuses writes is said
// on the bridge while the last good file stays whole.
import type { ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensure_window_built } from '../../src/host/window_build.ts';
import { is_wallet_text } from '../../src/ipc_communications.ts';
import { app_flags, bridge, mode_bound, start_process, user_dir } from '../helpers/app_process.ts';
import { test_phrase } from '../helpers/wallet_kit.ts';

let dir: string;
const running: ChildProcess[] = [];
/**
 * Base58Check appends four checksum bytes to the 21 given, so this is a well-formed address built
 * from constant bytes.
 */
const contact = createBase58check(sha256).encode(new Uint8Array(21).fill(0x3f));
const wallet_file = (data_dir: string) => readFile(join(data_dir, 'light_wallet.dat'), 'utf8');

beforeAll(async () => {
  await ensure_window_built();
  dir = await mkdtemp(join(tmpdir(), 'wexil-saves-'));
});

afterEach(() => {
  // splice(0) hands over the whole list and empties it, so no test meets another's processes.
  // exitCode is null for a child ended by a signal too, and kill on that one does nothing.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const own_dir = (name: string) => user_dir(join(dir, name));

/**
 * Runs the source through tsx with the documents folder inside data_dir, which is where the backup
 * test looks. Calling it again on the same directory is how a test reopens a wallet.
 */
async function start_app(data_dir: string) {
  const app = await start_process(
    ...mode_bound(process.execPath, [
      '--import',
      'tsx',
      'src/main.ts',
      ...app_flags(data_dir, join(data_dir, 'documents')),
    ]),
  );
  // Registered before the bridge opens, so a failure there still leaves the process to the
  // clean-up.
  running.push(app.child);
  return { app, b: await bridge(app.url) };
}

type bridge_call = Awaited<ReturnType<typeof bridge>>['call'];

/** Each edit as the window makes it, and how a reopened wallet shows it. */
const edits: [string, (call: bridge_call) => Promise<unknown>, (call: bridge_call) => unknown][] = [
  [
    'a contact',
    (call) => call('add_new_contact_address', 'Kept contact', contact),
    async (call) =>
      (
        (await call('list_contact_addresses', 0, 'pos', 'asc', 'Kept')).result as {
          result: unknown[];
        }
      ).result,
  ],
  [
    'a receive label',
    (call) => call('change_receive_address_label', 0, 'Kept label'),
    async (call) => ((await call('get_latest_receive_addr')).result as { label: unknown }).label,
  ],
  [
    'a server',
    (call) => call('add_wexil_server_address', 'Kept server', 'wss://kept.example:6657', 'custom'),
    async (call) =>
      ((await call('list_server_wexil_addresses')).result as { custom: unknown[] }).custom,
  ],
  [
    'a currency',
    async (call) => {
      await call('set_selected_currency', 'CHF');
      // The settings screen asks for the save itself as well.
      return call('save_wallet', null);
    },
    async (call) => (await call('get_selected_currency')).result,
  ],
];

describe('what the user typed, through the real host', () => {
  it('is on disk when the process is killed 1.5 s after each edit', async () => {
    const data_dir = await own_dir('killed');
    let { app, b } = await start_app(data_dir);
    expect((await b.call('create_wallet', test_phrase, null, null, false)).result).toBe(true);
    expect((await b.call('load_wallet', null)).result).toBe(true);
    // The values of an untouched wallet, so the comparison further down proves that the edits
    // changed them.
    const before = await Promise.all(edits.map(([, , read]) => read(b.call)));
    // Each round starts from the file the previous one left, so after the last round it must hold
    // all the edits together.
    for (const [name, edit] of edits) {
      await edit(b.call);
      await new Promise((r) => setTimeout(r, 1500));
      // SIGKILL cannot be caught, so no save on exit can help: only what reached the disk within
      // the 1.5 s survives. An exit code of null confirms that a signal ended the process.
      app.child.kill('SIGKILL');
      expect(await app.exited).toBeNull();
      ({ app, b } = await start_app(data_dir));
      expect((await b.call('load_wallet', null)).result, name).toBe(true);
    }
    const after = await Promise.all(edits.map(([, , read]) => read(b.call)));
    expect(after).not.toEqual(before);
    expect(after).toEqual([
      [{ pos: 3, address: contact, label: 'Kept contact' }],
      'Kept label',
      [{ label: 'Kept server', address: 'wss://kept.example:6657', type: 'custom' }],
      'CHF',
    ]);
  });

  it('is in a backup taken right after the edits, which a second wallet opens', async () => {
    const data_dir = await own_dir('backup');
    const { b } = await start_app(data_dir);
    const pw = 'a backup password';
    expect((await b.call('create_wallet', test_phrase, null, pw, false)).result).toBe(true);
    expect((await b.call('load_wallet', pw)).result).toBe(true);
    // No pause follows the edits, so the backup call itself has to include what may not be saved
    // yet.
    for (const [, edit] of edits) await edit(b.call);
    expect((await b.call('save_as_dialogue')).result).toBe(true);
    const [name] = await readdir(join(data_dir, 'documents'));
    const backup = join(data_dir, 'documents', name!);
    // With a password the stored form is 128 hex digits, one colon and a rest without colons, so a
    // wallet written as plain JSON would fail here.
    expect(await readFile(backup, 'utf8')).toMatch(/^[0-9a-f]{128}:[^:]+$/);

    // A fresh directory gets the backup under the name the app loads, so the edits can come from
    // nowhere else.
    const second = await own_dir('backup-opened');
    await copyFile(backup, join(second, 'light_wallet.dat'));
    const other = await start_app(second);
    expect((await other.b.call('load_wallet', pw)).result).toBe(true);
    expect(await Promise.all(edits.map(([, , read]) => read(other.b.call)))).toEqual([
      [{ pos: 3, address: contact, label: 'Kept contact' }],
      'Kept label',
      [{ label: 'Kept server', address: 'wss://kept.example:6657', type: 'custom' }],
      'CHF',
    ]);
  });
});

describe('a data directory that refuses writes', () => {
  it('is said on the bridge, keeps the last good file whole, and the wallet writes once it can', async () => {
    const data_dir = await own_dir('read-only');
    const { b } = await start_app(data_dir);
    expect((await b.call('create_wallet', test_phrase, null, null, false)).result).toBe(true);
    expect((await b.call('load_wallet', null)).result).toBe(true);
    expect((await b.call('get_save_fault')).result).toBeNull();
    const good = await wallet_file(data_dir);

    // Mode 0o500 allows listing and entering, but no new, renamed or deleted entries. Existing
    // files stay readable, so the checks below still work.
    await chmod(data_dir, 0o500);
    try {
      await b.call('add_new_contact_address', 'Waiting contact', contact);
      // Polled, because the edit's call can return before the failed save has been noted.
      await expect
        .poll(async () => (await b.call('get_save_fault')).result, { timeout: 5000 })
        .toEqual({ fault: 'refused', spell: 1 });
      // Retries do not make it a new spell, and the stored file is the one before.
      const names = await readdir(data_dir);
      expect(names).toContain('light_wallet.dat');
      expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(await wallet_file(data_dir)).toBe(good);
    } finally {
      // Restored even when a check fails: the app needs write permission to save again, and so
      // does the removal of dir at the end.
      await chmod(data_dir, 0o700);
    }
    // No call asks for a save here, so the app's own retry has to clear the fault within the time
    // limit.
    await expect
      .poll(async () => (await b.call('get_save_fault')).result, { timeout: 15000 })
      .toBeNull();
    const written = await wallet_file(data_dir);
    expect(is_wallet_text(written)).toBe(true);
    // Readable as plain text because this wallet was created without a password.
    expect(written).toContain('Waiting contact');
  });
});
