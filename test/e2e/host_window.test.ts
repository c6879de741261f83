// The app as `npm start` puts it together, in process, opened by Chromium at the printed address.
// The window is built from the host's own start page, so the test does not depend on the screens,
// with the bridge client's functions exposed to the test.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch_app, parse_flags, type running_app } from '../../src/host/launch.ts';
import { command_registry } from '../../src/logic/my_event_handler.ts';
import { node_log } from '../../src/platform/node_services.ts';
import { start_host } from '../../src/host/server.ts';
import { launch_browser } from './helpers/browser.ts';

/**
 * The trailing slash matters: file names are appended to this string directly when the test entry
 * is written.
 */
const platform_dir = new URL('../../src/view_resources/platform/', import.meta.url).pathname;
let dir: string;
let window_dir: string;
let app: running_app;
let browser: Browser;
/**
 * Filled by the app's `out` callback. `open_window` reads the address back from here, so the tests
 * open what a user would see printed.
 */
const printed: string[] = [];
const csp_reports: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexil-e2e-'));
  window_dir = join(dir, 'window');
  const entry = join(dir, 'test_entry.js');
  // The entry imports the real sources by absolute path, so it can live in the temporary folder.
  // Importing `start_page.ts` runs the host's own start page, and the assignment to
  // `window.wexil_test` lets `page.evaluate` reach the bridge functions, which are otherwise
  // private to the module.
  await writeFile(
    entry,
    `import { my_invoke, leave_app } from ${JSON.stringify(platform_dir + 'bridge_client.ts')};\n` +
      `import ${JSON.stringify(platform_dir + 'start_page.ts')};\n` +
      'window.wexil_test = { my_invoke, leave_app };\n',
  );
  // `configFile: false` keeps the project's Vite config out of this build. The entry file name is
  // fixed, without a hash, because the page written below names `/start_page.js` literally.
  await build({
    configFile: false,
    root: platform_dir,
    logLevel: 'silent',
    build: {
      outDir: window_dir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: entry,
        output: { entryFileNames: 'start_page.js', format: 'es' },
      },
    },
  });
  // Has to follow the build: `emptyOutDir` clears the folder first, so a page written earlier
  // would be deleted.
  await writeFile(
    join(window_dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Wexil</title>' +
      '<script type="module" src="/start_page.js"></script></head><body></body></html>',
  );
  // Port 0 lets the system pick a free port, so runs don't collide; the tests read the real one
  // from `app.host.port` or the printed address.
  const flags = parse_flags(
    ['--no-open', '--port', '0', '--data-dir', join(dir, 'data'), '--server', 'ws://127.0.0.1:9'],
    {},
  );
  app = await launch_app(flags, {
    static_dir: window_dir,
    registry: new command_registry(),
    out: (line) => printed.push(line),
  });
  browser = await launch_browser();
});

// Runs even when `beforeAll` failed half way, hence the optional calls on values that may never
// have been set. The folder goes last because the running app has its data directory and its
// window inside it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function open_window(): Promise<Page> {
  const page = await browser.newPage();
  // Attached before `goto`, so policy violations reported while the page first loads are caught as
  // well.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp_reports.push(m.text());
  });
  const url = /Wexil is running at (\S+)/.exec(printed.join('\n'))![1]!;
  await page.goto(url);
  return page;
}

describe('the window in Chromium', () => {
  it('opens at the printed address, hides the token and reaches the back end', async () => {
    // Compares the whole list, so a second printed line would fail the test too.
    expect(printed).toEqual([`Wexil is running at ${app.url}`]);
    const page = await open_window();
    await expect
      .poll(() => page.locator('#open_wallet_result').textContent())
      .toBe('open_wallet: false');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Wexil');
    // An exact match: a token left in the path, query or fragment would make the address differ.
    expect(page.url()).toBe(`http://127.0.0.1:${app.host.port}/`);
    // A reload still finds the token (kept for the tab), not in the address.
    await page.reload();
    await expect
      .poll(() => page.locator('#open_wallet_result').textContent())
      .toBe('open_wallet: false');
    // Checked after the reload, so the list covers both loads of the page.
    expect(csp_reports).toEqual([]);
    await page.close();
  });

  it('tells a window from an earlier start to open the new address', async () => {
    const page = await open_window();
    await expect.poll(() => page.locator('#open_wallet_result').textContent()).toContain('false');
    // Overwrites the tab's token with one this back end never issued, which is what a tab left
    // over from an earlier start would hold. Session storage survives the reload, so the page
    // comes back with the wrong token.
    await page.evaluate(() => sessionStorage.setItem('wexil_bridge_token', 'x'.repeat(43)));
    await page.reload();
    await expect
      .poll(() => page.locator('body').textContent())
      .toBe('Wexil has stopped. Start it again and open the new address.');
    await page.close();
  });

  it('sends pause when the page is hidden', async () => {
    const page = await open_window();
    await expect.poll(() => page.locator('#open_wallet_result').textContent()).toContain('false');
    let paused = 0;
    // Bound before it is replaced, so the counting wrapper can still run the real `pause` on its
    // table.
    const pause = app.table.pause.bind(app.table);
    app.table.pause = () => {
      paused += 1;
      pause();
    };
    await page.evaluate(() => {
      // `visibilityState` is an inherited read-only getter, so an own property on `document` is
      // defined to shadow it. Changing it fires nothing, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Polled because the message reaches the back end some time after `evaluate` has returned.
    await expect.poll(() => paused).toBe(1);
    await page.close();
  });

  it('answers a file request with the picked file, or null when no picker may open', async () => {
    const page = await open_window();
    await expect.poll(() => page.locator('#open_wallet_result').textContent()).toContain('false');
    // Without a user gesture the browser opens no picker: the back end hears a cancellation.
    expect(await app.host.request_file(['text/plain'])).toBeNull();

    // After a click (the user pressed "import"), the picker opens and delivers the file.
    // Listening first makes Playwright take over the picker before it can open.
    const chooser = page.waitForEvent('filechooser');
    // The click gives the page the user activation that browsers demand before a script may open a
    // file picker.
    await page.locator('h1').click();
    // Not awaited here: the promise settles only once the picker has its file, which happens in
    // the next step. Awaiting it now would hang the test.
    const picked = app.host.request_file(['text/plain']);
    await (
      await chooser
    ).setFiles({ name: 'wallet.txt', mimeType: 'text/plain', buffer: Buffer.from('wallet ü') });
    // The file arrives as base64. The "ü" takes two bytes in UTF-8, so a wrong text conversion on
    // the way would show.
    expect(Buffer.from((await picked)!, 'base64').toString('utf8')).toBe('wallet ü');
    await page.close();
  });

  it('carries absent and null from the page and back, and fails pending calls when it closes', async () => {
    const registry = new command_registry();
    const received: unknown[][] = [];
    // Returns its arguments unchanged, so a single call tests both directions: `received` shows
    // what arrived, the page's result what came back.
    registry.my_handle('echo', (_name, ...args) => {
      received.push(args);
      return args;
    });
    registry.my_handle('nothing', () => undefined);
    registry.my_handle('wait_forever', () => new Promise(() => {}));
    let left = 0;
    // A host of its own, because this test ends by leaving the app, and that would stop the one
    // the other tests share.
    const host = await start_host({
      registry,
      static_dir: window_dir,
      port: 0,
      host: '127.0.0.1',
      log: new node_log(join(dir, 'host.log')),
      on_leave: () => {
        left += 1;
        void host.close();
      },
    });
    const page = await browser.newPage();
    await page.goto(host.url);
    type exposed = { my_invoke(name: string, ...args: unknown[]): Promise<unknown> };
    // Undefined values are turned into the word "absent" inside the page, since `toEqual` treats a
    // key holding undefined like a missing key and would hide the difference. The `$absent` key in
    // the argument is ordinary data and must come back as such, beside a value that really is
    // absent.
    const seen = await page.evaluate(async () => {
      const t = (window as unknown as { wexil_test: exposed }).wexil_test;
      const echoed = (await t.my_invoke('echo', undefined, null, [undefined, null], {
        a: undefined,
        $absent: true,
      })) as unknown[];
      const record = echoed[3] as Record<string, unknown>;
      let unknown_error = '';
      await t.my_invoke('nope').catch((e: Error) => (unknown_error = e.message));
      return {
        length: echoed.length,
        first: echoed[0] === undefined ? 'absent' : echoed[0],
        second: echoed[1],
        list: (echoed[2] as unknown[]).map((v) => (v === undefined ? 'absent' : v)),
        record_keys: Object.keys(record),
        record_a: 'a' in record && record.a === undefined ? 'absent' : record.a,
        record_tag: record.$absent,
        nothing: (await t.my_invoke('nothing')) === undefined ? 'absent' : 'other',
        unknown_error,
      };
    });
    expect(seen).toEqual({
      length: 4,
      first: 'absent',
      second: null,
      list: ['absent', null],
      record_keys: ['a', '$absent'],
      record_a: 'absent',
      record_tag: true,
      nothing: 'absent',
      unknown_error: "Handle 'nope' is not registered!",
    });
    expect(received).toEqual([
      [undefined, null, [undefined, null], { a: undefined, $absent: true }],
    ]);

    // Leaving closes the back end; the call still waiting fails with a clear error.
    const outcome = await page.evaluate(async () => {
      const t = (window as unknown as { wexil_test: exposed & { leave_app(): Promise<void> } })
        .wexil_test;
      // Both handlers are attached before leaving, so the rejection that arrives during
      // `leave_app` is already handled and becomes a plain string to compare.
      const pending = t.my_invoke('wait_forever').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      await t.leave_app();
      const after = await t.my_invoke('nothing').catch((e: Error) => e.message);
      return { pending: await pending, after, body: document.body.textContent };
    });
    // The two messages differ on purpose: one call was under way when the connection ended, the
    // other was made after the page had left.
    expect(outcome).toEqual({
      pending: 'The connection to the Wexil back end was lost',
      after: 'Wexil has closed',
      body: 'Wexil has stopped. Start it again and open the new address.',
    });
    // Leaving must reach the host exactly once; `on_leave` is also what closes this host, so no
    // other clean-up is needed.
    expect(left).toBe(1);
    await page.close();
  });
});
