// One Chromium for a whole test file; pages at phone or desktop size.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH when set, else chromium on PATH. */
export function chromium_path(): string {
  const set = process.env.CHROMIUM_PATH;
  // An empty value counts as unset. A path that is set is returned without a check, so a wrong one
  // shows only at launch.
  if (set) return set;
  try {
    // The shell fails when neither name is found, which makes execFileSync throw and leads to the
    // message below.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
      .toString()
      .trim();
  } catch {
    throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
  }
}

export function launch_browser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export async function new_page(
  browser: Browser,
  size: { width: number; height: number } = phone,
): Promise<Page> {
  // A context for each page keeps storage and permissions apart between windows of the same
  // browser.
  const context = await browser.newContext({ viewport: size });
  context.setDefaultTimeout(10000);
  const page = await context.newPage();
  // Script errors are only logged; they do not fail the test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}
