// Readability checks in Chromium against the real back end: one frame width for every screen,
// buttons on panels that read as buttons, captions that fit a small phone, and a favicon.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { desktop } from './helpers/browser.ts';
import { file_setup, open_wallet, open_window } from './helpers/fixtures.ts';
import { button, by_ref, visible } from './helpers/screens.ts';

const setup = file_setup();

/** A new wallet on its overview, in a window of the given size. */
async function open(size: { width: number; height: number }): Promise<Page> {
  return (await open_wallet(setup.browser, { size })).page;
}

/**
 * getBoundingClientRect keeps fractions of a pixel, so even a shift of less than one pixel between
 * screens counts as a different width.
 */
const frame_width = (page: Page) =>
  page.locator('#app').evaluate((el) => el.getBoundingClientRect().width);

/** WCAG contrast ratio of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  // Only the first three runs of digits are read, so an alpha value is ignored and the channels
  // must be whole numbers from 0 to 255. White gives 1 and black gives 0.
  const lum = (c: string): number => {
    const [r, g, bl] = (c.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('readability', () => {
  it('keeps one frame width on every screen at desktop size', async () => {
    const page = await open(desktop);
    const widths = [await frame_width(page)];
    await page.getByRole('tab', { name: 'Transactions' }).click();
    await visible(page.locator('.tx_table'));
    widths.push(await frame_width(page));
    await by_ref(page, 'navbar_menu').click();
    await visible(by_ref(page, 'entry_quit'));
    widths.push(await frame_width(page));
    // A set of equal numbers has one member, so all three widths must match exactly, with no
    // tolerance.
    expect(new Set(widths).size).toBe(1);
    await page.close();
  });

  it('gives the dark buttons of small panels an edge of at least 3:1', async () => {
    const page = await open({ width: 390, height: 844 });
    await button(page, 'Address Book').click();
    await page.locator('.ab_row').first().click();
    await button(page, 'Edit Label').click();
    const cancel = by_ref(page, 'edit_cancel');
    await visible(cancel);
    const [edge, panel] = await cancel.evaluate((el) => [
      getComputedStyle(el).borderTopColor,
      getComputedStyle(el.closest('.panel')!).backgroundColor,
    ]);
    expect(contrast(edge, panel)).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  it('fits "Copy Address" and "Receive Payment" on one line at 360 px', async () => {
    const page = await open({ width: 360, height: 740 });
    await button(page, 'Receive').click();
    for (const name of ['copy_address', 'receive_payment']) {
      const fits = await by_ref(page, name).evaluate((el) => {
        // A line height of "normal" would parse to NaN, and the comparison below would then be
        // false: the test needs a computed height in pixels.
        const line = parseFloat(getComputedStyle(el).lineHeight);
        const range = document.createRange();
        range.selectNodeContents(el);
        // The range measures the text without the button's padding. With a 20 px line, one line is
        // about 20 and passes the limit of 30, while a wrapped text is about 40 and fails.
        const text = range.getBoundingClientRect().height;
        return el.scrollWidth <= el.clientWidth && text < line * 1.5;
      });
      // The name stands in the compared pair so that a failure tells which button did not fit.
      expect([name, fits]).toEqual([name, true]);
    }
    await page.close();
  });

  it('serves a favicon', async () => {
    const { page } = await open_window(setup.browser);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    const answer = await page.request.get(new URL(href!, page.url()).href);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
    await page.close();
  });
});
