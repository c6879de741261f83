// Every screen and dialog through axe-core (WCAG 2.1 A and AA) at phone and desktop size, with
// tap targets at phone size and reflow at 320 px, in one walk per build; then the keyboard in
// each kind of dialog: the focus goes in, stays in, and comes back to what opened it.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createBase58check } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Locator, Page } from 'playwright-core';
import { audit, no_findings, settled } from './helpers/a11y.ts';
import {
  file_setup,
  fund,
  open_wallet,
  open_window,
  receive_address,
  sync_now,
} from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { button, by_ref, fill_check_page, read_words, visible } from './helpers/screens.ts';

/**
 * Both tests share this browser and this local test network, and each opens a window of its own on
 * them.
 */
const setup = file_setup({ devnet: true });

/**
 * The codec adds a four-byte double SHA-256 checksum, so the 21 bytes given below (version byte
 * and 20 random ones) become 25 before they are encoded.
 */
const b58 = createBase58check(sha256);
/** A fresh valid Orvix address (version byte 0x3f) that no wallet here owns. */
const new_address = (): string => b58.encode(Uint8Array.from([0x3f, ...randomBytes(20)]));

/** A camera that shows a blank picture, so the scanner opens and stays open. */
function blank_camera(): void {
  // This body runs in the page as the window's init step, so it uses browser globals only. Nothing
  // is ever drawn on the canvas, so no frame holds a code that could end the scan.
  navigator.mediaDevices.getUserMedia = async () =>
    document.createElement('canvas').captureStream(5);
}

/**
 * With dialogs stacked, the last visible one in document order is taken as the top one. The
 * locator is looked up again at each use, so a stored copy follows whatever dialog is on top at
 * that moment.
 */
const dialog = (page: Page) => page.locator('[aria-modal="true"]').locator('visible=true').last();

async function close_dialog(page: Page): Promise<void> {
  // Escape is only the request. Waiting until the box has left the document keeps the next click
  // or audit from meeting a dialog that is still fading out.
  await page.keyboard.press('Escape');
  await page.locator('.dialogue').waitFor({ state: 'detached' });
}

/** A new wallet made through every backup page, each page checked on the way. */
async function create_checked(w: wallet_window, check: (name: string) => Promise<void>) {
  const { page } = w;
  await visible(button(page, 'Create New Wallet'));
  await check('start up');
  await button(page, 'Import Wallet').click();
  await visible(dialog(page));
  await check('import method dialog');
  await close_dialog(page);
  await button(page, 'Create New Wallet').click();
  await visible(by_ref(page, 'tick_row'));
  await check('backup start');
  await by_ref(page, 'tick_row').click();
  await button(page, 'Start Backup').click();
  await page.locator('.word_line').first().waitFor();
  await check('backup words');
  // The words have to be read while their page is shown, because the proof page further on asks
  // for them back.
  const words = await read_words(page);
  await visible(button(page, 'Proceed'));
  await check('seed password');
  // No seed password is typed: the page is checked and then passed with its fields empty.
  await button(page, 'Proceed').click();
  const word_1 = page.getByPlaceholder('Enter word 1', { exact: true });
  // Two letters of the real first word are enough to open the suggestion list, which the next
  // check needs on screen.
  await word_1.fill(words[0]!.slice(0, 2));
  const offered = page.locator('.suggestions:not(.hidden) .suggestion');
  await visible(offered.first());
  await check('backup proof with suggestions');
  // The arrows mark a suggestion and Enter takes it.
  const last = (await offered.allTextContents()).pop();
  // With nothing marked yet, ArrowUp goes round to the end of the list, which is why the last
  // suggestion was read beforehand. Enter waits until aria-activedescendant is non-empty, since
  // before that there is no marked suggestion to take.
  await word_1.press('ArrowUp');
  await expect.poll(() => word_1.getAttribute('aria-activedescendant')).toMatch(/./);
  await word_1.press('Enter');
  await expect.poll(() => word_1.inputValue()).toBe(last);
  // Taken, the list is closed for a screen reader too.
  expect(await word_1.getAttribute('aria-expanded')).toBe('false');
  // The attribute must be gone, not just empty, or it would still claim a marked option in a
  // closed list.
  expect(await word_1.getAttribute('aria-activedescendant')).toBeNull();
  // The suggestion taken above need not be the right first word, so the page is now filled from
  // the real words before the phrase is confirmed.
  await fill_check_page(page, words);
  await button(page, 'Confirm Backup Phrase').click();
  await page.getByPlaceholder('Password', { exact: true }).fill('Correct-horse-9-battery');
  await page.getByPlaceholder('Confirm Password', { exact: true }).fill('Correct-horse-9-battery');
  await check('startup password');
  await button(page, 'Create Wallet Now').click();
  await page.getByText('TOTAL BALANCE').waitFor();
}

describe('accessibility', () => {
  it('passes axe, 44 px targets and 320 px reflow on every screen and dialog', async () => {
    // One collector goes through the whole walk: every check receives it, and its three lists are
    // compared only at the very end. A step that cannot find its screen still stops the test at
    // once.
    const found = no_findings();
    // The window is opened without a wallet, because the start up and backup pages are themselves
    // part of the walk.
    const w = await open_window(setup.browser, {
      server: setup.net.url,
      clipboard: true,
      init: blank_camera,
    });
    const { page } = w;
    const check = (name: string) => audit(page, name, found);
    await create_checked(w, check);

    // These two payments and the faucet payment after them give three rows. The transactions step
    // waits for the row at index 2, so removing a payment here would make it time out.
    await fund(w, setup.net, [
      { amount: '98765.43210001', note: 'Rent May' },
      { amount: '0.00012345' },
    ]);
    setup.net.node.faucet(await receive_address(w), '1.5');
    sync_now(w, setup.net);
    await check('overview');
    // With no dialog open, Escape on the overview asks whether to quit, so the same key that
    // closes dialogs elsewhere opens one here.
    await page.keyboard.press('Escape');
    await visible(button(page, 'Quit'));
    await check('quit dialog');
    await button(page, 'Cancel').click();

    await page.getByRole('tab', { name: 'Transactions' }).click();
    await page.locator('.tx_row').nth(2).waitFor();
    await check('transactions');
    await page.locator('.tx_row').first().click();
    await visible(dialog(page));
    await check('transaction details');
    await close_dialog(page);
    await page.getByRole('tab', { name: 'Overview' }).click();

    await button(page, 'Send').click();
    await visible(by_ref(page, 'send_address'));
    await check('send');
    await by_ref(page, 'send_address').fill('SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8');
    await by_ref(page, 'send_amount').fill('1');
    await button(page, 'Add').click();
    // The badge turning to 1 shows that the entry was accepted, so the list dialog is not opened
    // and audited while still empty.
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();
    await by_ref(page, 'send_show_list').click();
    await visible(dialog(page));
    await check('send list');
    await close_dialog(page);
    // Adding the first entry used up the form, so a second payment is typed in before the
    // confirmation is opened. The confirmation is closed with Escape, so nothing is sent.
    await by_ref(page, 'send_address').fill(new_address());
    await by_ref(page, 'send_amount').fill('2');
    await by_ref(page, 'send_send').click();
    await visible(dialog(page));
    await check('send confirmation');
    await close_dialog(page);
    await by_ref(page, 'send_scan').click();
    await visible(dialog(page));
    await check('qr scanner');
    await page.keyboard.press('Escape');
    // The scanner is waited out by its own class. close_dialog looks for .dialogue and would
    // return at once if the scanner has no such element.
    await page.locator('.send_scanner').waitFor({ state: 'detached' });
    await by_ref(page, 'sub_navbar_back').click();

    await button(page, 'Receive').click();
    await visible(by_ref(page, 'label_input'));
    await check('receive');
    await by_ref(page, 'receive_payment').click();
    await visible(by_ref(page, 'amount_input'));
    await check('receive payment');
    await by_ref(page, 'sub_navbar_close').click();

    await button(page, 'Address Book').click();
    await page.locator('.ab_row').first().waitFor();
    await check('contacts');
    await page.locator('.ab_row').first().click();
    await visible(dialog(page));
    await check('contact dialog');
    await close_dialog(page);
    await button(page, 'Add Contact').click();
    await visible(dialog(page));
    await check('add contact dialog');
    await close_dialog(page);
    await page.getByRole('tab', { name: 'Receiving' }).click();
    await page.locator('.ab_row').first().waitFor();
    await check('receiving');
    await page.locator('.ab_row').first().click();
    await visible(dialog(page));
    await check('receiving dialog');
    await close_dialog(page);
    await by_ref(page, 'sub_navbar_close').click();

    // A custom server whose label and address are longer than a small phone is wide.
    const long_label = 'My own server at home, reachable over the local network only';
    // The entry goes straight to the back end, before the settings are opened, so the custom
    // server screen already lists it. Names under .invalid are reserved and never resolve, so no
    // real host can be reached.
    const added = await w.invoke(
      'add_wexil_server_address',
      long_label,
      'ws://a-very-long-host-name-for-a-wallet-server.example.invalid:6657',
      'custom',
    );
    // Had the entry been refused, the custom server screen would be checked without its longest
    // texts and could pass for the wrong reason.
    expect(added).toBeTruthy();
    await by_ref(page, 'navbar_menu').click();
    await visible(by_ref(page, 'entry_quit'));
    await check('settings');
    // Each pair is the data-ref of a settings entry and the name its findings are filed under. The
    // name also selects the extra dialog steps in the loop, so a renamed pair needs the same
    // change in those comparisons.
    const sub_screens: [string, string][] = [
      ['entry_backup', 'backup'],
      ['entry_view_backup_phrase', 'view backup phrase'],
      ['entry_password', 'wallet password'],
      ['entry_currency', 'native currency'],
      ['entry_server', 'custom server'],
      ['entry_about', 'about'],
    ];
    for (const [entry, name] of sub_screens) {
      await by_ref(page, entry).click();
      // The title must hold at least one character, so an empty heading of a screen still being
      // built does not count as arrival.
      await visible(by_ref(page, 'sub_navbar_title').getByText(/./));
      await settled(page);
      await check(name);
      if (name === 'view backup phrase') {
        // Only the password prompt is audited here. It is closed without a password, so the phrase
        // itself is not shown.
        await button(page, 'Nobody is looking - show it').click();
        await visible(dialog(page));
        await check('wallet password dialog');
        await close_dialog(page);
      }
      if (name === 'custom server') {
        await page.locator('.server_entry').first().click();
        await visible(dialog(page));
        await check('select server dialog');
        await close_dialog(page);
      }
      await by_ref(page, 'sub_navbar_back').click();
      // The loop goes on only when the settings list is back, because the next entry is clicked
      // there.
      await visible(by_ref(page, 'entry_quit'));
    }
    await by_ref(page, 'entry_export_history').click();
    await visible(dialog(page));
    await check('history exported dialog');
    await close_dialog(page);

    // Another window takes the wallet over; then this one starts again on its stored wallet.
    const other = await page.context().newPage();
    // Loading the address is enough to take the wallet over: nothing is clicked in the second page
    // before the first one is covered.
    await other.goto(w.host.url);
    await visible(page.locator('.other_window'));
    await check('other window cover');
    await other.close();
    // The other page is closed first, so the reloaded one has no rival. As a wallet is stored by
    // now, start up offers Open Wallet, which the first visit could not.
    await page.reload();
    await visible(button(page, 'Open Wallet'));
    await check('start up with a wallet');
    // On the first visit this button led straight to the import methods. With a wallet stored it
    // asks about replacing it first, and the methods come after Proceed. The walk ends at the seed
    // phrase dialog, so nothing is replaced.
    await button(page, 'Import Wallet').click();
    await visible(dialog(page));
    await check('replace wallet dialog');
    await button(page, 'Proceed').click();
    await button(page, 'Enter Backup Phrase').click();
    await visible(page.getByText('Enter your seed words'));
    await check('seed phrase dialog');

    // Soft expectations let all three lists be reported in one run; a plain one would hide the
    // later lists behind the first failure.
    expect.soft(found.axe).toEqual([]);
    expect.soft(found.targets).toEqual([]);
    expect.soft(found.reflow).toEqual([]);
    await page.close();
  });

  it('takes the focus into each kind of dialog, keeps it there and gives it back', async () => {
    const w = await open_wallet(setup.browser, { server: setup.net.url, init: blank_camera });
    const { page } = w;
    await fund(w, setup.net, [{ amount: '5' }]);

    // Asked for less motion, a dialog appears without its zoom and fade.
    const box_motion = () =>
      page.locator('.dialogue_box').evaluate((el) => getComputedStyle(el).transitionDuration);
    // The preference is set before Escape opens the dialog, so the box is styled under it from the
    // start. Reading the style waits for the box to exist, so no separate wait is needed.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.keyboard.press('Escape');
    expect(await box_motion()).toBe('0.001s');
    await close_dialog(page);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.keyboard.press('Escape');
    // The computed value lists one duration for each transitioned property, here two of 0.15 s, so
    // the whole string is compared.
    expect(await box_motion()).toBe('0.15s, 0.15s');
    await close_dialog(page);

    /** The opener gets the focus from the keyboard and Enter opens its dialog. */
    async function walk(name: string, opener: Locator, close: 'Escape' | Locator = 'Escape') {
      await visible(opener);
      await opener.focus();
      // The mark sits on this very element. If closing the dialog redrew the opener, the new
      // element would lack it and the focus check at the end would fail.
      await opener.evaluate((el) => el.setAttribute('data-opener', ''));
      await page.keyboard.press('Enter');
      const box = dialog(page);
      await visible(box);
      await settled(page);
      const state = () =>
        page.evaluate(() => {
          const boxes = [...document.querySelectorAll('[aria-modal="true"]')];
          const top = boxes[boxes.length - 1]!;
          // aria-labelledby may name several ids, whose texts are joined. Without the attribute
          // the split gives one empty id, which finds nothing and yields an empty string, so
          // aria-label is tried next.
          const named = (top.getAttribute('aria-labelledby') ?? '')
            .split(' ')
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join('');
          // The ring is on the control, on its field box or on its row.
          const at = document.activeElement!;
          // A missing field or row counts as no ring. A ring must be an outline at least 2 px
          // wide, so an outline of 1px fails.
          const ring = [at, at.closest('.field'), at.closest('tr')].some((el) => {
            const s = el ? getComputedStyle(el) : null;
            return s !== null && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
          });
          return {
            role: top.getAttribute('role'),
            named: (named || top.getAttribute('aria-label') || '') !== '',
            inside: top.contains(at) && at !== top,
            ring,
          };
        });
      // The name is part of the compared value so that a failure says which dialog it was. The
      // ring is left out on opening and is required only after each key press below.
      expect([name, await state()]).toMatchObject([
        name,
        { role: 'dialog', named: true, inside: true },
      ]);
      // This counts the stops a key press can reach. Hidden controls or disabled inputs may be
      // counted too, which only makes the loops below longer.
      const count = await box.evaluate(
        (el) => el.querySelectorAll('button:not([disabled]), input, [tabindex="0"]').length,
      );
      for (const key of ['Tab', 'Shift+Tab']) {
        // The loop makes one press more than there are stops: with 3 controls, 4 presses, so the
        // focus must pass an end of the dialog and come round again. Shift+Tab starts wherever the
        // Tab presses left off.
        for (let i = 0; i <= count; i++) {
          await page.keyboard.press(key);
          const { inside, ring } = await state();
          expect([name, key, i, inside, ring]).toEqual([name, key, i, true, true]);
        }
      }
      if (close === 'Escape') await page.keyboard.press('Escape');
      else await close.click();
      await box.waitFor({ state: 'detached' });
      // Polled, because the focus may return a moment after the box has gone.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opener')))
        .toBe(true);
      // A mark left behind would let the next walk pass with the focus on this old opener.
      await opener.evaluate((el) => el.removeAttribute('data-opener'));
    }

    await by_ref(page, 'navbar_menu').click();
    await walk('modal', by_ref(page, 'entry_quit'));
    await walk('info', by_ref(page, 'entry_export_history'));
    await by_ref(page, 'sub_navbar_close').click();

    await button(page, 'Address Book').click();
    await walk('input', button(page, 'Add Contact'));
    await walk('contact', page.locator('.ab_row .row_open').first());
    // A dialog that leads to another screen leaves the focus at that screen's heading.
    await page.locator('.ab_row .row_open').nth(1).focus();
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('button', { name: 'Send' }).press('Enter');
    // The page answers false while the focus is not on an h1 and the heading's text once it is, so
    // this single comparison checks both the place of the focus and the screen.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.matches('h1') && document.activeElement.textContent,
        ),
      )
      .toBe('Send');
    await by_ref(page, 'sub_navbar_close').click(); // clears the form the contact filled
    await by_ref(page, 'sub_navbar_back').click();
    await visible(page.getByText('TOTAL BALANCE'));

    await page.getByRole('tab', { name: 'Transactions' }).click();
    await walk('details', page.locator('.tx_row .row_open').first());
    await page.getByRole('tab', { name: 'Overview' }).click();

    await button(page, 'Send').click();
    // The entry added here serves the list dialog twice: in its walk, and again when it is the
    // dialog under the cover.
    await by_ref(page, 'send_address').fill(new_address());
    await by_ref(page, 'send_amount').fill('1');
    await button(page, 'Add').click();
    await by_ref(page, 'send_list_badge').getByText('1', { exact: true }).waitFor();
    await walk('send list', by_ref(page, 'send_show_list'));
    await walk('scanner', by_ref(page, 'send_scan'));

    // Another window takes the wallet over an open dialog: the cover holds the focus until
    // "Use here", and the screen stays inert when the dialog under the cover goes first.
    await by_ref(page, 'send_show_list').click();
    const under = page.locator('.dialogue');
    await visible(under);
    const other = await page.context().newPage();
    await other.goto(w.host.url);
    const cover = page.locator('.other_window');
    await visible(cover);
    // The cover lies over this button, so an ordinary click would wait for it to be reachable.
    // Calling click() on the element itself closes the dialog regardless.
    await under.locator('[data-ref="no"]').evaluate((el) => (el as HTMLElement).click());
    await under.waitFor({ state: 'detached' });
    // Closing a dialog normally gives the screen back. Here the cover is still up, so the app must
    // stay inert.
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    // Repeated presses show that the focus cannot leave the cover even after the dialog it lay
    // over has gone.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      await expect
        .poll(() => cover.evaluate((el) => el.contains(document.activeElement)))
        .toBe(true);
    }
    expect(await cover.getAttribute('aria-modal')).toBe('true');
    await other.close();
    await page.close();
  });
});
