// A window that another window has taken over from is covered until "Use here": neither its keys
// nor the bridge let it end the back end under the window the user is working in.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { new_page, phone } from './helpers/browser.ts';
import { e2e_build, file_setup, open_wallet } from './helpers/fixtures.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

const setup = file_setup();
const b58 = createBase58check(sha256);
const other_window = 'Wexil is open in another window';
const stopped = 'Wexil has stopped. Start it again and open the new address.';

/** A second tab on the same back end, opened onto the live wallet; the first is then covered. */
async function second_window(host: test_host, first: Page): Promise<Page> {
  const page = await new_page(setup.browser, phone);
  await page.goto(host.url);
  await button(page, 'Open Wallet').click();
  await visible(page.getByText('TOTAL BALANCE'));
  await visible(first.getByText(other_window));
  return page;
}

/** A bridge client of its own, authenticated and ready. */
async function bridge(host: test_host): Promise<WebSocket> {
  const origin = new URL(host.url).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin });
  const ready = new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { type?: string }).type === 'ready') resolve();
    });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ token: host.app.host.token }));
  await ready;
  return ws;
}

// The back end's own windows and bridge: the web build has one tab per worker (its tests cover it).
describe.skipIf(e2e_build === 'web')('a covered window', () => {
  it('does not ask to quit, and its keys cannot reach the screen under the cover', async () => {
    const { page: a, host } = await open_wallet(setup.browser);
    const b = await second_window(host, a);

    await a.keyboard.press('Escape');
    await a.goBack();
    // The cover's own button is the only one in reach.
    const reached = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await a.keyboard.press('Tab');
      reached.add(
        await a.evaluate(() => {
          const at = document.activeElement;
          return at === null || at === document.body ? '' : (at.textContent ?? '').trim();
        }),
      );
    }
    expect([...reached].filter((t) => t !== '')).toEqual(['Use here']);
    expect(await a.getByText('Quit Wexil?').count()).toBe(0);

    // The window in use still works, and "Use here" gives the first one its keys back.
    expect(await b.getByText(stopped).count()).toBe(0);
    await button(a, 'Use here').click();
    await visible(b.getByText(other_window));
    await a.keyboard.press('Escape');
    await visible(a.getByText('Quit Wexil?'));
    await button(a.locator('.dialogue'), 'Cancel').click();
    expect(await a.getByText(stopped).count()).toBe(0);
  });

  it('has no say in a file picked after another window took over', async () => {
    const { page: a, host } = await open_wallet(setup.browser);
    const stranger = b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));
    await by_ref(a, 'navbar_menu').click();
    const chooser = a.waitForEvent('filechooser');
    await button(a, 'Import Labels (BIP-329)').click();
    const picker = await chooser;
    const b = await second_window(host, a);

    const line = JSON.stringify({ type: 'addr', ref: stranger, label: 'Picked too late' });
    await picker.setFiles({
      name: 'labels.jsonl',
      mimeType: 'text/plain',
      buffer: Buffer.from(line),
    });
    // The window in use imports a file of its own meanwhile; by its answer the late pick has
    // long reached the back end.
    const other = b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));
    const again = b.waitForEvent('filechooser');
    await by_ref(b, 'navbar_menu').click();
    await button(b, 'Import Labels (BIP-329)').click();
    const own = JSON.stringify({ type: 'addr', ref: other, label: 'Picked in use' });
    await (
      await again
    ).setFiles({ name: 'labels.jsonl', mimeType: 'text/plain', buffer: Buffer.from(own) });
    await popup_text(b, 'Labels: 1 applied, 0 replaced, 0 skipped, 0 refused');
    const wallet = host.app.table.wallet!;
    expect(wallet.get_labels([other, stranger])).toEqual(['Picked in use', null]);
    expect(await a.locator('.popup', { hasText: 'Labels:' }).count()).toBe(0);
  });

  it('cannot end the back end over the bridge while another window is in use', async () => {
    const { page: a, host } = await open_wallet(setup.browser);
    const other = await bridge(host);
    // The raw client connected last but claimed nothing: the window is still the one in use.
    other.send(JSON.stringify({ type: 'use_here' }));
    await visible(a.getByText(other_window));
    await button(a, 'Use here').click();
    await expect.poll(() => a.getByText(other_window).count()).toBe(0);

    const answer = new Promise<unknown>((resolve) => {
      other.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id?: number };
        if (m.id === 7) resolve(m);
      });
      other.on('close', () => resolve('closed'));
    });
    other.send(JSON.stringify({ type: 'leave' }));
    other.send(JSON.stringify({ id: 7, name: 'get_sync_state', args: [] }));
    expect(await answer).toEqual({ id: 7, error: other_window });
    // The window in use goes on working with the back end.
    await button(a, 'Receive').click();
    await visible(a.getByText('Copy Address'));
    expect(other.readyState).toBe(WebSocket.OPEN);
    expect(await a.getByText(stopped).count()).toBe(0);
    other.close();
  });
});
