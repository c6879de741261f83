// Typed amounts, receive labels, the transactions page bar and staking rows in Chromium against
// the real back end and a local test network. Every test opens a wallet of its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import jsqr_module from 'jsqr';
import type { QRCode } from 'jsqr';
import type { Page } from 'playwright-core';
import { file_setup, fund, open_wallet, receive_address, sync_now } from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

type jsqr_fn = (data: Uint8ClampedArray, w: number, h: number) => QRCode | null;
/**
 * Depending on how the CommonJS module is loaded, the import is either the function itself or an
 * object holding it under default, so both shapes are accepted.
 */
const jsQR: jsqr_fn =
  (jsqr_module as unknown as { default?: jsqr_fn }).default ?? (jsqr_module as unknown as jsqr_fn);
const b58 = createBase58check(sha256);
const new_address = (): string => b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));

const setup = file_setup({ devnet: true });
// A price of 0.5 makes the expected fiat values easy to follow: 1.5 gives 0.75000.
beforeAll(() => setup.net.node.set_prices({ usd: 0.5 }));

interface wallet_page extends wallet_window {
  address: string;
  /** Pays the first address from the faucet `count` times in one block and syncs at once. */
  pay(amount: string, count: number): void;
}

/** A new wallet on the overview, paid `amount` once (confirmed) unless it is null. */
async function wallet(amount: string | null = '50'): Promise<wallet_page> {
  // Both branches end with the wallet's first address: with null it is only asked for and nothing
  // is paid, otherwise fund pays it and returns it.
  const w = await open_wallet(setup.browser, { server: setup.net.url, clipboard: true });
  const address =
    amount === null ? await receive_address(w) : await fund(w, setup.net, [{ amount }]);
  if (amount !== null) {
    // The expected text is the amount with eight zeros appended, so amount must be a whole number:
    // '50' gives 50.00000000, while '1.5' would give 1.5.00000000 and time out.
    await by_ref(w.page, 'available').getByText(`${amount}.00000000`, { exact: true }).waitFor();
  }
  const pay = (each: string, count: number): void => {
    // The payments are made before the one block is mined, so that block takes them all, and the
    // sync comes last to pick them up confirmed. The notes start again at pay-1 on every call.
    for (let i = 0; i < count; i++) setup.net.node.faucet(address, each, `pay-${i + 1}`);
    setup.net.node.mine(1);
    sync_now(w, setup.net);
  };
  return { ...w, address, pay };
}

// What is typed, what the field then holds, the fiat value at 0.5 USD, and what is added
// (null: refused with "Amount must be greater than zero!").
const typed_amounts: [string, string, string, string | null][] = [
  ['1,5', '1,5', '0.75000', '1.50'],
  ['1.5', '1.5', '0.75000', '1.50'],
  ['1,5,0', '1,5,0', '', null],
  ['0,00000001', '0,00000001', '0.00000001', '0.00000001'],
  [',5', ',5', '0.25000', '0.50'],
  ['1e1', '1e1', '', null],
  ['-5', '-5', '', null],
  ['\uFF11.\uFF15', '1.5', '0.75000', '1.50'], // full-width digits
];

describe('typed amounts', () => {
  it('send and its list dialog read the comma as the point and refuse what is no amount', async () => {
    const { page } = await wallet();
    await button(page, 'Send').click();
    await by_ref(page, 'send_available').getByText('50.00000000', { exact: true }).waitFor();
    const amount = by_ref(page, 'send_amount');
    expect(await amount.getAttribute('type')).toBe('text');
    expect(await amount.getAttribute('inputmode')).toBe('decimal');
    const added: string[] = [];
    for (const [typed, shown, fiat, listed] of typed_amounts) {
      const to = new_address();
      await by_ref(page, 'send_address').fill(to);
      // The field is emptied first and then typed into key by key, so the text goes through the
      // field's handling at each stroke, as it would for a user.
      await amount.fill('');
      await amount.pressSequentially(typed);
      expect([typed, await amount.inputValue()]).toEqual([typed, shown]);
      await expect.poll(() => by_ref(page, 'send_fiat').inputValue()).toBe(fiat);
      await button(page, 'Add').click();
      // A refused amount adds no line, so the badge count and the numbering in the dialog follow
      // the accepted entries only.
      if (listed === null) {
        await popup_text(page, 'Amount must be greater than zero!');
        continue;
      }
      added.push(`${listed} ORVIX -> ${to}`);
      // Waiting for the new count makes sure the entry is stored before the next round overwrites
      // the address and amount.
      await by_ref(page, 'send_list_badge')
        .getByText(String(added.length), { exact: true })
        .waitFor();
    }
    await by_ref(page, 'send_show_list').click();
    await visible(by_ref(page, 'send_list_total'));
    expect(await page.locator('.send_list_entry').locator('visible=true').allInnerTexts()).toEqual(
      added.map((line, i) => `Transaction ${i + 1}: ${line}`),
    );
    // Five of the eight amounts are accepted: 1.5 + 1.5 + 0.00000001 + 0.5 + 1.5 = 5.00000001, and
    // the fee of 0.0001 brings it to 5.00010001.
    expect(await by_ref(page, 'send_list_total').textContent()).toBe(
      'Send Total: 5.00010001 ORVIX (incl. 0.0001 ORVIX fee)',
    );
  });

  it('the payment request converts the same way and writes its amount with a point', async () => {
    const { page } = await wallet();
    await button(page, 'Receive').click();
    await button(page, 'Receive Payment').click();
    // The payment used the first address: the current one is the next, without a label.
    await visible(page.getByText('Your Current ORVIX Address (HD #2)'));
    const address = await by_ref(page, 'address').textContent();
    const amount = by_ref(page, 'amount_input');
    // Reads the code back from the drawn canvas. It gives null while the code is loading or cannot
    // be decoded, so polling simply tries again.
    const qr = async (): Promise<string | null> => {
      if (!(await by_ref(page, 'qr_loading').isHidden())) return null;
      const pixels = await by_ref(page, 'qr')
        .locator('canvas')
        .evaluate((c: HTMLCanvasElement) => {
          // The pixels cross from the page as a plain array of RGBA numbers and are turned back
          // into the clamped byte array that the decoder takes.
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
          return { w: c.width, h: c.height, d: Array.from(data.data) };
        });
      return jsQR(Uint8ClampedArray.from(pixels.d), pixels.w, pixels.h)?.data ?? null;
    };
    // Only the inputs whose text differs from 1.5 are listed; the other accepted ones fall back to
    // that. The request writes 1.5 where the send list shows 1.50.
    const written: Record<string, string> = { ',5': '0.5', '0,00000001': '0.00000001' };
    for (const [typed, shown, fiat, listed] of typed_amounts) {
      await amount.fill('');
      await amount.pressSequentially(typed);
      expect([typed, await amount.inputValue()]).toEqual([typed, shown]);
      await expect.poll(() => by_ref(page, 'fiat_input').inputValue()).toBe(fiat);
      // A refused amount leaves amount= empty in the request, while the code is still drawn.
      const in_text = listed === null ? '' : (written[typed] ?? '1.5');
      await expect.poll(qr).toBe(`orvix:${address}?label=&narration=&amount=${in_text}`);
    }
  });
});

describe('receive labels', () => {
  it('are stored after a pause or on Enter, not halfway, and a refusal shows once', async () => {
    const { page, invoke } = await wallet(null);
    // Address 0 gets the label that typing "Reload Test" passes through one letter before its end.
    // Storing halfway would therefore hit a duplicate and show a refusal.
    expect(await invoke('change_receive_address_label', 0, 'Reload Tes')).toBe(true);
    // This makes the address at pos 1 the current one. Positions count from 0, so the page calls
    // it HD #2.
    expect(await invoke('add_new_receive_addr', '')).toBe(true);
    // The label is read from the back end and not from the field, so it shows what was really
    // stored. An address without a label gives an empty string.
    const label_of = async (pos: number) => {
      const list = (await invoke('list_receive_addresses', 0, 'pos', true, null)) as {
        result: { pos: number; label?: string }[];
      };
      return list.result.find((r) => r.pos === pos)?.label ?? '';
    };
    // The observer has to be in place before any typing, because it records popups as they are
    // added and so also counts those that have vanished again. It watches direct children of the
    // body only.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { popups: string[] }).popups = []);
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.matches('.popup'))
              seen.push((n.textContent ?? '').trim());
      }).observe(document.body, { childList: true });
    });
    const popups = () => page.evaluate(() => (window as unknown as { popups: string[] }).popups);

    await button(page, 'Receive').click();
    await visible(page.getByText('Your Current ORVIX Address (HD #2)'));
    const input = page.getByPlaceholder('Label (optional)');
    // Typed key by key, passing "Reload Tes" on the way: stored whole after the pause.
    await input.pressSequentially('Reload Test', { delay: 40 });
    await expect.poll(() => label_of(1)).toBe('Reload Test');
    expect(await popups()).toEqual([]);

    await input.fill('Reload Tes');
    await input.press('Enter');
    await popup_text(page, 'Label is duplicated!');
    await input.press('Tab'); // leaving the field does not report it again
    await by_ref(page, 'sub_navbar_back').click();
    await visible(page.getByText('TOTAL BALANCE'));
    expect(await popups()).toEqual(['Label is duplicated!']);
    // The refused label changed nothing: address 1 keeps the label stored before it.
    expect([await label_of(0), await label_of(1)]).toEqual(['Reload Tes', 'Reload Test']);

    // Leaving right after typing stores what was typed.
    await button(page, 'Receive').click();
    await visible(page.getByText('Your Current ORVIX Address (HD #2)'));
    await input.fill('Left at once');
    // Escape leaves the screen without waiting for the pause, so the label can only arrive if
    // leaving stores it.
    await page.keyboard.press('Escape');
    await expect.poll(() => label_of(1)).toBe('Left at once');
  });
});

describe('transactions tab', () => {
  // The empty texts at both ends of the expected lists are the bar's items without a number; the
  // page numbers stand between them.
  const bar = (page: Page) => page.locator('.page_bar .page_item').allTextContents();

  it('redraws the page bar with the rows that arrive while it is shown', async () => {
    const w = await wallet(null);
    w.pay('1', 10);
    await w.page.getByRole('tab', { name: 'Transactions' }).click();
    await expect.poll(() => w.page.locator('.tx_row').count()).toBe(10);
    expect(await bar(w.page)).toEqual(['', '1', '']);
    // Sixteen rows now make two pages of ten and six, so the bar must gain a 2 without the tab
    // being opened again.
    w.pay('2', 6);
    await expect.poll(() => bar(w.page)).toEqual(['', '1', '2', '']);
    await w.page.locator('.page_bar .page_item', { hasText: '2' }).click();
    await expect.poll(() => w.page.locator('.tx_row').count()).toBe(6);
  });

  it('shows a staking reward as the reward, with no negative fee', async () => {
    const w = await wallet('10');
    // A stake pays out more than it takes in, here by 1.5. Inputs minus outputs would give a fee
    // of -1.5, which is why the fee row must show the reward instead.
    setup.net.node.stake(w.address, { reward: 1.5 });
    setup.net.node.mine(1);
    sync_now(w, setup.net);
    await w.page.getByRole('tab', { name: 'Transactions' }).click();
    const staked = w.page.locator('.tx_row', { hasText: 'staked' });
    await visible(staked);
    await staked.click();
    const details = w.page.locator('.tx_details');
    await visible(details);
    expect(await by_ref(details, 'fee_key').textContent()).toBe('Staking reward:');
    expect(await by_ref(details, 'fee').textContent()).toBe('+1.50');
    expect(await by_ref(details, 'net').textContent()).toBe('+1.50');
    expect(await details.textContent()).not.toContain('Transaction Fee');
  });
});
