// The window as people use it, in Chromium against the real back end and a local test network:
// a second tab on the same back end, leaving the app, a back end that goes away, and a refused
// import. These are the desktop back end's own (its windows, its process); the web build's one-tab
// rule and its file import are in web_app.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { new_page, phone } from './helpers/browser.ts';
import { e2e_build, file_setup, fund, open_wallet, open_window } from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { start_host_process } from '../helpers/app_process.ts';
import { built_window } from './helpers/real_host.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

const b58 = createBase58check(sha256);
/**
 * The version byte 0x3f and 20 random bytes, with the checksum added by Base58Check. Each call
 * gives a fresh address, so contacts made with it do not collide.
 */
const new_address = (): string => b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));
/**
 * One text for every way the back end can end in these tests: a stop, Quit in the window, a kill
 * and Ctrl+C.
 */
const stopped = 'Wexil has stopped. Start it again and open the new address.';
const other_window = 'Wexil is open in another window';

const setup = file_setup({ devnet: true });
beforeAll(() => setup.net.node.set_prices({ usd: 0.5 }));

/** Another window at the address of a running back end (a tab of its own). */
async function window_at(host: test_host): Promise<Page> {
  // Starts no back end of its own, so host must still be running. Both pages then work on the one
  // wallet that this back end holds.
  const page = await new_page(setup.browser, phone);
  await page.goto(host.url);
  return page;
}

const overview = (page: Page) => visible(page.getByText('TOTAL BALANCE'));
const new_wallet = (): Promise<wallet_window> =>
  open_wallet(setup.browser, { server: setup.net.url });

/**
 * Reads the rows as they are at that moment, in screen order, and does not wait for the table to
 * fill. Callers therefore wait for a row first or poll.
 */
const cells = (page: Page, column: string): Promise<string[]> =>
  page.locator(`.list_block tbody [data-ref="${column}"]`).allTextContents();

/**
 * Expects the address book to be open and leaves it open. Waiting for the popup means that the
 * contact has been accepted before the caller goes on.
 */
async function add_contact(page: Page, label: string, address: string): Promise<void> {
  await button(page, 'Add Contact').click();
  await page.getByPlaceholder('Label', { exact: true }).fill(label);
  await page.getByPlaceholder('Address', { exact: true }).fill(address);
  await button(page, 'OK').click();
  await popup_text(page, 'Contact added');
}

/** What a fresh window of `host` finds in the address book and on the receive screen. */
async function stored_view(page: Page) {
  await button(page, 'Address Book').click();
  await visible(page.locator('.ab_row').first());
  const contacts = await cells(page, 'label');
  const numbers = await cells(page, 'num');
  await page.getByRole('tab', { name: 'Receiving' }).click();
  await expect.poll(() => cells(page, 'num')).not.toEqual(numbers);
  const receiving = await cells(page, 'label');
  return { contacts, numbers, receiving };
}

describe.skipIf(e2e_build === 'web')('a second window on the same back end', () => {
  it('works on the live wallet, takes over, hands back, and loses nothing across a restart', async () => {
    const w = await new_wallet();
    const { host, page: a } = w;
    await fund(w, setup.net, [{ amount: '5' }]);
    await by_ref(a, 'available').getByText('5.00000000', { exact: true }).waitFor();
    await button(a, 'Address Book').click();
    await add_contact(a, 'From A', new_address());
    await by_ref(a, 'sub_navbar_close').click();
    await overview(a);

    // The second window opens the wallet without reloading it, and gets its own updates: the
    // balance is there although the first window has already seen it.
    const b = await window_at(host);
    await button(b, 'Open Wallet').click();
    await overview(b);
    await by_ref(b, 'available').getByText('5.00000000', { exact: true }).waitFor();
    await visible(a.getByText(other_window));
    await button(b, 'Address Book').click();
    await expect.poll(() => cells(b, 'label')).toContain('From A');
    await add_contact(b, 'From B', new_address());
    await b.getByRole('tab', { name: 'Receiving' }).click();
    await button(b, 'New Address').click();
    await b.getByPlaceholder('Label (optional)').fill('Second address');
    await button(b, 'OK').click();
    await popup_text(b, 'Address added');

    // "Use here" hands the wallet back; the first window sees what the second added.
    await button(a, 'Use here').click();
    await visible(b.getByText(other_window));
    await expect.poll(() => a.getByText(other_window).count()).toBe(0);
    await button(a, 'Send').click();
    await by_ref(a, 'send_available').getByText('5.00000000', { exact: true }).waitFor();
    await by_ref(a, 'sub_navbar_close').click();
    await by_ref(a, 'sub_navbar_back').click();
    await overview(a);
    const live = await stored_view(a);
    expect(live.contacts).toEqual(expect.arrayContaining(['From A', 'From B']));
    expect(live.numbers).toEqual(['5', '4', '3', '2', '1']);
    // The payment used the first address, so the wallet handed out the next one itself.
    expect(live.receiving).toEqual(['Second address', '', 'Default Receiving Address']);

    // A forced save (the page hidden), a restart on the same data, a new window: all there.
    await a.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => host.app.table.wallet?.pending_save ?? null).toBeNull();
    await host.stop();
    await visible(a.getByText(stopped));
    await visible(b.getByText(stopped));
    const { page: c } = await open_window(setup.browser, {
      server: setup.net.url,
      data_dir: host.data_dir,
    });
    await button(c, 'Open Wallet').click();
    await overview(c);
    expect(await stored_view(c)).toEqual(live);
  });

  it('asks a second window for the password of a protected wallet and keeps the live wallet', async () => {
    const { host, page: a, invoke } = await new_wallet();
    expect(await invoke('set_password', 'Correct-Horse-9')).toBe(true);
    await button(a, 'Address Book').click();
    await add_contact(a, 'Unsaved yet', new_address());
    // Kept to compare identity later. toBe passes only for the very same object, so a wallet
    // loaded again from disk would fail even with equal contents.
    const live = host.app.table.wallet;

    const b = await window_at(host);
    await visible(b.getByPlaceholder('Password'));
    // The wallet is already open in the back end, yet a new window must still prove the password;
    // the wrong one is tried first to show that it is really checked.
    await b.getByPlaceholder('Password').fill('wrong');
    await button(b, 'Open Wallet').click();
    await popup_text(b, 'Wrong Password');
    await b.getByPlaceholder('Password').fill('Correct-Horse-9');
    await button(b, 'Open Wallet').click();
    await overview(b);
    expect(host.app.table.wallet).toBe(live);
    await button(b, 'Address Book').click();
    await expect.poll(() => cells(b, 'label')).toContain('Unsaved yet');
  });

  it('starts over on "Use here" when the other window has replaced the wallet', async () => {
    const { host, page: a, invoke } = await new_wallet();
    const b = await window_at(host);
    await button(b, 'Open Wallet').click();
    await visible(a.getByText(other_window));
    // What the second window's "Create New Wallet" does in the back end: the open wallet goes.
    await invoke('create_wallet', null, null, null, false);
    await button(a, 'Use here').click();
    // The wallet this window had open no longer exists in the back end, so it has to return to the
    // start screen instead of carrying on with its old overview.
    await visible(button(a, 'Open Wallet'));
    await button(a, 'Open Wallet').click();
    await overview(a);
  });
});

describe.skipIf(e2e_build === 'web')('leaving the app', () => {
  it('asks before quitting; Cancel keeps it, Quit stops it and every window says so', async () => {
    const { host, page: a } = await new_wallet();
    const b = await window_at(host);
    await button(b, 'Open Wallet').click();
    await overview(b);

    // Escape on the transactions tab goes to the overview; only there it asks.
    await b.getByRole('tab', { name: 'Transactions' }).click();
    await visible(b.locator('.tx_table'));
    await b.keyboard.press('Escape');
    await visible(by_ref(b, 'overview'));
    expect(await b.getByText('Quit Wexil?').count()).toBe(0);
    await b.keyboard.press('Escape');
    await visible(b.getByText('Quit Wexil?'));
    await button(b, 'Cancel').click();
    await b.locator('.dialogue').waitFor({ state: 'detached' });
    await overview(b);
    // The question comes again: cancelling did not use the back action up.
    await b.keyboard.press('Escape');
    await visible(b.getByText('Quit Wexil?'));
    await b.keyboard.press('Escape'); // closes the question
    await b.locator('.dialogue').waitFor({ state: 'detached' });

    // The menu's "Quit".
    await by_ref(b, 'navbar_menu').click();
    await button(b, 'Quit').click();
    await visible(b.getByText('Quit Wexil?'));
    await button(b.locator('.dialogue'), 'Quit').click();
    await visible(b.getByText(stopped));
    await visible(a.getByText(stopped));
  });

  // Runs once for each pair; the first entry only fills the %s in the title. SIGKILL gives the
  // process no chance to say goodbye, while SIGINT can be handled, and the window must notice
  // both.
  it.each([
    ['crashes', 'SIGKILL'],
    ['gets Ctrl+C', 'SIGINT'],
  ] as const)('tells the window within seconds when the back end %s', async (_how, signal) => {
    const data_dir = await mkdtemp(join(tmpdir(), 'wexil-data-'));
    // The back end runs as a process of its own here, so that the signal ends it and not the test
    // runner.
    const app = await start_host_process(await built_window(), data_dir, setup.net.url);
    const page = await new_page(setup.browser, phone);
    await page.goto(app.url);
    await visible(by_ref(page, 'no_wallet_block'));
    app.child.kill(signal);
    // Waiting for the exit first means that the 6 seconds below count from the moment the back end
    // is really gone.
    await app.exited;
    await page.getByText(stopped).waitFor({ timeout: 6000 });
  });
});

describe.skipIf(e2e_build === 'web')('importing a wallet file', () => {
  it('says when a file is not a wallet file and reads a file with a byte-order mark', async () => {
    const source = await open_window(setup.browser);
    await source.invoke('create_wallet', null, null, null, true);
    const wallet_text = await readFile(join(source.host.data_dir, 'light_wallet.dat'), 'utf8');

    const { host, page, invoke } = await open_window(setup.browser);
    // The content is handed over from memory, so no file is needed on disk. The chooser is awaited
    // from before the click, so that its event cannot be missed.
    const pick = async (name: string, content: Buffer) => {
      await button(page, 'Import Wallet').click();
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Import from File').click();
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: content });
    };
    await visible(by_ref(page, 'no_wallet_block'));
    await pick('notes.txt', Buffer.from('my shopping list'));
    await popup_text(page, 'This file is not a Wexil wallet file.');
    // The refused file must leave nothing behind: with no wallet stored, open_wallet answers
    // false.
    expect(await invoke('open_wallet')).toBe(false);

    // 0xef 0xbb 0xbf is the UTF-8 byte-order mark, which some editors put before the text. The
    // last check expects the stored file to equal the original text, so the mark must be dropped
    // on import and not saved with it.
    await pick(
      'wallet.txt',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(wallet_text)]),
    );
    await popup_text(page, 'Wallet imported');
    await button(page, 'Open Wallet').click();
    await overview(page);
    expect(await readFile(join(host.data_dir, 'light_wallet.dat'), 'utf8')).toBe(wallet_text);
  });
});
