// An edit that cannot be written, in both builds: the web build with its origin's storage full
// (the quota set through the DevTools protocol before the app opens its storage, the rest filled
// by the page), the desktop with a data directory that refuses writes. The screen says so once,
// the stored wallet stays the one before, and the wallet writes the edit once it can.
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { ensure_window_built } from '../../src/host/window_build.ts';
import type { web_server } from '../../src/web/serve_web.ts';
import { app_flags, mode_bound, start_process, user_dir } from '../helpers/app_process.ts';
import { launch_browser, new_page, phone } from './helpers/browser.ts';
import { stored_wallet_text } from './helpers/fixtures.ts';
import { button, popup_text, visible } from './helpers/screens.ts';
import { start_web_app } from './helpers/web_app.ts';

// Nobody listens there: the wallet keeps trying to connect, which is enough here.
const no_server = 'ws://127.0.0.1:9';
const full_text = 'The wallet could not be saved: the device is full';
const refused_text = 'The wallet could not be saved: the storage refuses writes';
const contact = createBase58check(sha256).encode(new Uint8Array(21).fill(0x3f));
let browser: Browser;
let server: web_server;
let dir: string;

beforeAll(async () => {
  browser = await launch_browser();
  [server] = await Promise.all([start_web_app(no_server), ensure_window_built()]);
  dir = await mkdtemp(join(tmpdir(), 'wexil-refused-'));
}, 120000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function quick_wallet(page: Page): Promise<void> {
  await button(page, 'Create New Wallet').click();
  await button(page, 'Not now - Take me to my wallet').click();
  await button(page, 'Create Wallet Now').click();
  await visible(page.getByText('TOTAL BALANCE'));
}

async function add_contact(page: Page, label: string): Promise<void> {
  await button(page, 'Address Book').click();
  await button(page, 'Add Contact').click();
  await page.getByPlaceholder('Label', { exact: true }).fill(label);
  await page.getByPlaceholder('Address', { exact: true }).fill(contact);
  await button(page, 'OK').click();
  await popup_text(page, 'Contact added');
}

/** Fills the origin's storage with a database of its own, down to less than `room` bytes free. */
function fill_storage(page: Page, room: number): Promise<number> {
  return page.evaluate(async (room) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('filler');
      open.onupgradeneeded = () => open.result.createObjectStore('blocks');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (key: number, bytes: number) =>
      new Promise<boolean>((resolve) => {
        // Random bytes, so that no compression makes room.
        const block = new Uint8Array(bytes);
        for (let at = 0; at < bytes; at += 65536) {
          crypto.getRandomValues(block.subarray(at, Math.min(bytes, at + 65536)));
        }
        const tx = db.transaction('blocks', 'readwrite');
        tx.objectStore('blocks').put(block, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    let key = 0;
    let stored = 0;
    for (let size = 1 << 20; size >= room; size >>= 1) {
      while (await put(key, size)) {
        key++;
        stored += size;
      }
    }
    db.close();
    return stored;
  }, room);
}

function free_storage(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const removal = indexedDB.deleteDatabase('filler');
        removal.onsuccess = () => resolve();
        removal.onerror = () => reject(removal.error);
      }),
  );
}

/** Every popup text the page shows from now on, in order. */
function record_popups(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { popups_seen: string[] }).popups_seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('popup')) {
            seen.push(node.textContent?.trim() ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
}

const popups_seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { popups_seen: string[] }).popups_seen);

describe('a browser storage that is full', () => {
  it('says once that the wallet could not be saved, keeps the last good wallet, writes when it can', async () => {
    const context = await browser.newContext({ viewport: phone, isMobile: true, hasTouch: true });
    context.setDefaultTimeout(15000);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(server.url).origin,
      quotaSize: 8 * 1024 * 1024,
    });
    await page.goto(server.url);
    await quick_wallet(page);
    const before = await stored_wallet_text(page);
    // Less room than a wallet file takes.
    expect(await fill_storage(page, 512)).toBeGreaterThan(0);

    await record_popups(page);
    await add_contact(page, 'Kept when there is room');
    await popup_text(page, full_text);
    // The first retry comes 5 s later and fails as well: it is not said again.
    await page.waitForTimeout(7000);
    expect((await popups_seen(page)).filter((t) => t === full_text)).toHaveLength(1);
    expect(await stored_wallet_text(page)).toBe(before);

    await free_storage(page);
    await expect
      .poll(() => stored_wallet_text(page), { timeout: 20000 })
      .toContain('Kept when there is room');
    await page.reload();
    await button(page, 'Open Wallet').click();
    await visible(page.getByText('TOTAL BALANCE'));
    await button(page, 'Address Book').click();
    await visible(page.getByText('Kept when there is room'));
    await context.close();
  }, 90000);
});

describe('a desktop data directory that refuses writes', () => {
  it('says that the wallet could not be saved, and the stored file stays the one before', async () => {
    const data_dir = await user_dir(join(dir, 'data'));
    const app = await start_process(
      ...mode_bound(process.execPath, [
        '--import',
        'tsx',
        'src/main.ts',
        ...app_flags(data_dir, join(data_dir, 'documents')),
      ]),
    );
    try {
      const page = await new_page(browser, phone);
      await page.goto(app.url);
      await quick_wallet(page);
      const file = join(data_dir, 'light_wallet.dat');
      const before = await readFile(file, 'utf8');
      await chmod(data_dir, 0o500);
      await add_contact(page, 'Not on disk');
      await popup_text(page, refused_text);
      expect(await readFile(file, 'utf8')).toBe(before);
      await page.context().close();
    } finally {
      await chmod(data_dir, 0o700);
      app.child.kill('SIGKILL');
    }
  }, 60000);
});
