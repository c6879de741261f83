// The overview and its poll in Chromium against the real back end and the local test network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { start_devnet } from '../../devnet/index.ts';
import { desktop, launch_browser, new_page, phone } from './helpers/browser.ts';
import { built_window, start_test_host } from './helpers/real_host.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

let browser: Browser;
let devnet: Awaited<ReturnType<typeof start_devnet>>;
const hosts: test_host[] = [];
const shots = process.env.WEXIL_SHOTS;

beforeAll(async () => {
  [browser, devnet] = await Promise.all([
    launch_browser(),
    start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} }),
    built_window(),
  ]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  await devnet?.close();
});

interface posted {
  title: string;
  body?: string;
  tag?: string;
  silent?: boolean;
}

/** A new wallet on a fresh back end, on its overview; notifications are recorded, not shown. */
async function new_wallet(
  server: string | undefined,
  size = phone,
): Promise<{ page: Page; host: test_host }> {
  const host = await start_test_host(undefined, server ? { server } : {});
  hosts.push(host);
  const page = await new_page(browser, size);
  await page.addInitScript(() => {
    const notes: unknown[] = [];
    class recorder {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      constructor(title: string, options: object) {
        notes.push({ title, ...options });
      }
    }
    Object.defineProperty(window, 'Notification', { value: recorder, configurable: true });
    Object.defineProperty(window, 'posted_notifications', { value: notes });
  });
  await page.goto(host.url);
  await button(page, 'Create New Wallet').click();
  await button(page, 'Not now - Take me to my wallet').click();
  await button(page, 'Create Wallet Now').click();
  await visible(page.getByText('TOTAL BALANCE'));
  return { page, host };
}

const notifications = (page: Page): Promise<posted[]> =>
  page.evaluate(
    () => (window as unknown as { posted_notifications: posted[] }).posted_notifications,
  );

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

async function balance(page: Page): Promise<string[]> {
  const names = ['total_int', 'total_frac', 'fiat_value', 'fiat_code', 'available', 'unconfirmed'];
  return Promise.all(names.map(async (n) => (await by_ref(page, n).textContent()) ?? ''));
}

const indicator = (page: Page, state: string) =>
  page.locator(`[data-ref="sync_indicator"][data-state="${state}"]`).waitFor();

describe('overview without a server', () => {
  it('keeps its placeholders with a spinning indicator, and the back button leaves the app', async () => {
    const { page } = await new_wallet(undefined);
    await indicator(page, 'syncing');
    expect(await page.locator('[data-ref="sync_indicator"] .fa-spin').count()).toBe(1);
    expect(await balance(page)).toEqual(['-.', '--------', '-.--', '', '-.--------', '-.--------']);
    expect(await by_ref(page, 'tab_first').getAttribute('class')).toContain('tab_active');
    await shot(page, 'overview_unsynced_phone');
    await page.keyboard.press('Escape');
    await button(page, 'Quit').click();
    await visible(page.getByText('Wexil has stopped. Start it again and open the new address.'));
  });
});

describe('overview on the test network', () => {
  it('shows the balance and its fiat value, follows a payment and posts its notification', async () => {
    devnet.node.set_prices({ usd: 0.1, eur: 0.45 });
    const { page, host } = await new_wallet(devnet.url);
    await indicator(page, 'synced');
    await page.locator('[data-ref="fiat_value"]', { hasText: '0.00000000' }).waitFor();
    expect(await balance(page)).toEqual([
      '0.',
      '00000000',
      '0.00000000',
      'USD',
      '0.00000000',
      '0.00000000',
    ]);

    // Notifications on: one notification at once, then the wallet's own ones from the poll.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'notifications_switch').click();
    expect(await by_ref(page, 'notifications_label').textContent()).toBe('ON');
    await by_ref(page, 'sub_navbar_close').click();
    await visible(page.getByText('TOTAL BALANCE'));

    const address = host.app.table.wallet?.get_highest_unused_receive_address()?.address;
    expect(address).toMatch(/^S/);
    devnet.node.faucet(address!, '12.5', 'first coins');
    await page.locator('[data-ref="unconfirmed"]', { hasText: '12.50000000' }).waitFor();
    expect(await balance(page)).toEqual([
      '12.',
      '50000000',
      '1.2500',
      'USD',
      '0.00000000',
      '12.50000000',
    ]);
    await page.waitForFunction(
      () =>
        (window as unknown as { posted_notifications: unknown[] }).posted_notifications.length >= 2,
    );
    expect(await notifications(page)).toEqual([
      { title: 'Wexil Wallet', body: 'Notifications enabled', tag: '1', silent: true },
      { title: 'ORVIX received', body: '+12.50', tag: '2', silent: true },
    ]);
    await shot(page, 'overview_funded_phone');

    // Another display currency: its price and its own number of digits.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'entry_currency').click();
    await button(page, 'EUR - Euro').click();
    await popup_text(page, 'EUR selected');
    await by_ref(page, 'sub_navbar_close').click();
    await page.locator('[data-ref="fiat_code"]', { hasText: 'EUR' }).waitFor();
    expect(await by_ref(page, 'fiat_value').textContent()).toBe('5.6250');

    // A refused broadcast is reported once, some seconds after the tick that finds it.
    host.app.table.wallet!.gui_was_updated = 'failed_send';
    await visible(page.getByText('Your transaction could not be sent!'));
    await visible(page.getByText('SEND ERROR!'));
    await shot(page, 'overview_send_error_phone');
    await button(page, 'OK').click();
    await page.locator('.dialogue').waitFor({ state: 'detached' });
    expect(await page.getByText('SEND ERROR!').count()).toBe(0);
  });

  it('reads at desktop size the balance it already knows', async () => {
    const { page, host } = await new_wallet(devnet.url, desktop);
    await indicator(page, 'synced');
    const address = host.app.table.wallet?.get_highest_unused_receive_address()?.address;
    devnet.node.faucet(address!, '0.00012', 'small');
    await page.locator('[data-ref="unconfirmed"]', { hasText: '0.00012000' }).waitFor();
    // Away and back: the known balance shows before the next change arrives.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'sub_navbar_back').click();
    await visible(page.getByText('TOTAL BALANCE'));
    expect((await balance(page)).slice(0, 4)).toEqual(['0.', '00012000', '0.00001200', 'USD']);
    await shot(page, 'overview_desktop');
  });
});
