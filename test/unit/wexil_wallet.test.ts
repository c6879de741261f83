/*
 * Checks when and how wexil_wallet writes itself to storage, along with wallet creation, password
 * comparison and the notification queue. The services come from the test kit: a storage whose
 * values can be read directly and a clock that moves only when a test advances it. A save test
 * changes the wallet, asks for a save, advances the clock to the point where a write is due and
 * awaits pending_save before looking at the stored text. pending_save is null while no write has
 * started, and otherwise resolves to true or false for success or failure. Several tests load the
 * stored text into a second wallet to prove what was really written.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  edit_save_delay_ms,
  save_interval_ms,
  save_retry_first_ms,
  save_retry_max_ms,
  storage_fault_of,
  wexil_wallet,
} from '../../src/logic/wallet/wexil_wallet.ts';
import { get_notifications } from '../../src/logic/db_wallet/store_queries.ts';
import { writes_claimed_error } from '../../src/platform/web_storage.ts';
import { default_settings } from '../../src/settings.ts';
import {
  created_wallet,
  loaded_wallet,
  test_phrase,
  test_services,
} from '../helpers/wallet_kit.ts';

/**
 * Reads the storage's values directly instead of through the wallet, and gives undefined while
 * nothing has been written.
 */
const stored = (s: ReturnType<typeof test_services>) => s.storage.values.get('light_wallet.dat');

describe('wallet creation', () => {
  it('fills the config and the three basic contacts, and saves nothing by itself', async () => {
    const services = test_services();
    const w = new wexil_wallet(services, default_settings);
    // Without a phrase the wallet makes its own, of 24 words. The phrase and master seed differ on
    // each run, so they are checked by shape and the remaining fields by value.
    await w.create_wallet(null, null, null);
    const config = w.db_wallet.get_config_values();
    if (config === false) throw new Error('no config');
    expect(config.seed_words!.split(' ')).toHaveLength(24);
    expect(config).toMatchObject({
      name: 'config',
      seed_pw: null,
      sync_height: 0,
      last_rewind: { time: 0, block_height: 0 },
      balance: { unconfirmed: 0, available: 0, total: 0 },
      used_pos: { standard: 0, change: 0 },
      orvix_prices: null,
      selected_currency: null,
      is_notifications_enabled: false,
      wexil_server_address_label: 'Default Server (onion)',
      wexil_server_address: default_settings.default_server_address,
      has_backup: false,
      wallet_pw: null,
      wallet_pw_salt: null,
    });
    expect(config.master_seed).toMatch(/^[0-9a-f]{128}$/);
    expect(w.list_contact_addresses(0, 'pos').result).toEqual([
      { pos: 0, address: default_settings.foundation_address, label: 'Orvix Foundation' },
      { pos: 1, address: default_settings.donation_address, label: 'Wexil Donation Address' },
      { pos: 2, address: 'not provided', label: 'Wexil Server Provider' },
    ]);
    // Forcing does not get round the rule that a wallet must be loaded before it saves; that takes
    // the third argument, left out here.
    w.save_wallet(undefined, true);
    expect(stored(services)).toBeUndefined();
    expect(w.get_wallet_seed().seed_pw).toBeNull();
  });

  it('keeps the phrase and seed password exactly as given', async () => {
    const w = new wexil_wallet(test_services(), default_settings);
    // The leading and trailing spaces are deliberate: trimming either text would change what the
    // seed is derived from. The last argument comes back as has_backup().
    await w.create_wallet(' ' + test_phrase, 'pass phrase ', null, true);
    expect(w.get_wallet_seed()).toEqual({ seed_words: ' ' + test_phrase, seed_pw: 'pass phrase ' });
    expect(w.has_backup()).toBe(true);
  });
});

describe('save policy', () => {
  it('writes an unforced save only more than 5 minutes after the last one', async () => {
    const { wallet: w, services } = await loaded_wallet();
    const clock = services.clock;
    const before = stored(services);
    // The changed currency makes a new text differ from the old one, so a difference in the stored
    // text shows that a write took place.
    w.set_selected_currency('EUR');

    // The advances add up: 1000 ms, then exactly the interval of 300000 ms, then 300001 ms. Only
    // the last is more than the interval.
    for (const [advance, written] of [
      [1000, false],
      [save_interval_ms - 1000, false], // exactly 5 minutes: not more
      [1, true],
    ] as const) {
      clock.advance(advance);
      w.gui_was_updated = true;
      // The flag is cleared by the call even when no write is due yet, so it says nothing about
      // whether the data was stored.
      w.save_wallet();
      await w.pending_save;
      expect(w.gui_was_updated).toBe(false);
      expect(stored(services) !== before).toBe(written);
    }
  });

  it.each([
    ['the desktop', undefined, save_interval_ms],
    ['a page, which can be closed at any moment', 1000, 1000],
  ] as const)(
    'on %s writes chain data once its interval has passed, without another request',
    async (_name, interval, expected) => {
      const { services } = await loaded_wallet();
      // loaded_wallet serves only to put a wallet in storage; the wallet under test is a second
      // one with its own interval. Passing undefined gives it save_interval_ms.
      const w = new wexil_wallet(services, default_settings, interval);
      expect(await w.load_wallet_DB(stored(services)!, null)).toBe(true);
      const before = stored(services);
      w.set_selected_currency('EUR');
      w.save_wallet();
      // The limit is "more than" here too: with an interval of 1000 nothing has started at 1000
      // ms, and the write starts at 1001 ms.
      services.clock.advance(expected);
      expect(w.pending_save).toBeNull();
      services.clock.advance(1);
      await w.pending_save;
      expect(stored(services)).not.toBe(before);
    },
  );

  it('writes an edit within a second, one write for a burst of edits', async () => {
    const { wallet: w, services } = await loaded_wallet();
    // A bare spy still calls the real set, so writes are counted and stored as well.
    const set = vi.spyOn(services.storage, 'set');
    // Chain data has armed the interval's write; the edit does not wait for it.
    w.save_wallet();
    w.set_selected_currency('EUR');
    w.save_edit();
    services.clock.advance(edit_save_delay_ms / 2);
    w.set_notifications_enabled(true);
    w.save_edit();
    // Now one millisecond short of the delay counted from the first edit. The second edit, made
    // halfway, joins the write already armed and does not restart the delay; otherwise steady
    // editing could put the write off again and again.
    services.clock.advance(edit_save_delay_ms / 2 - 1);
    expect(w.pending_save).toBeNull();
    services.clock.advance(1);
    await w.pending_save;
    expect(set).toHaveBeenCalledTimes(1);
    const again = new wexil_wallet(services, default_settings);
    expect(await again.load_wallet_DB(stored(services)!, null)).toBe(true);
    expect([again.get_selected_currency(), again.is_notifications_enabled()]).toEqual([
      'EUR',
      true,
    ]);
    // That write took the chain data in too: nothing is left armed.
    services.clock.advance(save_interval_ms);
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('a closed wallet writes nothing more, whatever was armed', async () => {
    const { wallet: w, services } = await loaded_wallet();
    const set = vi.spyOn(services.storage, 'set');
    w.save_edit();
    w.save_wallet();
    // Both kinds of delayed write are armed at this point, and close has to disarm them. The calls
    // after it show that a closed wallet takes no new requests either, forced or not.
    w.close();
    w.save_edit();
    w.save_wallet(undefined, true);
    services.clock.advance(save_interval_ms * 2);
    expect(w.pending_save).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });

  it('a write refused because another tab took the wallet is not tried again', async () => {
    const { wallet: w, services } = await loaded_wallet();
    const set = vi.spyOn(services.storage, 'set').mockRejectedValue(new writes_claimed_error());
    w.save_edit();
    services.clock.advance(edit_save_delay_ms);
    // A failed write resolves pending_save to false and does not reject, so callers may await it
    // without a catch.
    expect(await w.pending_save).toBe(false);
    // Even a new edit arms nothing after this refusal. Another tab now holds the wallet, and a
    // claim once lost stays lost.
    w.save_edit();
    services.clock.advance(save_retry_max_ms * 4);
    expect(w.pending_save).toBeNull();
    expect(set).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a full browser storage', new DOMException('quota', 'QuotaExceededError'), 'full'],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }), 'full'],
    ['a read-only directory', Object.assign(new Error('EACCES'), { code: 'EACCES' }), 'refused'],
    ['anything else', new Error('broken'), 'failed'],
  ] as const)(
    'after a failed write (%s) says why, keeps trying and clears once one lands',
    async (_name, error, fault) => {
      expect(storage_fault_of(error)).toBe(fault);
      const { wallet: w, services } = await loaded_wallet();
      const good = stored(services);
      let failing = true;
      // Bound before the spy takes its place; looked up later, it would be the mock calling
      // itself.
      const real_set = services.storage.set.bind(services.storage);
      const set = vi
        .spyOn(services.storage, 'set')
        .mockImplementation((key, value) =>
          failing ? Promise.reject(error) : real_set(key, value),
        );
      w.set_selected_currency('EUR');
      w.save_edit();
      services.clock.advance(edit_save_delay_ms);
      expect(await w.pending_save).toBe(false);
      expect({ fault: w.save_fault, spells: w.save_fault_spells }).toEqual({ fault, spells: 1 });
      // A failed write leaves the last good wallet text as it was.
      expect(stored(services)).toBe(good);

      // Retries back off up to the cap, and a failing one is the same spell.
      let wait = save_retry_first_ms;
      for (let i = 0; i < 6; i++) {
        const calls = set.mock.calls.length;
        // Checks both sides of each wait: no attempt one millisecond early, exactly one when it is
        // up.
        services.clock.advance(wait - 1);
        expect(set.mock.calls.length).toBe(calls);
        services.clock.advance(1);
        expect(await w.pending_save).toBe(false);
        expect(set.mock.calls.length).toBe(calls + 1);
        // The wait doubles after each failure until the cap: first, twice, four times and so on.
        // After the loop it holds the wait before the next attempt, which is used again below.
        wait = Math.min(wait * 2, save_retry_max_ms);
      }
      // The first failure and six failed retries are seven failed writes but a single spell, so a
      // spell counts an unbroken run of failures and not the attempts.
      expect(w.save_fault_spells).toBe(1);

      failing = false;
      services.clock.advance(wait);
      expect(await w.pending_save).toBe(true);
      expect(w.save_fault).toBeNull();
      // The text can be searched because this wallet has no password and is stored plain.
      expect(stored(services)).toContain('"EUR"');
      // Nothing more is armed, and a new failure is a new spell.
      const calls = set.mock.calls.length;
      services.clock.advance(save_retry_max_ms * 2);
      expect(set.mock.calls.length).toBe(calls);
      failing = true;
      // Forced, so the failure comes at once without advancing the clock. A write succeeded in
      // between, which is why it counts as a second spell.
      w.save_wallet(undefined, true);
      expect(await w.pending_save).toBe(false);
      expect(w.save_fault_spells).toBe(2);
    },
  );

  it('writes a forced save at once, encrypted when a password is set', async () => {
    const { wallet: w, services } = await loaded_wallet({ wallet_pw: 'correct horse' });
    w.set_notifications_enabled(true);
    w.save_wallet(undefined, true);
    await w.pending_save;
    const text = stored(services)!;
    expect(text).toMatch(/^[0-9a-f]{128}:[^:]+$/);
    const again = new wexil_wallet(services, default_settings);
    expect(await again.load_wallet_DB(text, 'correct horse')).toBe(true);
    expect(again.is_notifications_enabled()).toBe(true);
  });

  it('does nothing on a wallet that is neither loaded nor being created', async () => {
    const services = test_services();
    const w = await created_wallet(services);
    // Set so that the early return shows: a save that is turned away leaves the flag alone, while
    // an accepted one clears it.
    w.gui_was_updated = true;
    w.save_wallet(undefined, true);
    expect(w.gui_was_updated).toBe(true);
    expect(w.pending_save).toBeNull();
    // The create command's save: allowed before loading, written when forced.
    w.save_wallet(undefined, false, true);
    // The third argument only lifts the loaded rule. Without forcing, nothing is written right
    // away.
    expect(w.pending_save).toBeNull();
    w.save_wallet(undefined, true, true);
    await w.pending_save;
    const again = new wexil_wallet(services, default_settings);
    expect(await again.load_wallet_DB(stored(services)!, null)).toBe(true);
    expect(again.get_wallet_seed()).toEqual(w.get_wallet_seed());
    // The whole config must come back equal, so a field lost or altered on the way to storage and
    // back would show here.
    expect(again.db_wallet.get_config_values()).toEqual(w.db_wallet.get_config_values());
  });
});

describe('password', () => {
  it.each([
    [
      'no password',
      null,
      [
        ['', true],
        [null, true],
        [undefined, true],
        ['x', false],
      ],
    ],
    [
      'a password',
      'secret',
      [
        ['', false],
        [null, false],
        [undefined, false],
        ['secret', true],
        ['Secret', false],
      ],
    ],
  ] as const)('compare_pw with %s', async (_name, pw, table) => {
    const { wallet: w } = await loaded_wallet({ wallet_pw: pw });
    // With no password set, the empty text, null and undefined all count as a match. With one set,
    // none of them does, and letter case matters.
    for (const [typed, expected] of table) expect(await w.compare_pw(typed)).toBe(expected);
  });

  it('setting the empty text removes the password and the next save is plain', async () => {
    const { wallet: w, services } = await loaded_wallet({ wallet_pw: 'secret' });
    expect(await w.set_wallet_pw('')).toBe(true);
    // No save is requested by the test itself; it waits for whatever write set_wallet_pw has
    // started.
    await w.pending_save;
    // Parsing tells the two forms apart: the encrypted one, hex digits, a colon and base64, is not
    // valid JSON.
    expect(() => JSON.parse(stored(services)!)).not.toThrow();
    expect(await w.compare_pw('')).toBe(true);
    expect(stored(services)).not.toContain('secret');
  });

  it('a failed derivation changes nothing', async () => {
    const { wallet: w, services } = await loaded_wallet();
    // Replaced on the services object the wallet already holds, after loading, so only the new
    // password's derivation fails.
    services.argon2.hash = () => Promise.reject(new Error('out of memory'));
    expect(await w.set_wallet_pw('new one')).toBe(false);
    // The wallet still answers as one without a password: the failure did not leave a half-set one
    // behind.
    expect(await w.compare_pw('')).toBe(true);
  });
});

describe('notifications', () => {
  it('hands out the four oldest and empties the queue', async () => {
    const w = await created_wallet();
    const queue = get_notifications(w.db_wallet.db);
    // Inserted out of order, so the result must be sorted by time and not by insertion.
    for (const time of [50, 10, 60, 30, 20, 40])
      queue.insert({ time, title: 't', body: `${time}` });
    expect(w.get_and_remove_notifications().map((n) => n.time)).toEqual([10, 20, 30, 40]);
    // Six went in and four came out: the two newest, 50 and 60, are dropped without being handed
    // out. The next call then gives an empty list.
    expect(queue.count).toBe(0);
    expect(w.get_and_remove_notifications()).toEqual([]);
  });
});
