// The web build beside the desktop build, in Chromium (phone emulation):
// - unlock: "Open Wallet" with a password to the overview, Argon2id by hash-wasm in the worker
//   against the back end's native addon, same wallet parameters, interleaved rounds;
// - Argon2id alone in one V8: hash-wasm against the native addon, for the same ratio without
//   the screens;
// - the bundle's transferred size without fonts (gzip and brotli), against the 1.5 MB goal;
// - a cold first load on the wire: the page, the service worker and every file it pre-caches,
//   text at gzip -9 as a static host serves it, fonts and images as they are, beside the same
//   without fonts (its floor) and against the 400 KB goal;
// - time to the first screen from the service worker's cache with the server stopped, beside a
//   start from the network (service workers blocked).
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { argon2_wallet_params } from '../src/logic/db_wallet/db_wallet.ts';
import { native_argon2 } from '../src/platform/argon2.ts';
import { wasm_argon2 } from '../src/platform/web_argon2.ts';
import { build_web, serve_web } from '../src/web/serve_web.ts';
import { launch_browser, phone } from '../test/e2e/helpers/browser.ts';
import { start_test_host } from '../test/e2e/helpers/real_host.ts';
import { create_with_backup } from '../test/e2e/helpers/screens.ts';
import { in_turns_async, median, time_ms_async } from './timing.ts';

/**
 * The screen timings use 5 samples each. Argon2id alone takes twice as many, and of those 10 the
 * median helper returns the sixth in sorted order.
 */
const rounds = 5;
const pw = 'Orange-Juice-42';

// ---- Argon2id alone ----

const salt = Uint8Array.from({ length: 64 }, (_, i) => i);
const password = new TextEncoder().encode(pw);
/**
 * The result order follows the sampler order, native first. Both hash the same password, salt and
 * parameters, and the uncounted first round keeps start-up work, such as preparing the WebAssembly
 * module, out of the samples.
 */
const [native_ms, wasm_ms] = await in_turns_async(
  [native_argon2, wasm_argon2].map(
    (a) => () => time_ms_async(() => a.hash(password, salt, argon2_wallet_params)),
  ),
  rounds * 2,
  { warmups: 1 },
);

// ---- bundle size ----

const out = await mkdtemp(join(tmpdir(), 'wexil-web-bench-'));
await build_web(out, 'ws://127.0.0.1:9');
let raw = 0;
let gz = 0;
let br = 0;
let fonts = 0;
// The recursive listing also returns directories, which are skipped. An entry's name lacks its
// folder, so parentPath is needed to open nested files.
for (const entry of await readdir(out, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const bytes = await readFile(join(entry.parentPath, entry.name));
  // Fonts are summed at their stored size and left out of all three bundle totals.
  if (/\.(woff2?|ttf|eot)$/.test(entry.name)) {
    fonts += bytes.length;
    continue;
  }
  // Each file is compressed by itself and the sizes are added, because files are fetched one by
  // one; compressing them as a single archive would give a smaller, misleading figure. Both
  // compressors run at their highest setting.
  raw += bytes.length;
  gz += gzipSync(bytes, { level: 9 }).length;
  br += brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
  }).length;
}

// The service worker's list is the bundle that a first visit fetches whole.
const sw_code = await readFile(join(out, 'sw.js'), 'utf8');
const precached = JSON.parse(/const files = (\[[^\]]*\])/.exec(sw_code)![1]!) as string[];
let first_load = 0;
let first_load_fonts = 0;
for (const name of [...precached.filter((f) => f !== './'), 'sw.js']) {
  const bytes = await readFile(join(out, name));
  const is_font = /\.woff2?$/.test(name);
  const wire = is_font || /\.png$/.test(name) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
  first_load += wire;
  if (is_font) first_load_fonts += wire;
}

// ---- screens in Chromium ----

const browser: Browser = await launch_browser();

/**
 * Every call opens a context of its own, with separate storage and service workers. So the wallets
 * created below do not see each other, and a page made later starts with no wallet stored.
 */
async function phone_page(options: { service_workers?: 'allow' | 'block' } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: phone,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.service_workers ?? 'allow',
  });
  context.setDefaultTimeout(60000);
  return context.newPage();
}

/**
 * The visibility filter passes over hidden buttons with the same caption, which would otherwise
 * make the click ambiguous.
 */
const button = (page: Page, caption: string) =>
  page.getByRole('button', { name: caption, exact: true }).locator('visible=true');

/**
 * The reload brings back the password screen, so each sample starts from a locked wallet.
 * Reloading and typing stay outside the timer, which runs from the click until the overview's text
 * is visible.
 */
async function unlock_ms(page: Page): Promise<number> {
  await page.reload();
  await page.locator('[data-ref="password_block"]').waitFor();
  await page.getByPlaceholder('Password', { exact: true }).fill(pw);
  return time_ms_async(async () => {
    await button(page, 'Open Wallet').click();
    await page.getByText('TOTAL BALANCE').waitFor();
  });
}

const web = await serve_web(out, 0);
const desktop = await start_test_host();
const web_page = await phone_page();
await web_page.goto(web.url);
// The wallet is created once per build, with the same password on both sides; the unlock rounds
// then reuse it after each reload.
await create_with_backup(web_page, pw);
const desktop_page = await phone_page();
await desktop_page.goto(desktop.url);
await create_with_backup(desktop_page, pw);
/**
 * The two pages stay open together, but each unlock is awaited before the next begins, so they do
 * not compete for the processor.
 */
const [web_unlock, desktop_unlock] = await in_turns_async(
  [() => unlock_ms(web_page), () => unlock_ms(desktop_page)],
  rounds,
);
await desktop.stop();

// First screen: the start-up screen, once it knows whether a wallet is stored.
async function first_screen_ms(page: Page): Promise<number> {
  // Here the reload itself is timed. Any of the three blocks ends the wait, since the page with a
  // wallet and the page without one show different ones. first() keeps the locator to a single
  // element, as waitFor rejects several matches.
  return time_ms_async(async () => {
    await page.reload();
    await page
      .locator(
        '[data-ref="no_wallet_block"], [data-ref="exists_block"], [data-ref="password_block"]',
      )
      .locator('visible=true')
      .first()
      .waitFor();
  });
}
// Until a service worker controls the page, a reload would still go to the server and fail once
// that is stopped.
await web_page.waitForFunction(() => navigator.serviceWorker.controller !== null);
const network_page = await phone_page({ service_workers: 'block' });
// This page has no service worker to fall back on, so its samples must be taken before the server
// closes.
await network_page.goto(web.url);
const from_network: number[] = [];
for (let i = 0; i < rounds; i++) from_network.push(await first_screen_ms(network_page));
// With the server closed and the context offline as well, a reload can be answered only from what
// the browser already holds.
await web.close();
await web_page.context().setOffline(true);
const from_cache: number[] = [];
for (let i = 0; i < rounds; i++) from_cache.push(await first_screen_ms(web_page));
await browser.close();

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const n = median(native_ms);
const w = median(wasm_ms);
const wu = median(web_unlock);
const du = median(desktop_unlock);
console.log(`argon2id p=1 t=12 m=24000 KiB, median of ${rounds * 2} (Node, one V8)`);
console.log(`  native addon  ${n.toFixed(1)} ms`);
console.log(`  hash-wasm     ${w.toFixed(1)} ms`);
console.log(`  ratio         ${(w / n).toFixed(2)} (expected 1.5-1.9)`);
console.log(`unlock to the overview in Chromium, median of ${rounds}`);
console.log(`  desktop build (native Argon2id in the back end)  ${du.toFixed(0)} ms`);
console.log(`  web build (hash-wasm in the worker)              ${wu.toFixed(0)} ms`);
console.log(`  ratio                                            ${(wu / du).toFixed(2)}`);
console.log('bundle without fonts');
console.log(`  raw     ${kb(raw)}   (fonts apart: ${kb(fonts)})`);
console.log(`  gzip    ${kb(gz)}   ${(gz / (1.5 * 1024 * 1024)).toFixed(2)} of the 1.5 MB goal`);
console.log(`  brotli  ${kb(br)}`);
console.log(`cold first load on the wire (${precached.length} files pre-cached)`);
console.log(
  `  whole          ${kb(first_load)}   ${(first_load / (400 * 1024)).toFixed(2)} of the 400 KB goal`,
);
console.log(`  fonts in it    ${kb(first_load_fonts)}`);
console.log(
  `  without fonts  ${kb(first_load - first_load_fonts)}   ratio whole/floor ${(first_load / (first_load - first_load_fonts)).toFixed(2)}`,
);
console.log(`first screen after a reload, median of ${rounds}`);
console.log(`  from the network (no service worker)   ${median(from_network).toFixed(0)} ms`);
console.log(`  from the cache, server stopped, offline ${median(from_cache).toFixed(0)} ms`);
console.log(
  `  ratio cache/network                    ${(median(from_cache) / median(from_network)).toFixed(2)}`,
);
process.exit(0);
