// The state a screen test starts from, built anew by each test: a fresh back end with a wallet
// created through the window, and coins from the devnet faucet. No test reuses another's state.
//
// WEXIL_E2E_BUILD=web runs the same tests against the web build: the wallet then lives in the
// page's worker and its IndexedDB, each window in a fresh browser context of its own.
import Big from 'big.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { start_devnet } from '../../../devnet/index.ts';
import { sync } from '../../../src/logic/wallet/server_connection.ts';
import { launch_browser, new_page, phone } from './browser.ts';
import { built_window, start_test_host } from './real_host.ts';
import type { test_host } from './real_host.ts';
import { button, visible } from './screens.ts';
import { start_web_app } from './web_app.ts';
import { web_window_host, worker_invoke } from './web_window.ts';

/** The build the browser tests drive: "desktop" (default) or "web". */
export const e2e_build: 'desktop' | 'web' =
  process.env.WEXIL_E2E_BUILD === 'web' ? 'web' : 'desktop';

/** What the page says once the user has quit. */
export const quit_text = (): string =>
  e2e_build === 'web'
    ? 'Wexil has closed. You can close this window.'
    : 'Wexil has stopped. Start it again and open the new address.';

export type devnet = Awaited<ReturnType<typeof start_devnet>>;

export interface wallet_window {
  page: Page;
  host: test_host;
  /** Messages of the page's alert() calls, dismissed. */
  alerts: string[];
  /** A bridge command, run in the back end as the window would call it. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** The stored wallet text ("light_wallet.dat"), or null. */
  stored_wallet(): Promise<string | null>;
  /** The wallet password set by open_wallet, for a reopen. */
  pw?: string;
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
  let host: test_host;
  if (e2e_build === 'web') {
    if (opts.data_dir !== undefined) throw new Error('the web build keeps no data directory');
    host = await web_window_host(await start_web_app(opts.server ?? 'ws://127.0.0.1:9'));
  } else {
    host = await start_test_host(opts.data_dir, opts.server ? { server: opts.server } : {});
  }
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
  if (e2e_build === 'web') {
    return {
      page,
      host,
      alerts,
      invoke: (name, ...args) => worker_invoke(page, name, args),
      stored_wallet: () => web_stored_wallet(page),
    };
  }
  const invoke = (name: string, ...args: unknown[]): Promise<unknown> =>
    host.app.table.registry.my_invoke(name, ...args);
  const stored_wallet = () =>
    readFile(join(host.data_dir, 'light_wallet.dat'), 'utf8').catch(() => null);
  return { page, host, alerts, invoke, stored_wallet };
}

/** The wallet text in the page's IndexedDB, as the worker stored it; '' while none is. */
export async function stored_wallet_text(page: Page): Promise<string> {
  return (await web_stored_wallet(page)) ?? '';
}

/** The wallet text in the page's IndexedDB. */
function web_stored_wallet(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('wexil');
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('light_wallet.dat');
          get.onsuccess = () => resolve(typeof get.result === 'string' ? get.result : null);
        };
      }),
  );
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
  if (opts.pw) {
    expect(await w.invoke('set_password', opts.pw)).toBe(true);
    w.pw = opts.pw;
  }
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
  sync_now(w, net);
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
      e2e_build === 'web' ? undefined : built_window(),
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

/**
 * Blocks are not pushed; the wallet's timer would sync within 30 s, this makes it sync now. The
 * web build's wallet is in the page's worker: cut from the server, it reconnects and syncs.
 */
export function sync_now(w: wallet_window, net: devnet): void {
  if (e2e_build === 'web') net.disconnect_clients();
  else sync(w.host.app.table.wallet!);
}
