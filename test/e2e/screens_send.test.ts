// The send screen, its list dialog and the confirmation in Chromium against the real back end and
// a local test network: the devnet validates what is sent like a node. One browser for the file.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Big from 'big.js';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { desktop, phone } from './helpers/browser.ts';
import { file_setup, fund, open_wallet } from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

const shots = process.env.WEXIL_SHOTS; // a folder: screenshots are taken when set

const b58 = createBase58check(sha256);
/** A fresh valid Orvix address (version byte 0x3f) that no wallet here owns. */
const new_address = (): string => b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));
const foundation = 'SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8';

const setup = file_setup({ devnet: true });
beforeAll(() => setup.net.node.set_prices({ usd: 0.5 }));

/** A new wallet (with `pw` set afterwards) on the devnet unless `server` is null. */
function open(
  opts: { size?: typeof phone; pw?: string; server?: null } = {},
): Promise<wallet_window> {
  return open_wallet(setup.browser, {
    size: opts.size,
    pw: opts.pw,
    server: opts.server === null ? undefined : setup.net.url,
    clipboard: true,
  });
}

/** Pays the wallet from the faucet in a mined block, then opens the send screen with it known. */
async function fund_and_send_screen(o: wallet_window, amount: string): Promise<void> {
  await fund(o, setup.net, [{ amount }]);
  await button(o.page, 'Send').click();
  await by_ref(o.page, 'send_available')
    .getByText(new Big(amount).toFixed(8), { exact: true })
    .waitFor();
}

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  const size = page.viewportSize() ?? phone;
  const kind = size.width === phone.width ? 'phone' : 'desktop';
  await page.screenshot({ path: join(shots, `${name}_${kind}.png`), animations: 'disabled' });
}

const field = (page: Page, name: 'address' | 'label' | 'note' | 'amount' | 'fiat') =>
  by_ref(page, `send_${name}`);

async function values(page: Page): Promise<string[]> {
  const names = ['address', 'label', 'note', 'amount'] as const;
  return Promise.all(names.map((n) => field(page, n).inputValue()));
}

async function fill_form(page: Page, address: string, label: string, note: string, amount: string) {
  await field(page, 'address').fill(address);
  await field(page, 'label').fill(label);
  await field(page, 'note').fill(note);
  await field(page, 'amount').fill(amount);
}

const list_lines = (page: Page) => page.locator('.send_list_entry').locator('visible=true');

describe('send screen', () => {
  it('checks, converts, lists, edits, removes and sends a list and the form to the devnet', async () => {
    const o = await open();
    const { page } = o;
    await fund_and_send_screen(o, '12.5');
    const [a, b, c] = [new_address(), new_address(), new_address()];

    // The checks, in order, one message at a time.
    await button(page, 'Add').click();
    await popup_text(page, 'Invalid Orvix Address');
    await fill_form(page, a, '', 'x'.repeat(25), '1');
    await button(page, 'Add').click();
    await popup_text(page, 'Narration too long! Max. 24 characters allowed.');
    await field(page, 'note').fill('');
    await field(page, 'amount').fill('0');
    await button(page, 'Add').click();
    await popup_text(page, 'Amount must be greater than zero!');
    await field(page, 'amount').fill('13');
    await button(page, 'Add').click();
    await popup_text(page, 'Not enough funds! Amount is too big!');
    // One character changed anywhere: the checksum does not hold.
    const typo = a.slice(0, 20) + (a[20] === 'z' ? 'y' : 'z') + a.slice(21);
    await field(page, 'address').fill(typo);
    await field(page, 'amount').fill('1');
    await button(page, 'Add').click();
    await popup_text(page, 'Invalid Orvix Address');
    await field(page, 'address').fill(a);

    // ORVIX and fiat follow each other at 0.5 USD.
    await field(page, 'amount').fill('2');
    await expect.poll(() => field(page, 'fiat').inputValue()).toBe('1.0000');
    await field(page, 'fiat').fill('10');
    await expect.poll(() => field(page, 'amount').inputValue()).toBe('20.00000000');

    // A contact's address brings its label; shortening it keeps the label.
    await field(page, 'address').fill(foundation);
    await expect.poll(() => field(page, 'label').inputValue()).toBe('Orvix Foundation');
    await field(page, 'address').press('Backspace');
    await expect.poll(() => field(page, 'label').inputValue()).toBe('Orvix Foundation');

    // Cut to 8 digits, not rounded; added as entry 1.
    await fill_form(page, a, '', '', '1.123456789');
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();
    await expect.poll(() => values(page)).toEqual(['', '', '', '']);
    await expect.poll(() => by_ref(page, 'sub_navbar_title').textContent()).toBe('Send 2');
    await expect.poll(() => by_ref(page, 'send_available').textContent()).toBe('11.37654322');
    await field(page, 'address').fill(a);
    await field(page, 'amount').fill('1');
    await button(page, 'Add').click();
    await popup_text(page, 'Destination Address is duplicated!');

    // "All": what is left minus the fee; one unit more is refused.
    await field(page, 'address').fill(b);
    await button(page, 'All').click();
    await expect.poll(() => field(page, 'amount').inputValue()).toBe('11.37644322');
    await expect.poll(() => by_ref(page, 'send_fee').textContent()).toBe('0.00010000');
    await field(page, 'amount').fill('11.37644323');
    await button(page, 'Add').click();
    await popup_text(page, 'Not enough funds! Amount is too big!');

    // Paste puts the trimmed clipboard text into the address field; a payment text is not read.
    const paste = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await field(page, 'amount').fill('');
    await paste(`orvix:${b}?label=Shop&narration=Rent%20May&amount=1,5`);
    await by_ref(page, 'send_paste').click();
    await expect
      .poll(() => field(page, 'address').inputValue())
      .toBe(`orvix:${b}?label=Shop&narration=Rent%20May&amount=1,5`);
    await paste(`  ${b}\n`);
    await by_ref(page, 'send_paste').click();
    await expect.poll(() => field(page, 'address').inputValue()).toBe(b);
    await field(page, 'label').fill('Shop');
    await field(page, 'note').fill('Rent May');
    await field(page, 'amount').fill('1.5');
    await expect.poll(() => values(page)).toEqual([b, 'Shop', 'Rent May', '1.5']);
    expect(o.alerts).toEqual([]);
    await shot(page, 'send_form');
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('2', { exact: true }).waitFor();

    // The list: total with the plain fee, labels where there are any, the note below.
    await by_ref(page, 'send_show_list').click();
    const total = by_ref(page, 'send_list_total');
    await visible(total);
    await expect
      .poll(() => total.textContent())
      .toBe('Send Total: 2.62355678 ORVIX (incl. 0.0001 ORVIX fee)');
    await expect
      .poll(() => list_lines(page).allInnerTexts())
      .toEqual([
        `Transaction 1: 1.12345678 ORVIX -> ${a}`,
        'Transaction 2: 1.50 ORVIX -> Shop\nNarration: Rent May',
      ]);
    await shot(page, 'send_list');

    // Edit entry 2: the form holds it, "Update" puts the new amount back at its place.
    await list_lines(page).nth(1).locator('[data-ref="send_entry_edit"]').click();
    await expect.poll(() => values(page)).toEqual([b, 'Shop', 'Rent May', '1.50000000']);
    await expect.poll(() => by_ref(page, 'send_add_caption').textContent()).toBe('Update');
    await expect.poll(() => by_ref(page, 'send_available').textContent()).toBe('11.37654322');
    await field(page, 'amount').fill('2');
    await button(page, 'Update').click();
    await by_ref(page, 'send_add_caption').getByText('Add', { exact: true }).waitFor();
    await expect.poll(() => by_ref(page, 'send_available').textContent()).toBe('9.37654322');

    // Removing entry 1 renumbers; the edit icon then opens the right entry.
    await by_ref(page, 'send_show_list').click();
    await visible(total);
    await list_lines(page).nth(0).locator('[data-ref="send_entry_remove"]').click();
    await expect
      .poll(() => list_lines(page).allInnerTexts())
      .toEqual(['Transaction 1: 2.00 ORVIX -> Shop\nNarration: Rent May']);
    await expect
      .poll(() => total.textContent())
      .toBe('Send Total: 2.0001 ORVIX (incl. 0.0001 ORVIX fee)');
    await expect.poll(() => by_ref(page, 'send_list_badge').textContent()).toBe('1');
    await button(page, 'OK').click();
    await total.waitFor({ state: 'detached' });

    // "Send" takes the form's entry last; the confirmation shows addresses, never labels.
    await fill_form(page, c, 'Cafe', '', '0.5');
    await by_ref(page, 'send_send').click();
    const dialog = page.locator('.dialogue');
    await visible(dialog.getByText('Confirm Transactions?'));
    const body = async () =>
      (await dialog.locator('.dialogue_body').innerText()).replace(/\n+/g, '\n').trim();
    await expect
      .poll(body)
      .toBe(
        'Confirm the following transactions:\n' +
          'Send Total: 2.5001 ORVIX (incl. 0.0001 ORVIX fee)\n' +
          `Transaction 1: 2.00 ORVIX -> ${b}\nNarration: Rent May\n` +
          `Transaction 2: 0.50 ORVIX -> ${c}`,
      );
    await shot(page, 'send_confirm');
    expect(setup.net.node.mempool_txids()).toEqual([]);
    await button(page, 'Send Now').click();
    await popup_text(page, 'Coins sent!');
    await expect.poll(() => setup.net.node.mempool_txids().length).toBe(1);
    const [txid] = setup.net.node.mempool_txids();
    setup.net.node.mine(1);
    expect(Number(setup.net.node.balance(b))).toBe(2);
    expect(Number(setup.net.node.balance(c))).toBe(0.5);
    expect(txid).toMatch(/^[0-9a-f]{64}$/);

    // The labels went into the address book; the screen starts over empty.
    await expect
      .poll(async () => {
        const r = (await o.invoke('list_contact_addresses', 0, 'pos', false, 'Shop', true)) as {
          result: { address: string }[];
        };
        return r.result[0]?.address;
      })
      .toBe(b);
    await by_ref(page, 'send_list_badge').getByText('0', { exact: true }).waitFor();
    await expect.poll(() => by_ref(page, 'sub_navbar_title').textContent()).toBe('Send');
    // The screen is built anew 1.6 s after the send.
    await expect.poll(() => values(page), { timeout: 5000 }).toEqual(['', '', '', '']);
  });

  it('deletes the list on request, sends the list alone, and asks the wallet password first', async () => {
    const pw = 'Orange-Juice-42';
    const o = await open({ size: desktop, pw });
    const { page } = o;
    await fund_and_send_screen(o, '3');
    const to = new_address();
    await fill_form(page, to, '', 'thanks', '1');
    await shot(page, 'send_form');
    await by_ref(page, 'send_send').click();
    const dialog = page.locator('.dialogue');
    await visible(dialog.getByText('Confirm Transaction?'));
    await shot(page, 'send_confirm_one');
    await button(page, 'Abort').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => values(page)).toEqual([to, '', 'thanks', '1']);

    // "Delete All" asks first; Abort keeps the list, OK empties it.
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();
    await by_ref(page, 'send_show_list').click();
    await button(page, 'Delete All').click();
    await visible(page.getByText('Delete all transactions?'));
    await button(page, 'Abort').click();
    await page.getByText('Delete all transactions?').waitFor({ state: 'hidden' });
    await button(page, 'Delete All').click();
    await by_ref(page, 'send_delete_yes').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => by_ref(page, 'send_list_badge').textContent()).toBe('0');

    // With an empty form "Send" is refused; the list alone goes through "Send List".
    await fill_form(page, to, '', 'thanks', '1');
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();
    await by_ref(page, 'send_send').click();
    await popup_text(page, 'Invalid Orvix Address');
    await by_ref(page, 'send_show_list').click();
    await button(page, 'Send List').click();
    await visible(dialog.getByText('Confirm Transaction?'));
    await button(page, 'Confirm').click();
    await visible(page.getByText('Your password is required for this transaction.'));
    const pw_field = page.getByPlaceholder('Password', { exact: true });
    await expect.poll(() => pw_field.getAttribute('type')).toBe('password');
    await pw_field.fill('orange-juice-42');
    await button(page, 'Send Now').click();
    await popup_text(page, 'Wrong password!');
    expect(setup.net.node.mempool_txids()).toEqual([]);
    await shot(page, 'send_password');
    await pw_field.fill(pw);
    await button(page, 'Send Now').click();
    await popup_text(page, 'Coins sent!');
    await expect.poll(() => setup.net.node.mempool_txids().length).toBe(1);
    setup.net.node.mine(1);
    expect(Number(setup.net.node.balance(to))).toBe(1);
  });

  it('says "Not synced!" while no balance is known, and a cancelled scan leaves without saving', async () => {
    const o = await open({ server: null });
    const { page } = o;
    await button(page, 'Send').click();
    await popup_text(page, 'Not synced!');
    await expect.poll(() => by_ref(page, 'send_available').textContent()).toBe('-.--------');
    await field(page, 'address').fill(foundation);
    await button(page, 'Add').click();
    await popup_text(page, 'Not synced!');
    await shot(page, 'send_not_synced');

    // No camera here: the scan fails and says so; the back button then leaves unsaved.
    await by_ref(page, 'send_scan').click();
    await popup_text(page, 'Scan aborted!');
    await page.keyboard.press('Escape');
    await visible(page.getByText('TOTAL BALANCE'));
    await button(page, 'Send').click();
    await expect.poll(() => field(page, 'address').inputValue()).toBe('');

    // Before any scan the back button saves the form.
    await field(page, 'address').fill(foundation);
    await page.keyboard.press('Escape');
    await visible(page.getByText('TOTAL BALANCE'));
    await button(page, 'Send').click();
    await expect.poll(() => field(page, 'address').inputValue()).toBe(foundation);
  });
});
