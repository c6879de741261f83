// The web build in Chromium in phone emulation: the wallet runs in the page's worker with the
// browser's storage and talks to a local test network. Every test has its own browser context,
// so its own IndexedDB and service worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { start_devnet } from '../../devnet/index.ts';
import { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { memory_log } from '../../src/platform/memory_services.ts';
import { node_wallet_services } from '../../src/platform/wallet_services.ts';
import { default_settings } from '../../src/settings.ts';
import { serve_web, type web_server } from '../../src/web/serve_web.ts';
import { launch_browser, phone } from './helpers/browser.ts';
import { stored_wallet_text } from './helpers/fixtures.ts';
import {
  button,
  by_ref,
  create_with_backup,
  fill_check_page,
  popup_text,
  read_words,
  visible,
} from './helpers/screens.ts';
import { built_web_app, start_web_app } from './helpers/web_app.ts';

/**
 * Taken from what start_devnet resolves to, so it follows that function without a second
 * definition to keep in step.
 */
type devnet = Awaited<ReturnType<typeof start_devnet>>;

/**
 * One browser and one chain serve every test here. Contexts keep the browser side apart, but the
 * chain is shared: a transaction left unmined would still be in the mempool when the next test
 * counts it.
 */
let browser: Browser;
let net: devnet;
/**
 * Servers are collected here so that afterAll closes them even when a test fails halfway. The
 * offline test closes its own server early, so close is called a second time on that one.
 */
const servers: web_server[] = [];
const shots = process.env.WEXIL_SHOTS; // a folder: screenshots are taken when set
const b58 = createBase58check(sha256);
/**
 * Builds a valid address that no wallet here owns: the version byte 0x3f and 20 random bytes make
 * 21, and Base58Check adds a 4-byte checksum for 25 in all. Being random, it starts with no
 * balance, so an exact amount can be expected on it later.
 */
const new_address = (): string => b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));
/**
 * The mixed case matters: the first test types the same text in lower case as its wrong password.
 */
const pw = 'Orange-Juice-42';

beforeAll(async () => {
  // The browser and the network do not depend on each other, so they start side by side. The
  // network is asked for port 0, so its address is known only from net.url once this has resolved.
  [browser, net] = await Promise.all([
    launch_browser(),
    start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} }),
  ]);
  // The build takes the network's address, so it has to come after the start above. Doing it in
  // this hook charges the build to the 120 seconds here and not to the first test's own time
  // limit.
  await built_web_app(net.url);
}, 120000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed: browser or net is then still undefined, and
  // the hook should clean up what there is. The browser goes first so that no page is still
  // talking to the servers or the network as they close.
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await net?.close();
});

/** A served copy opened in a new phone. */
async function opened(): Promise<{ server: web_server; page: Page }> {
  // The caller ends the test with page.context().close(); the server is left to afterAll.
  const server = await serve();
  const page = await phone_page();
  await page.goto(server.url);
  return { server, page };
}

/** Pays the wallet from the faucet in a mined block; a reload makes the worker sync at once. */
async function funded(page: Page, amount: string): Promise<void> {
  // The page must be on the overview of an open, still empty wallet: the address is read through
  // the Receive button there, and the last step compares the whole total with this one amount.
  const address = await receive_address(page);
  net.node.faucet(address, amount);
  net.node.mine(1);
  await page.reload();
  // The reload drops the opened wallet, so it has to be opened again. No password is typed, so
  // this helper suits wallets made by quick_wallet and not password-protected ones.
  await button(page, 'Open Wallet').click();
  await visible(overview(page));
  // The dot is escaped so that it matches only a dot: '2.25' gives ^2\.25, which also accepts
  // trailing zeros as in 2.25000000. It polls because the total may appear before the sync has
  // brought the payment in.
  await expect.poll(() => total(page)).toMatch(new RegExp(`^${amount.replace('.', '\\.')}`));
}

async function serve(): Promise<web_server> {
  const server = await start_web_app(net.url);
  servers.push(server);
  return server;
}

/** A phone: its own context (storage, service worker), touch and a phone's screen. */
async function phone_page(context?: BrowserContext): Promise<Page> {
  // Passing a context opens another tab on the same storage and service worker, which the tests
  // for two tabs and for killed pages rely on. The options below apply only to a context made
  // here; a given one keeps its own.
  context ??= await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  // This covers the whole context, so it also changes the limit for tabs already open in one that
  // was passed in.
  context.setDefaultTimeout(15000);
  const page = await context.newPage();
  // An uncaught error in the page is only printed. It does not fail the test by itself, but it
  // explains a later timeout.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  // With animations disabled, Playwright brings finite ones to their end first, so a picture does
  // not catch a screen halfway through a transition.
  if (shots)
    await page.screenshot({ path: join(shots, `web_${name}.png`), animations: 'disabled' });
}

/**
 * Only a locator, looked up when it is used. The tests take its visibility as the sign that a
 * wallet is open.
 */
const overview = (page: Page) => page.getByText('TOTAL BALANCE');

async function open_with_password(page: Page, password: string): Promise<void> {
  await visible(by_ref(page, 'password_block'));
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await button(page, 'Open Wallet').click();
  await visible(overview(page));
}

/** Creates a wallet through "Not now", then sets the wallet password through the worker. */
async function quick_wallet(page: Page): Promise<void> {
  // No password is typed along this route, which is why tests that start here later reopen the
  // wallet with a bare click on "Open Wallet".
  await button(page, 'Create New Wallet').click();
  await button(page, 'Not now - Take me to my wallet').click();
  await button(page, 'Create Wallet Now').click();
  await visible(overview(page));
}

async function receive_address(page: Page): Promise<string> {
  await button(page, 'Receive').click();
  const address = by_ref(page, 'address');
  // The field may still be empty when the screen appears, so the text is read only once it has the
  // shape of an address: S and 33 more characters, 34 in all.
  await expect.poll(async () => (await address.textContent()) ?? '').toMatch(/^S\w{33}$/);
  const text = (await address.textContent())!;
  // Callers go on with the buttons of the overview, so the helper returns there before it hands
  // back the address.
  await by_ref(page, 'sub_navbar_back').click();
  await visible(overview(page));
  return text;
}

async function total(page: Page): Promise<string> {
  // The screen shows the whole and the fractional part in separate elements. Joined and stripped
  // of white space they read as one number, such as 3.4999 and further digits, which the callers
  // match from the start.
  const int = (await by_ref(page, 'total_int').textContent()) ?? '';
  const frac = (await by_ref(page, 'total_frac').textContent()) ?? '';
  return `${int}${frac}`.replace(/\s/g, '');
}

describe('start-up and creation in the web build', () => {
  it('creates a wallet through the backup check with a password; a reload asks for it', async () => {
    const { page } = await opened();
    await visible(by_ref(page, 'no_wallet_block'));
    await shot(page, 'start_no_wallet');
    await button(page, 'Create New Wallet').click();
    await by_ref(page, 'tick_row').click();
    await button(page, 'Start Backup').click();
    const words = await read_words(page);
    await button(page, 'Proceed').click();
    await visible(page.getByText('Verify your Backup Phrase'));
    const typed = [...words];
    typed[3] = words[4]!;
    await fill_check_page(page, typed);
    await button(page, 'Confirm Backup Phrase').click();
    await popup_text(page, 'Backup Phrase is not correct!');
    await fill_check_page(page, words);
    await button(page, 'Confirm Backup Phrase').click();
    await page.getByPlaceholder('Password', { exact: true }).fill(pw);
    await page.getByPlaceholder('Confirm Password', { exact: true }).fill(pw);
    await button(page, 'Create Wallet Now').click();
    await visible(overview(page));
    await shot(page, 'overview');

    // The wallet is in the page's IndexedDB, sealed: no word of the phrase in the clear.
    const stored = await stored_wallet_text(page);
    expect(stored).toMatch(/^[0-9a-f]{128}:[A-Za-z0-9+/]+={0,2}$/);
    for (const w of new Set(words)) expect(stored).not.toContain(w);

    await page.reload();
    await visible(by_ref(page, 'password_block'));
    await page.getByPlaceholder('Password', { exact: true }).fill('orange-juice-42');
    await button(page, 'Open Wallet').click();
    await popup_text(page, 'Wrong Password');
    await open_with_password(page, pw);
    await page.context().close();
  });
});

describe('coins through the test network', () => {
  it('receives from the faucet and sends, and the balance survives a reload', async () => {
    const { page } = await opened();
    await quick_wallet(page);
    await funded(page, '5');
    // A server it reaches gets no note on the overview.
    expect(await page.locator('.overview_note').count()).toBe(0);

    const to = new_address();
    await button(page, 'Send').click();
    await by_ref(page, 'send_available').getByText('5.00000000', { exact: true }).waitFor();
    await by_ref(page, 'send_address').fill(to);
    await by_ref(page, 'send_note').fill('from a phone');
    await by_ref(page, 'send_amount').fill('1.5');
    await by_ref(page, 'send_send').click();
    await visible(page.locator('.dialogue').getByText('Confirm Transaction?'));
    await button(page, 'Send Now').click();
    await popup_text(page, 'Coins sent!');
    await expect.poll(() => net.node.mempool_txids().length).toBe(1);
    net.node.mine(1);
    expect(Number(net.node.balance(to))).toBe(1.5);
    // The change comes back: after a reload (which syncs) 5 - 1.5 - fee.
    await page.reload();
    await button(page, 'Open Wallet').click();
    await visible(overview(page));
    await expect.poll(() => total(page)).toMatch(/^3\.4999/);
    await page.context().close();
  });
});

describe('the wallet file between the builds', () => {
  it('imports a file the desktop build wrote, and exports one the desktop build opens', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wexil-desktop-'));
    const desktop = node_wallet_services({ data_dir: dir, log: new memory_log() });
    const made = new wexil_wallet(desktop, {
      ...default_settings,
      default_server_address: net.url,
    });
    await made.create_wallet(null, null, pw, true);
    made.save_wallet(undefined, true, true);
    expect(await made.pending_save).toBe(true);
    const words = made.get_wallet_seed().seed_words;
    const file = join(dir, 'desktop-wallet.txt');
    await writeFile(file, await readFile(join(dir, 'light_wallet.dat')));

    const { page } = await opened();
    await button(page, 'Import Wallet').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import from File').click();
    await (await chooser).setFiles(file);
    await popup_text(page, 'Wallet imported');
    await open_with_password(page, pw);

    // Settings > Backup > export: a download instead of the Documents directory.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'entry_backup').click();
    const download = page.waitForEvent('download');
    await by_ref(page, 'save_file').click();
    const saved = await download;
    await visible(page.getByText('Backup saved!'));
    expect(saved.suggestedFilename()).toMatch(/^light-wallet-\d+-\d+-\d+--\d+-\d+-\d+\.txt$/);
    // The dialog names the place the file really went: a download, not "Documents".
    const said = page.locator('.dialogue[data-kind="info"] [data-ref="text"]');
    await expect.poll(() => said.textContent()).toContain("was saved to your browser's downloads!");
    expect(await said.textContent()).not.toContain('Documents');
    const exported = await readFile((await saved.path())!, 'utf8');
    await page.context().close();

    const back_dir = await mkdtemp(join(tmpdir(), 'wexil-desktop-'));
    const back = node_wallet_services({ data_dir: back_dir, log: new memory_log() });
    await back.storage.set('light_wallet.dat', exported);
    const reopened = new wexil_wallet(back, default_settings);
    expect(await reopened.load_wallet_DB(exported, pw)).toBe(true);
    expect(reopened.get_wallet_seed().seed_words).toBe(words);
  });
});

describe('installed and offline', () => {
  it('is installable, and starts from the cache with its stored wallet while everything is down', async () => {
    const { server, page } = await opened();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link === null ? null : ((await (await fetch(link.href)).json()) as unknown);
    });
    expect(manifest).toMatchObject({ name: 'Wexil', display: 'standalone', start_url: './' });
    await quick_wallet(page);
    await funded(page, '2.25');
    // The service worker has cached the bundle and controls the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await shot(page, 'overview_funded');
    // What the wallet learned from the server is saved soon, not only when the page goes.
    await expect
      .poll(async () => /"balance":\{[^}]*"total":"?2\.25/.test(await stored_wallet_text(page)))
      .toBe(true);

    // The app's server is gone and the network with it (so no wallet server either).
    await server.close();
    await page.context().setOffline(true);
    await page.reload();
    await button(page, 'Open Wallet').click();
    await visible(overview(page));
    // The balance waits for a synced server, as on the desktop; the stored history is there.
    await page.getByRole('tab', { name: 'Transactions' }).click();
    await expect.poll(() => page.locator('.tx_row').count()).toBe(1);
    expect(await page.locator('.tx_row [data-ref="value"]').first().textContent()).toContain(
      '2.25',
    );
    await shot(page, 'transactions_offline');
    await page.context().close();
  });
});

describe('one active tab', () => {
  it('a newer tab takes over after the older one saved; "Use here" takes it back', async () => {
    const server = await serve();
    const older = await phone_page();
    await older.goto(server.url);
    await quick_wallet(older);

    // Uses the older tab's context, so both tabs share one IndexedDB. Loading the page is enough
    // to take over; nothing is clicked in the newer tab before the older one gives way.
    const newer = await phone_page(older.context());
    await newer.goto(server.url);
    await visible(older.getByText('Wexil is open in another window'));
    await shot(older, 'other_window');
    // The older tab saved before it let go: the newer finds the wallet and opens it.
    await visible(by_ref(newer, 'exists_block'));
    await button(newer, 'Open Wallet').click();
    await visible(overview(newer));

    await button(older, 'Use here').click();
    await visible(newer.getByText('Wexil is open in another window'));
    // Taking the wallet back leads to the start screen and not straight to the overview, so the
    // older tab has to open the stored wallet again.
    await visible(by_ref(older, 'exists_block'));
    await button(older, 'Open Wallet').click();
    await visible(overview(older));
    await older.context().close();
  });
});

describe('a stuck tab', () => {
  it("never writes its older wallet over the newer tab's once the wallet was taken from it", async () => {
    const server = await serve();
    const older = await phone_page();
    await older.goto(server.url);
    await quick_wallet(older);
    // The older page is stuck in a long task; its worker runs on, connected to the network.
    const stuck_ms = 40000;
    const stuck = older.evaluate((ms) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        // busy
      }
    }, stuck_ms);

    const newer = await phone_page(older.context());
    await newer.goto(server.url);
    // The stuck tab cannot let go: the newer one takes the wallet after waiting for it.
    await by_ref(newer, 'exists_block').waitFor({ state: 'visible', timeout: 30000 });
    await button(newer, 'Open Wallet').click();
    await visible(overview(newer));
    await button(newer, 'Address Book').click();
    await button(newer, 'Add Contact').click();
    await newer.getByPlaceholder('Label', { exact: true }).fill('From the newer tab');
    await newer.getByPlaceholder('Address', { exact: true }).fill(new_address());
    await button(newer, 'OK').click();
    await popup_text(newer, 'Contact added');
    await expect.poll(() => stored_wallet_text(newer)).toContain('From the newer tab');

    // Back from its task, the older tab hands over with a forced save of what it holds: refused.
    await stuck;
    await visible(older.getByText('Wexil is open in another window'));
    await new Promise((r) => setTimeout(r, 1000));
    expect(await stored_wallet_text(newer)).toContain('From the newer tab');
    await newer.reload();
    await button(newer, 'Open Wallet').click();
    await visible(overview(newer));
    await button(newer, 'Address Book').click();
    await visible(newer.getByText('From the newer tab'));
    await older.context().close();
  });
});

describe('servers a browser cannot reach', () => {
  it('marks an onion server on the server screen and refuses to switch to it', async () => {
    const { page } = await opened();
    await quick_wallet(page);
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'entry_server').click();
    await button(page, 'Add server').click();
    await page.getByPlaceholder('Label', { exact: true }).fill('Hidden');
    await page
      .getByPlaceholder('address', { exact: true })
      .fill('ws://abcdefghijklmnopqrstuvwxyz.onion:6657');
    await button(page, 'Add Custom Server').click();
    await popup_text(page, 'Server address added');
    const hidden = page.locator('.server_entry[data-label="Hidden"]');
    await visible(hidden.getByText('This browser cannot reach Tor servers'));
    // The test network's server is reachable: no note on it.
    expect(
      await page.locator('.server_entry[data-label="Default Server (onion)"] .server_note').count(),
    ).toBe(0);
    await shot(page, 'servers');
    // The popup about the added server has to be gone first, so that it cannot cover the entry or
    // be mistaken for the refusal that follows.
    await page.locator('.popup').waitFor({ state: 'detached' });
    await hidden.click();
    await popup_text(page, 'This browser cannot reach Tor servers');
    // Checked only after the refusal has shown, so a count of zero means that the question was not
    // asked and not that it was still on its way.
    expect(await page.getByText('Do you want to select this server?').count()).toBe(0);
    await page.context().close();
  });
});

describe('a page killed while it saves', () => {
  it('leaves a wallet that opens with its password', async () => {
    const server = await serve();
    // Made here because the context must outlive its pages: each round kills one page and opens
    // the next on the same IndexedDB.
    const context = await browser.newContext({ viewport: phone, isMobile: true, hasTouch: true });
    let page = await phone_page(context);
    await page.goto(server.url);
    await create_with_backup(page, pw);

    // "pause" starts a forced save (seal and write); the renderer, worker and all, dies after
    // a delay that lands before, during or after the write.
    for (const delay_ms of [0, 2, 5, 10, 20, 40, 80]) {
      // The event is sent by hand, so the save starts while the page stays loaded and can still be
      // killed in the middle of it.
      await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      if (delay_ms > 0) await new Promise((r) => setTimeout(r, delay_ms));
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // The answer never comes: the page is gone.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await page.close();
      page = await phone_page(context);
      await page.goto(server.url);
      // Proves that the stored wallet survived this round, and leaves it open so that the next
      // round has something to save.
      await open_with_password(page, pw);
    }
    await context.close();
  });
});

describe('a page served over https', () => {
  it('says on the server screen that it reaches only wss:// servers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wexil-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = await serve_web(await built_web_app(net.url), 0, {
      key: await readFile(join(dir, 'key.pem'), 'utf8'),
      cert: await readFile(join(dir, 'cert.pem'), 'utf8'),
    });
    servers.push(server);
    expect(server.url).toMatch(/^https:/);
    const context = await browser.newContext({ viewport: phone, ignoreHTTPSErrors: true });
    const page = await phone_page(context);
    await page.goto(server.url);
    await quick_wallet(page);
    // The default server of this build is the test network's ws:// address: the overview, where
    // the user waits for the sync, says why it does not come.
    await visible(
      page.getByText(
        'A page served over https can reach only wss:// servers. Choose another server in the settings.',
      ),
    );
    expect(await by_ref(page, 'sync_indicator').getAttribute('data-state')).toBe('syncing');
    await shot(page, 'overview_https');
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'entry_server').click();
    const notes: [string, string][] = [
      ['Default Server (onion)', 'A page served over https can reach only wss:// servers'],
      ['localhost example', 'A page served over https can reach only wss:// servers'],
      ['ssl example', 'This is not a server address'], // "wss://your_domain:port"
    ];
    for (const [label, note] of notes) {
      await visible(page.locator(`.server_entry[data-label="${label}"]`).getByText(note));
    }
    await shot(page, 'servers_https');
    await context.close();
  });
});
