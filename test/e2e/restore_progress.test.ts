// A restore says how far it is, on the overview's sync indicator and on the start-up screen, in
// Chromium against the real back end and the local test network. The test network stops
// answering after the first address window, so the restore stays half done while it looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { start_devnet } from '../../devnet/index.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { launch_browser, new_page, phone } from './helpers/browser.ts';
import { built_window, start_test_host } from './helpers/real_host.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, visible } from './helpers/screens.ts';

let browser: Browser;
let devnet: Awaited<ReturnType<typeof start_devnet>>;
const hosts: test_host[] = [];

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

describe('a restore', () => {
  it('shows how many transactions it has found, on the overview and the start-up screen', async () => {
    const host = await start_test_host(undefined, { server: devnet.url });
    hosts.push(host);
    const page = await new_page(browser, phone);
    await page.goto(host.url);
    await button(page, 'Create New Wallet').click();
    await button(page, 'Not now - Take me to my wallet').click();
    await button(page, 'Create Wallet Now').click();
    await page.locator('[data-ref="sync_indicator"][data-state="synced"]').waitFor();

    // Payments to receive positions 0, 10 and 30: each window finds one that asks for more.
    const wallet = host.app.table.wallet!;
    const receive = get_wallet_addresses(wallet.db_wallet, 0, 0, 31);
    devnet.node.faucet(receive[0]!.address, 2);
    devnet.node.faucet(receive[10]!.address, 3);
    devnet.node.faucet(receive[30]!.address, 4);
    devnet.node.mine(1);
    // The test network answers `answers_left` more syncs, then reports itself catching up.
    let answers_left = 1;
    const node = devnet.node as unknown as { catching_up: boolean };
    Object.defineProperty(node, 'catching_up', {
      configurable: true,
      get: () => answers_left <= 0,
      set: () => undefined,
    });
    const sync = devnet.node.sync.bind(devnet.node);
    devnet.node.sync = (...args: Parameters<typeof sync>) => {
      answers_left--;
      return sync(...args);
    };

    // A complete resync is a restore of the same wallet.
    const label = wallet.list_server_wexil_addresses().current_selected;
    await wallet.switch_to_wexil_server_address(label, true);
    const indicator = by_ref(page, 'sync_indicator');
    await indicator
      .locator('.sync_progress', { hasText: /^Restoring… \d+ transactions?$/ })
      .waitFor();
    expect(await indicator.locator('.fa-spin').count()).toBe(1);
    const shown = await indicator.locator('.sync_progress').textContent();
    expect(Number(shown!.match(/\d+/)![0])).toBeGreaterThanOrEqual(2);

    // Opened again from its file, the wallet goes on with the restore (its next window finds
    // position 30); the start-up screen says how far it is.
    wallet.disconnect();
    wallet.save_wallet(undefined, true);
    await wallet.pending_save;
    answers_left = 1;
    await page.reload();
    const line = by_ref(page, 'restore_progress');
    await visible(line);
    const text = by_ref(page, 'restore_progress_text');
    await expect.poll(() => text.textContent()).toMatch(/^Restoring… \d+ transactions?$/);

    devnet.node.sync = sync;
    delete (node as { catching_up?: boolean }).catching_up;
    node.catching_up = false;
  });
});
