// The overview and its poll in Chromium against the real back end and the local test network.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktop, phone } from './helpers/browser.ts';
import { file_setup, open_wallet } from './helpers/fixtures.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

const shots = process.env.WEXIL_SHOTS;

const setup = file_setup({ devnet: true });

/**
 * One recorded notification: the title and the options given to the constructor, merged into one
 * object.
 */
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
  return open_wallet(setup.browser, {
    server,
    size,
    // Works on window, so it belongs in the page and cannot use variables of this test. What it
    // records is handed out through window.posted_notifications.
    init: () => {
      const notes: unknown[] = [];
      class recorder {
        /**
         * Permission counts as granted from the start and on request, so no browser prompt can
         * hold up the test.
         */
        static permission = 'granted';
        static requestPermission = () => Promise.resolve('granted');
        constructor(title: string, options: object) {
          notes.push({ title, ...options });
        }
      }
      Object.defineProperty(window, 'Notification', { value: recorder, configurable: true });
      Object.defineProperty(window, 'posted_notifications', { value: notes });
    },
  });
}

/**
 * Each call returns a copy of the list as it is at that moment, so a test has to call again to see
 * later entries.
 */
const notifications = (page: Page): Promise<posted[]> =>
  page.evaluate(
    () => (window as unknown as { posted_notifications: posted[] }).posted_notifications,
  );

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

async function balance(page: Page): Promise<string[]> {
  // The order of these names is the order of the expected arrays below. A total of 12.5 arrives in
  // two pieces, "12." with its point and "50000000".
  const names = ['total_int', 'total_frac', 'fiat_value', 'fiat_code', 'available', 'unconfirmed'];
  return Promise.all(names.map(async (n) => (await by_ref(page, n).textContent()) ?? ''));
}

const indicator = (page: Page, state: string) =>
  page.locator(`[data-ref="sync_indicator"][data-state="${state}"]`).waitFor();

describe('overview without a server', () => {
  it('keeps its placeholders with a spinning indicator, and the back button leaves the app', async () => {
    const { page } = await new_wallet(undefined);
    await indicator(page, 'syncing');
    await expect.poll(() => page.locator('[data-ref="sync_indicator"] .fa-spin').count()).toBe(1);
    // Without a server nothing is known, so dashes stand in for the digits; a zero would read as a
    // real balance.
    await expect
      .poll(() => balance(page))
      .toEqual(['-.', '--------', '-.--', '', '-.--------', '-.--------']);
    await expect
      .poll(() => by_ref(page, 'tab_first').getAttribute('class'))
      .toContain('tab_active');
    await shot(page, 'overview_unsynced_phone');
    await page.keyboard.press('Escape');
    await button(page, 'Quit').click();
    await visible(page.getByText('Wexil has stopped. Start it again and open the new address.'));
  });
});

describe('overview on the test network', () => {
  it('shows the balance and its fiat value, follows a payment and posts its notification', async () => {
    // Set before the wallet opens, so that the prices are there when it first asks for them.
    setup.net.node.set_prices({ usd: 0.1, eur: 0.45 });
    const { page, host } = await new_wallet(setup.net.url);
    await indicator(page, 'synced');
    await page.locator('[data-ref="fiat_value"]', { hasText: '0.00000000' }).waitFor();
    await expect
      .poll(() => balance(page))
      .toEqual(['0.', '00000000', '0.00000000', 'USD', '0.00000000', '0.00000000']);

    // Notifications on: one notification at once, then the wallet's own ones from the poll.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'notifications_switch').click();
    await expect.poll(() => by_ref(page, 'notifications_label').textContent()).toBe('ON');
    await by_ref(page, 'sub_navbar_close').click();
    await visible(page.getByText('TOTAL BALANCE'));

    // The test holds the back end itself, so it can read the address from the wallet without going
    // through the receive screen.
    const address = host.app.table.wallet?.get_highest_unused_receive_address()?.address;
    expect(address).toMatch(/^S/);
    setup.net.node.faucet(address!, '12.5', 'first coins');
    await page.locator('[data-ref="unconfirmed"]', { hasText: '12.50000000' }).waitFor();
    // At a price of 0.1 the fiat value is 12.5 * 0.1 = 1.25, shown with four decimals. The coins
    // count in the total while they are still unconfirmed, and the available amount stays at zero.
    await expect
      .poll(() => balance(page))
      .toEqual(['12.', '50000000', '1.2500', 'USD', '0.00000000', '12.50000000']);
    // The second notification comes from a later poll, so it is awaited on its own. The comparison
    // after it is exact and would also fail on an extra entry.
    await page.waitForFunction(
      () =>
        (window as unknown as { posted_notifications: unknown[] }).posted_notifications.length >= 2,
    );
    await expect
      .poll(() => notifications(page))
      .toEqual([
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
    // The same 12.5 coins at 0.45 give 5.625, shown as 5.6250.
    await expect.poll(() => by_ref(page, 'fiat_value').textContent()).toBe('5.6250');

    // A refused broadcast is reported once, some seconds after the tick that finds it.
    host.app.table.wallet!.gui_was_updated = 'failed_send';
    await visible(page.getByText('Your transaction could not be sent!'));
    await visible(page.getByText('SEND ERROR!'));
    await shot(page, 'overview_send_error_phone');
    await button(page, 'OK').click();
    await page.locator('.dialogue').waitFor({ state: 'detached' });
    // The report must be gone once it is confirmed.
    await expect.poll(() => page.getByText('SEND ERROR!').count()).toBe(0);
  });

  it('reads at desktop size the balance it already knows', async () => {
    const { page, host } = await new_wallet(setup.net.url, desktop);
    await indicator(page, 'synced');
    const address = host.app.table.wallet?.get_highest_unused_receive_address()?.address;
    setup.net.node.faucet(address!, '0.00012', 'small');
    await page.locator('[data-ref="unconfirmed"]', { hasText: '0.00012000' }).waitFor();
    // Away and back: the known balance shows before the next change arrives.
    await by_ref(page, 'navbar_menu').click();
    await by_ref(page, 'sub_navbar_back').click();
    await visible(page.getByText('TOTAL BALANCE'));
    // The expected 0.00012 * 0.1 = 0.000012 uses the USD price that the test before set on the
    // shared network; this one sets none. The currency is USD again because the wallet and its
    // back end are new. So small a value is shown with eight decimals.
    await expect
      .poll(async () => (await balance(page)).slice(0, 4))
      .toEqual(['0.', '00012000', '0.00001200', 'USD']);
    await shot(page, 'overview_desktop');
  });
});
