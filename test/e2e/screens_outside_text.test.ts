// Notes from the chain and from a scanned payment text are shown as text, never as markup: a
// payment's note and a request's narration of "<b>x</b>" show literally and make no element.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { file_setup, fund, open_wallet } from './helpers/fixtures.ts';
import { button, by_ref, visible } from './helpers/screens.ts';

/**
 * Eight characters long, so the send form's limit of 24 for a narration does not get in the way of
 * the test.
 */
const markup = '<b>x</b>';
/** An address of a key outside every wallet here. */
const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

const setup = file_setup({ devnet: true });

/** Elements the markup would have made. */
const made = (page: Page): Promise<number> => page.locator('b:text-is("x")').count();

/** The camera films a QR code of `text` (a canvas stream in place of the device). */
async function camera_showing(page: Page, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The page function runs in the browser and sees only what is passed to it, so the matrix
  // travels as a plain list of booleans, row after row: column x of row y is at index y * size +
  // x.
  const dark = Array.from({ length: modules.size ** 2 }, (_, i) => modules.data[i] === 1);
  await page.evaluate(
    ({ size, dark }) => {
      const scale = 6;
      const canvas = document.createElement('canvas');
      // Four light modules are left free on each side, the quiet zone a QR reader needs. A matrix
      // of 25 modules gives (25 + 8) * 6 = 198 pixels.
      canvas.width = canvas.height = (size + 8) * scale;
      const ctx = canvas.getContext('2d')!;
      const draw = (): void => {
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.fillStyle = '#000';
        // With size 25, index 27 is column 2 of row 1 and is painted at x = (4 + 2) * 6 = 36, y =
        // (4 + 1) * 6 = 30.
        dark.forEach((d, i) => {
          if (d)
            ctx.fillRect(
              (4 + (i % size)) * scale,
              (4 + Math.floor(i / size)) * scale,
              scale,
              scale,
            );
        });
      };
      draw();
      setInterval(draw, 100); // a canvas stream sends frames only when the canvas is drawn
      const media = { getUserMedia: () => Promise.resolve(canvas.captureStream(10)) };
      // The browser defines `mediaDevices` as a getter on the prototype, so a plain assignment
      // would not replace it. An own property hides it, and `configurable` lets a later call
      // define it again.
      Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    },
    { size: modules.size, dark },
  );
}

describe('outside text on the screens', () => {
  it('a payment note with markup shows as text in the transactions list and details', async () => {
    const w = await open_wallet(setup.browser, { server: setup.net.url });
    const { page } = w;
    await fund(w, setup.net, [{ amount: '2.5', note: markup }]);
    await page.getByRole('tab', { name: 'Transactions' }).click();
    const row = page.locator('.tx_row');
    // Had the note been parsed as markup, the text content would be just "x". The poll also makes
    // sure the note is drawn before the elements are counted once below.
    await expect.poll(() => row.locator('[data-ref="note"]').textContent()).toBe(markup);
    expect(await made(page)).toBe(0);
    await row.click();
    const details = page.locator('.tx_details');
    await visible(details);
    await expect.poll(() => by_ref(details, 'note_text').textContent()).toBe(markup);
    expect(await made(page)).toBe(0);
  });

  it('a scanned narration with markup shows as text in the form, the list and the confirmation', async () => {
    const w = await open_wallet(setup.browser, { server: setup.net.url });
    const { page } = w;
    await fund(w, setup.net, [{ amount: '3' }]);
    await button(page, 'Send').click();
    // The false camera must be in place before the scan button is pressed. The narration is
    // percent-encoded and decodes to exactly `markup`.
    await camera_showing(
      page,
      `orvix:${stranger}?label=Shop&narration=%3Cb%3Ex%3C%2Fb%3E&amount=1`,
    );
    await by_ref(page, 'send_scan').click();
    await expect.poll(() => by_ref(page, 'send_note').inputValue()).toBe(markup);
    await expect.poll(() => by_ref(page, 'send_address').inputValue()).toBe(stranger);
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();

    await by_ref(page, 'send_show_list').click();
    const line = page.locator('.send_list_entry').locator('visible=true');
    // The entry names the label "Shop" instead of the address, and the narration keeps its angle
    // brackets.
    await expect
      .poll(() => line.allInnerTexts())
      .toEqual([`Transaction 1: 1.00 ORVIX -> Shop\nNarration: ${markup}`]);
    expect(await made(page)).toBe(0);

    await button(page, 'Send List').click();
    const dialog = page.locator('.dialogue');
    await visible(dialog.getByText('Confirm Transaction?'));
    await expect
      .poll(() => dialog.locator('.dialogue_body').innerText())
      .toContain(`Narration: ${markup}`);
    expect(await made(page)).toBe(0);
    // Aborting ends the test without a payment, since only the display matters here.
    await button(page, 'Abort').click();
    await dialog.waitFor({ state: 'detached' });
  });
});
