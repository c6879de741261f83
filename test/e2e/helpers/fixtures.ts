// The state a screen test starts from, built anew by each test: a fresh back end with a wallet
// created through the window, and coins from the devnet faucet. No test reuses another's state.
import Big from 'big.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { start_devnet } from '../../../devnet/index.ts';
import { sync } from '../../../src/logic/wallet/server_connection.ts';
import { launch_browser, new_page, phone } from './browser.ts';
import { built_window, start_test_host } from './real_host.ts';
import type { test_host } from './real_host.ts';
import { button, visible } from './screens.ts';

export type devnet = Awaited<ReturnType<typeof start_devnet>>;

export interface wallet_window {
  page: Page;
  host: test_host;
  /** Messages of the page's alert() calls, dismissed. */
  alerts: string[];
  /** A bridge command, run in the back end as the window would call it. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
}

const started: test_host[] = [];

/** Stops every back end the fixtures started in this file. */
export async function stop_hosts(): Promise<void> {
  await Promise.all(started.splice(0).map((h) => h.stop()));
}

/** A fresh back end and a page opened at its window, with alerts recorded and dismissed. */
export async function open_window(
  browser: Browser,
  opts: {
    size?: typeof phone;
    /** The server of new wallets; none answers when absent. */
    server?: string;
    data_dir?: string;
    clipboard?: boolean;
    /** Runs in the page before its scripts (stand-ins for browser services). */
    init?: () => void;
  } = {},
): Promise<wallet_window> {
  const host = await start_test_host(opts.data_dir, opts.server ? { server: opts.server } : {});
  started.push(host);
  const page = await new_page(browser, opts.size ?? phone);
  if (opts.clipboard) {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(host.url).origin,
    });
  }
  if (opts.init) await page.addInitScript(opts.init);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.goto(host.url);
  const invoke = (name: string, ...args: unknown[]): Promise<unknown> =>
    host.app.table.registry.my_invoke(name, ...args);
  return { page, host, alerts, invoke };
}

/** As open_window, then a new unencrypted wallet made through the screens, on its overview. */
export async function open_wallet(
  browser: Browser,
  opts: Parameters<typeof open_window>[1] & { pw?: string } = {},
): Promise<wallet_window> {
  const w = await open_window(browser, opts);
  await button(w.page, 'Create New Wallet').click();
  await button(w.page, 'Not now - Take me to my wallet').click();
  await button(w.page, 'Create Wallet Now').click();
  await visible(w.page.getByText('TOTAL BALANCE'));
  if (opts.pw) expect(await w.invoke('set_password', opts.pw)).toBe(true);
  return w;
}

/** The wallet's current receive address. */
export async function receive_address(w: wallet_window): Promise<string> {
  const entry = (await w.invoke('get_latest_receive_addr')) as { address: string };
  return entry.address;
}

/**
 * Pays the wallet from the faucet, one payment per amount, in one mined block, and waits until
 * the back end counts them as available.
 */
export async function fund(
  w: wallet_window,
  net: devnet,
  payments: readonly { amount: string; note?: string }[],
): Promise<string> {
  const address = await receive_address(w);
  for (const p of payments) net.node.faucet(address, p.amount, p.note);
  net.node.mine(1);
  // Blocks are not pushed; the wallet's timer would sync within 30 s, this does it now.
  sync(w.host.app.table.wallet!);
  const total = payments.reduce((sum, p) => sum.plus(p.amount), new Big(0)).toFixed(8);
  await expect
    .poll(async () => ((await w.invoke('get_balance')) as { available: string }).available)
    .toBe(total);
  return address;
}

/**
 * One Chromium (and, with `devnet`, one local test network) for the test file, started before
 * its tests and stopped after them with every back end the fixtures started.
 */
export function file_setup(options: { devnet?: boolean } = {}): {
  readonly browser: Browser;
  readonly net: devnet;
} {
  let browser: Browser | undefined;
  let net: devnet | undefined;
  beforeAll(async () => {
    [browser, net] = await Promise.all([
      launch_browser(),
      options.devnet
        ? start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} })
        : undefined,
      built_window(),
    ]);
  }, 120000);
  afterAll(async () => {
    await browser?.close();
    await stop_hosts();
    await net?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    get net() {
      if (!net) throw new Error('no devnet for this file');
      return net;
    },
  };
}
