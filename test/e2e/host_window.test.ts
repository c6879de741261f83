// The app as `npm start` puts it together, in process, opened by Chromium at the printed address.
// The window is built from the host's own start page, so the test does not depend on the screens.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { find_on_path, launch_app, parse_flags, type running_app } from '../../src/host/launch.ts';
import { command_registry } from '../../src/logic/my_event_handler.ts';

const platform_dir = new URL('../../src/view_resources/platform/', import.meta.url).pathname;
let dir: string;
let app: running_app;
let browser: Browser;
const printed: string[] = [];
const csp_reports: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexil-e2e-'));
  const window_dir = join(dir, 'window');
  await build({
    configFile: false,
    root: platform_dir,
    logLevel: 'silent',
    build: {
      outDir: window_dir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      rollupOptions: {
        input: join(platform_dir, 'start_page.ts'),
        output: { entryFileNames: 'start_page.js', format: 'es' },
      },
    },
  });
  await writeFile(
    join(window_dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Wexil</title>' +
      '<script type="module" src="/start_page.js"></script></head><body></body></html>',
  );
  const flags = parse_flags(
    ['--no-open', '--port', '0', '--data-dir', join(dir, 'data'), '--server', 'ws://127.0.0.1:9'],
    {},
  );
  app = await launch_app(flags, {
    static_dir: window_dir,
    registry: new command_registry(),
    out: (line) => printed.push(line),
  });
  const executable = await find_on_path(['chromium', 'chromium-browser']);
  if (executable === null) throw new Error('chromium is not on PATH');
  browser = await chromium.launch({
    executablePath: executable,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function open_window(): Promise<Page> {
  const page = await browser.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp_reports.push(m.text());
  });
  const url = /Wexil is running at (\S+)/.exec(printed.join('\n'))![1]!;
  await page.goto(url);
  return page;
}

describe('the window in Chromium', () => {
  it('opens at the printed address, hides the token and reaches the back end', async () => {
    expect(printed).toEqual([`Wexil is running at ${app.url}`]);
    const page = await open_window();
    await expect
      .poll(() => page.locator('#open_wallet_result').textContent())
      .toBe('open_wallet: false');
    expect(await page.locator('h1').textContent()).toBe('Wexil');
    expect(page.url()).toBe(`http://127.0.0.1:${app.host.port}/`);
    // A reload still finds the token (kept for the tab), not in the address.
    await page.reload();
    await expect
      .poll(() => page.locator('#open_wallet_result').textContent())
      .toBe('open_wallet: false');
    expect(csp_reports).toEqual([]);
    await page.close();
  });

  it('sends pause when the page is hidden', async () => {
    const page = await open_window();
    await expect.poll(() => page.locator('#open_wallet_result').textContent()).toContain('false');
    let paused = 0;
    const pause = app.table.pause.bind(app.table);
    app.table.pause = () => {
      paused += 1;
      pause();
    };
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => paused).toBe(1);
    await page.close();
  });

  it('answers a file request with the picked file, or null when no picker may open', async () => {
    const page = await open_window();
    await expect.poll(() => page.locator('#open_wallet_result').textContent()).toContain('false');
    // Without a user gesture the browser opens no picker: the back end hears a cancellation.
    console.log('first');
    expect(await app.host.request_file(['text/plain'])).toBeNull();
    console.log('second');

    // After a click (the user pressed "import"), the picker opens and delivers the file.
    // Listening first makes Playwright take over the picker before it can open.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('h1').click();
    const picked = app.host.request_file(['text/plain']);
    await (
      await chooser
    ).setFiles({ name: 'wallet.txt', mimeType: 'text/plain', buffer: Buffer.from('wallet ü') });
    expect(Buffer.from((await picked)!, 'base64').toString('utf8')).toBe('wallet ü');
    await page.close();
  });
});
