/*
 * Drives the wallet's command table by command name, as a window would, over in-memory storage, a
 * hand-moved clock and fake sockets. A test usually creates a wallet, which only writes the stored
 * file, and then loads it, which makes it the live wallet that later commands work on. Results are
 * read from three places: the command's answer, the stored file and the live wallet object on the
 * table. Saves and sync requests depend on timers, so the tests move the clock or force a save
 * where timing matters.
 */
import { named_address } from '../helpers/addresses.ts';
import { describe, expect, it } from 'vitest';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  backup_file_name,
  command_table,
  strip_keys,
  sync_period_ms,
} from '../../src/ipc_communications.ts';
import { command_registry } from '../../src/logic/my_event_handler.ts';
import { default_settings } from '../../src/settings.ts';
import { fake_socket_factory } from '../helpers/fake_socket.ts';
import { test_phrase, test_services } from '../helpers/wallet_kit.ts';

/**
 * Builds a separate installation on each call, with its own storage, clock and sockets. Tests that
 * call it twice use the second one as another device and carry a wallet file between the two.
 */
function setup() {
  const services = Object.assign(test_services(), { sockets: new fake_socket_factory() });
  const documents = new Map<string, string | Uint8Array>();
  const opened: string[] = [];
  const picks: (string | null)[] = [];
  const registry = new command_registry();
  const table = new command_table(registry, {
    services,
    settings: { ...default_settings, explorer_host: 'explorer.example' },
    // Content may be a string, bytes or an async sequence of text pieces. The pieces are joined,
    // so a test compares one whole document however it was produced.
    write_document: async (name, content) => {
      if (typeof content === 'string' || content instanceof Uint8Array) {
        documents.set(name, content);
        return;
      }
      let text = '';
      for await (const piece of content) text += piece;
      documents.set(name, text);
    },
    open_link: async (url) => {
      opened.push(url);
    },
    // Picker answers are used up in the order they were pushed. With none left the answer is null,
    // the same as a cancelled picker.
    pick_file: async () => picks.shift() ?? null,
  });
  table.register_all();
  const invoke = (name: string, ...args: unknown[]) => registry.my_invoke(name, ...args);
  // Reads the raw file straight from the storage map, past every command. It is undefined until a
  // wallet has been saved.
  const stored = () => services.storage.values.get('light_wallet.dat');
  return { services, table, registry, invoke, documents, opened, picks, stored };
}

/**
 * Counts over every socket made so far, not just the newest, so a replaced connection does not
 * lower the count.
 */
const sync_requests = (s: ReturnType<typeof setup>) =>
  s.services.sockets.sockets.flatMap((k) => k.sync_requests());

describe('command table', () => {
  // The positions are pinned as well as the names. The last slice starts at 46 and must match
  // eight names exactly, so the table holds 54 commands, and one inserted earlier would shift the
  // checks below.
  it('registers every command of the table in order', () => {
    const { registry } = setup();
    const names = registry.names();
    expect(names.slice(0, 3)).toEqual(['open_wallet', 'create_wallet', 'get_wallet_seed']);
    expect(names.indexOf('import_file_dialogue')).toBe(44);
    expect(names.indexOf('get_explorer_host')).toBe(45);
    expect(names.slice(46)).toEqual([
      'export_history_csv',
      'export_labels',
      'import_labels',
      'get_sync_progress',
      'get_save_fault',
      'get_history_csv',
      'get_labels_jsonl',
      'import_labels_content',
    ]);
    expect(names.indexOf('load_wallet')).toBe(8);
    expect(names.indexOf('send')).toBe(18);
    expect(names.indexOf('open_tx_link')).toBe(29);
  });

  it('create leaves no current wallet; load opens it and answers its seed', async () => {
    const s = setup();
    // open_wallet answers whether a stored wallet can be opened, and makes nothing live. That is
    // why it turns true after the create while get_wallet_seed still rejects.
    expect(await s.invoke('open_wallet')).toBe(false);
    expect(await s.invoke('has_backup')).toBe(false);
    expect(await s.invoke('create_wallet', test_phrase, null, null)).toBe(true);
    expect(await s.invoke('open_wallet')).toBe(true);
    await expect(s.invoke('get_wallet_seed')).rejects.toThrow('no wallet is open');
    expect(await s.invoke('load_wallet', null)).toBe(true);
    expect(await s.invoke('get_wallet_seed')).toEqual({ seed_words: test_phrase, seed_pw: null });
    expect(await s.invoke('get_latest_receive_addr')).toMatchObject({
      pos: 0,
      label: 'Default Receiving Address',
    });
    expect(await s.invoke('delete_contact_address', 1)).toBe(false);
    expect(await s.invoke('add_new_contact_address', 'A', named_address('A'))).toBe(true);
    expect(await s.invoke('add_new_contact_address', 'B', named_address('B'))).toBe(true);
    expect(await s.invoke('add_new_contact_address', 'C', named_address('C'))).toBe(true);
    // A new wallet gives its first added contact position 3, as the backup test below shows, so A,
    // B and C take 3, 4 and 5, and this deletes C. A successful delete answers undefined, while
    // the refused delete of position 1 above answers false.
    const deleted = await s.invoke('delete_contact_address', 5);
    expect(deleted).toBeUndefined();
  });

  it.each([null, 'pw 1'])(
    'opens a wallet whose file is too long to be read as one text (password %s)',
    async (pw) => {
      const s = setup();
      // The create must come before storage.get is replaced below. From then on every get rejects,
      // so opening and loading have to succeed without the file as one string.
      expect(await s.invoke('create_wallet', test_phrase, null, pw)).toBe(true);
      // What reading a file above the engine's longest text as one string gives.
      s.services.storage.get = () => Promise.reject(new RangeError('Invalid string length'));
      expect(await s.invoke('open_wallet')).toBe(true);
      expect(await s.invoke('load_wallet', pw)).toBe(true);
      expect(await s.invoke('get_wallet_seed')).toEqual({ seed_words: test_phrase, seed_pw: null });
    },
  );

  it('an encrypted wallet opens only with its password, then the sync loop runs every 30 s', async () => {
    const s = setup();
    expect(await s.invoke('create_wallet', null, null, 'pw 1')).toBe(true);
    // The sealed file starts with its salt, 64 bytes as 128 hex digits, and then a colon. A plain
    // wallet has no such prefix, which is how the tests here tell the two forms apart.
    expect(s.stored()).toMatch(/^[0-9a-f]{128}:/);
    expect(await s.invoke('load_wallet', null)).toBe(false);
    expect(await s.invoke('has_backup')).toBe(false);
    expect(await s.invoke('load_wallet', 'wrong')).toBe(false);
    expect(await s.invoke('load_wallet', 'pw 1')).toBe(true);
    const wallet = s.table.wallet!;
    s.services.sockets.last.receive('connect');
    wallet.sync_id = null;
    // Counted after the connect, so requests that connecting itself causes are not mistaken for
    // one from the loop.
    const before = sync_requests(s).length;
    // Stopping one millisecond short and then adding it pins the period exactly: 29999 ms sends
    // nothing, 30000 ms sends one request.
    s.services.clock.advance(sync_period_ms - 1);
    expect(sync_requests(s)).toHaveLength(before);
    s.services.clock.advance(1);
    expect(sync_requests(s)).toHaveLength(before + 1);

    // Four "waiting" retries lengthen the period for good.
    wallet.sync_shift = 2000;
    // The tick at the end of this period moves the shift into the period, 30000 + 2000 = 32000 ms,
    // and sets it back to 0 so that it is not added again.
    s.services.clock.advance(sync_period_ms);
    expect(s.table.current_sync_period).toBe(sync_period_ms + 2000);
    expect(wallet.sync_shift).toBe(0);
    const after_shift = sync_requests(s).length;
    // 30000 + 1999 is one millisecond short of the new 32000 ms period, so nothing may go out yet.
    s.services.clock.advance(sync_period_ms + 1999);
    expect(sync_requests(s)).toHaveLength(after_shift);
    s.services.clock.advance(1);
    expect(sync_requests(s)).toHaveLength(after_shift + 1);
    // A second full period of 32000 ms shows that the longer wait stays in force and does not grow
    // further.
    s.services.clock.advance(sync_period_ms + 2000);
    expect(sync_requests(s)).toHaveLength(after_shift + 2);

    // A load while the wallet is open (a second window) proves the password on the live wallet
    // and leaves it and its sync loop as they are.
    expect(await s.invoke('load_wallet', 'wrong')).toBe(false);
    // An open wallet does not make the password optional: null is refused just like a wrong one.
    expect(await s.invoke('load_wallet', null)).toBe(false);
    expect(await s.invoke('load_wallet', 'pw 1')).toBe(true);
    // toBe compares identity. An equal wallet read again from the file would fail here, because it
    // would have dropped edits not yet saved.
    expect(s.table.wallet).toBe(wallet);
    expect(s.table.current_sync_period).toBe(sync_period_ms + 2000);

    // After a create, the next load opens the stored wallet and starts over with 30 s.
    expect(await s.invoke('create_wallet', null, null, 'pw 1')).toBe(true);
    expect(await s.invoke('load_wallet', 'pw 1')).toBe(true);
    // The create ended the live wallet, so this load built a new object, and the lengthened period
    // went with the old one.
    expect(s.table.wallet).not.toBe(wallet);
    expect(s.table.current_sync_period).toBe(sync_period_ms);
  });

  it('a second window works on the live wallet and loses nothing of the first', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    // Two windows open the wallet at the same moment: one load, one live wallet.
    expect(
      await Promise.all([s.invoke('load_wallet', null), s.invoke('load_wallet', null)]),
    ).toEqual([true, true]);
    // Kept to compare by identity after the third load below.
    const live = s.table.wallet;
    expect(await s.invoke('add_new_contact_address', 'A', named_address('A'))).toBe(true);
    s.invoke('set_selected_currency', 'EUR');
    // The stored copy does not hold these yet; a reload would drop them.
    expect(await s.invoke('load_wallet', null)).toBe(true);
    expect(s.table.wallet).toBe(live);
    expect(await s.invoke('get_selected_currency')).toBe('EUR');
    const contacts = (await s.invoke('list_contact_addresses', 0, 'pos', true)) as {
      result: { label: string }[];
    };
    expect(contacts.result.map((c) => c.label)).toContain('A');
  });

  it('keeps the update flag per window, so one window cannot take an update from another', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    await s.invoke('load_wallet', null);
    const w = s.table.wallet!;
    // invoke_from takes the window number before the command name, and the arguments as one array.
    // A flag of false means the window still has something to draw, and true means it is up to
    // date.
    const flag = (win: number) => s.table.invoke_from(win, 'gui_was_updated', []);
    const seen = (win: number) => s.table.invoke_from(win, 'set_gui_updated', []);
    // A window new to the wallet has something to draw; seeing it clears it for that window only.
    expect([await flag(1), await flag(2)]).toEqual([false, false]);
    await seen(1);
    expect([await flag(1), await flag(2)]).toEqual([true, false]);
    await seen(2);
    // Setting the flag on the wallet itself reaches every window, including those that had already
    // seen the previous state.
    w.gui_was_updated = false; // new sync data
    expect([await flag(1), await flag(2)]).toEqual([false, false]);
    await seen(2);
    expect([await flag(1), await flag(2)]).toEqual([false, true]);
    // A text in place of false carries a message. Each window gets it until that window has marked
    // it seen, so window 1 goes to true while window 2 still reads 'failed_send'.
    w.gui_was_updated = 'failed_send';
    expect([await flag(1), await flag(2)]).toEqual(['failed_send', 'failed_send']);
    await seen(1);
    expect([await flag(1), await flag(2)]).toEqual([true, 'failed_send']);
    // A window that has gone starts over when it comes back.
    await seen(2);
    // Closing drops what the table remembers for window 2. It had just seen everything, yet it
    // reads false again, as a new window does.
    s.table.window_closed(2);
    expect(await flag(2)).toBe(false);
    // Other commands are the same for every window.
    expect(await s.table.invoke_from(1, 'get_selected_currency', [])).toBeNull();
  });

  it.each([
    ['no password', null],
    ['a password', 'backup pw'],
  ] as const)(
    'writes the backup file with the local date stamp: the wallet in memory, sealed as stored (%s)',
    async (_name, pw) => {
      // Day, month and time are written without leading zeros, and the month counts from 1: month
      // index 2 on the 5th gives 5-3-2024, and 14:07:09 gives 14-7-9.
      expect(backup_file_name(new Date(2024, 2, 5, 14, 7, 9))).toBe(
        'light-wallet-5-3-2024--14-7-9.txt',
      );
      const s = setup();
      await s.invoke('create_wallet', test_phrase, null, pw);
      await s.invoke('load_wallet', pw);
      // Not yet on disk: the edit's save is still a second away.
      const address = createBase58check(sha256).encode(new Uint8Array(21).fill(0x3f));
      expect(await s.invoke('add_new_contact_address', 'Just added', address)).toBe(true);
      // Sets the time directly instead of advancing the clock, to fix the date in the file name
      // while the new contact stays unsaved.
      s.services.clock.current = new Date(2025, 0, 1, 9, 5, 3).getTime();
      expect(await s.invoke('save_as_dialogue')).toBe(true);
      expect([...s.documents.keys()]).toEqual(['light-wallet-1-1-2025--9-5-3.txt']);
      const backup = s.documents.get('light-wallet-1-1-2025--9-5-3.txt') as string;
      // The contact is missing from the stored file but is found below in the wallet loaded from
      // the backup, so the backup was made from memory and not copied from storage.
      expect(s.stored()).not.toContain('Just added');
      const stored = s.stored()!;
      // 129 characters are the 128 salt digits and the colon. With the same salt, the password
      // that opens the stored wallet opens the backup too.
      if (pw === null) expect(backup).not.toMatch(/^[0-9a-f]{128}:/);
      else expect(backup.slice(0, 129)).toBe(stored.slice(0, 129));

      const other = setup();
      // The backup text is used unchanged as the wallet file of another installation, so a backup
      // has to be a complete wallet file.
      await other.services.storage.set('light_wallet.dat', backup);
      expect(await other.invoke('load_wallet', pw)).toBe(true);
      const found = (await other.invoke(
        'list_contact_addresses',
        0,
        'pos',
        'asc',
        'Just added',
      )) as {
        result: unknown[];
      };
      expect(found.result).toEqual([{ pos: 3, address, label: 'Just added' }]);
    },
  );

  it('imports only wallet files; a cancelled picker or another file keeps the stored wallet', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    const original = s.stored()!;
    // The picker hands over the file's bytes as Base64, so every text to be imported is encoded
    // this way first.
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    s.picks.push(null);
    expect(await s.invoke('import_file_dialogue')).toBe(false);
    // Three near misses: JSON without the wallet's structure, plain words, and a text with a colon
    // whose first part is far shorter than a salt.
    for (const pick of [b64('{"not":"a wallet"}'), b64('hello'), b64('ab:cd')]) {
      s.picks.push(pick);
      expect(await s.invoke('import_file_dialogue')).toBe('not a wallet file');
      expect(s.stored()).toBe(original);
    }
    // A byte-order mark before the text is not part of the wallet.
    s.picks.push(b64('\uFEFF' + original));
    expect(await s.invoke('import_file_dialogue')).toBe(true);
    expect(s.stored()).toBe(original);
    // No password is asked for during an import, so an encrypted file can be judged by its form
    // only: 128 hex digits, a colon and Base64 text. Whether it opens shows at the next load.
    const encrypted = 'a'.repeat(128) + ':QUJD';
    s.picks.push(b64(encrypted));
    expect(await s.invoke('import_file_dialogue')).toBe(true);
    expect(s.stored()).toBe(encrypted);
    s.picks.push(b64(original));
    expect(await s.invoke('import_file_dialogue')).toBe(true);
    expect(s.stored()).toBe(original);
  });

  it('an import replaces the open wallet: neither saved over the file nor kept live', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    await s.invoke('load_wallet', null);
    const other = setup();
    // With no phrase given, the create makes a new seed. The two wallets therefore differ, and the
    // seed read at the end tells which one was loaded.
    await other.invoke('create_wallet', null, null, null);
    const imported = other.stored()!;
    s.picks.push(Buffer.from(imported).toString('base64'));
    expect(await s.invoke('import_file_dialogue')).toBe(true);
    // The old wallet was live until the import. If it were still attached, this forced save would
    // write it over the imported file.
    s.table.pause(); // a forced save now must not write the old wallet back
    expect(s.stored()).toBe(imported);
    expect(await s.invoke('load_wallet', null)).toBe(true);
    expect(await s.invoke('get_wallet_seed')).not.toEqual({
      seed_words: test_phrase,
      seed_pw: null,
    });
  });

  it('opens only https links on the explorer host', async () => {
    const s = setup();
    const good = 'https://explorer.example/orvix/tx.dws?' + 'ab'.repeat(32) + '.htm';
    for (const link of [
      good,
      'http://explorer.example/orvix/tx.dws?x.htm',
      'https://explorer.example.evil/x',
      'https://user@explorer.example/x',
      'https://explorer.example:8443/x',
      'javascript:alert(1)',
      'file:///etc/passwd',
      42,
    ]) {
      // A refused link must not throw, as each call is awaited without a catch. The only sign of
      // refusal is that nothing is added to the opened list.
      await s.invoke('open_tx_link', link);
    }
    // Comparing the whole list shows both that the good link was opened unchanged and that no
    // other was. The others differ in scheme, host ending, user part or port, or are not text at
    // all.
    expect(s.opened).toEqual([good]);
    expect(await s.invoke('get_explorer_host')).toBe('explorer.example');
  });

  it('strips the keys from the draft before it is kept', () => {
    const draft = {
      inputs: [
        {
          prev_tx: 'aa',
          input_index: 1,
          script_pubkey: '76a9',
          private_key: 'k'.repeat(64),
          public_key: '02',
        },
      ],
      outputs: [{ destination_address: 'S1', amount: 1.5, narration: 'hi' }],
    };
    // Both key fields go from each input, and the fields that name the spent output stay.
    const kept = strip_keys(draft);
    expect(kept).toEqual({
      inputs: [{ prev_tx: 'aa', input_index: 1, script_pubkey: '76a9' }],
      outputs: [{ destination_address: 'S1', amount: 1.5, narration: 'hi' }],
    });
    // The outputs are copied as well, so a later change to the draft does not reach the kept
    // object.
    expect(kept.outputs[0]).not.toBe(draft.outputs[0]);
  });

  it('get_fee never answers "server_not_synced"; send keeps the draft without keys', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    await s.invoke('load_wallet', null);
    const wallet = s.table.wallet!;
    s.services.sockets.last.receive('connect');
    // The socket is connected but the wallet is still syncing. This is the state in which
    // get_raw_tx answers 'server_not_synced', and get_fee is then asked with the same outputs.
    wallet.sync_state = 'syncing';
    const to = [{ amount: 1, destination_address: default_settings.donation_address }];
    expect(await s.invoke('get_raw_tx', to)).toBe('server_not_synced');
    expect(await s.invoke('get_fee', to)).not.toBe('server_not_synced');

    const key = 'ab'.repeat(32);
    const input = {
      prev_tx: 'cd'.repeat(32),
      input_index: 1,
      script_pubkey: '76a9',
      private_key: key,
      public_key: '02' + key,
    };
    await s.invoke('send', {
      hex: '0100',
      fee: 0.0001,
      tx_object: { inputs: [input], outputs: [{ destination_address: 'S1', amount: 1 }] },
    });
    // The kept draft is the same transaction without its key fields. The input passed to send held
    // both keys, so they were removed on the way.
    expect(wallet.last_send_tx_object).toEqual({
      inputs: [{ prev_tx: input.prev_tx, input_index: 1, script_pubkey: '76a9' }],
      outputs: [{ destination_address: 'S1', amount: 1 }],
    });
    expect(s.services.sockets.last.sent.at(-1)!.event).toBe('send_raw_tx');
    // The public key above is '02' followed by the same digits, so this one check finds either key
    // field in the log.
    expect(s.services.log.text()).not.toContain(key);
  });

  it('pause forces a save; shutdown waits until it is written', async () => {
    const s = setup();
    await s.invoke('create_wallet', test_phrase, null, null);
    await s.invoke('load_wallet', null);
    await s.invoke('set_selected_currency', 'EUR');
    // pause starts the save and returns without waiting, so the test awaits pending_save before it
    // reads the file. shutdown below is awaited itself and needs no such step.
    s.table.pause();
    await s.table.wallet!.pending_save;
    // The wallet has no password, so its file is plain JSON and the setting can be looked up as
    // text.
    expect(s.stored()).toContain('"selected_currency":"EUR"');
    await s.invoke('set_selected_currency', 'USD');
    await s.table.shutdown();
    expect(s.stored()).toContain('"selected_currency":"USD"');
  });
});
