// Receive, payment request, address book and transactions screens in Chromium against the real
// back end and a local test network. Each test starts from a new wallet of its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import jsqr_module from 'jsqr';
import type { QRCode } from 'jsqr';
import type { Page } from 'playwright-core';
import { desktop, phone } from './helpers/browser.ts';
import {
  e2e_build,
  file_setup,
  open_wallet,
  receive_address,
  sync_now,
} from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

// The package is CommonJS: its function is the module itself or its "default".
type jsqr_fn = (data: Uint8ClampedArray, w: number, h: number) => QRCode | null;
/**
 * Depending on how the module is loaded, the import is either the function or an object holding it
 * as `default`. The casts go through `unknown` because the declared type covers just one of these
 * forms.
 */
const jsQR: jsqr_fn =
  (jsqr_module as unknown as { default?: jsqr_fn }).default ?? (jsqr_module as unknown as jsqr_fn);

/**
 * The page of the wallet opened last. `wallet` sets it and the helpers below read it, so a test
 * must call `wallet` before any of them, and tests of this file cannot run side by side.
 */
let page: Page;
const shots = process.env.WEXIL_SHOTS; // a folder: screenshots are taken when set

/**
 * Takes the same state in both sizes. It ends by setting the phone size, so the test goes on in
 * the layout it started with.
 */
async function shot(name: string): Promise<void> {
  if (!shots) return;
  await page.screenshot({ path: join(shots, `${name}_phone.png`), animations: 'disabled' });
  await page.setViewportSize(desktop);
  await page.screenshot({ path: join(shots, `${name}_desktop.png`), animations: 'disabled' });
  await page.setViewportSize(phone);
}

/**
 * A function and not a constant, because `page` has no value yet when the file is loaded and
 * changes with each wallet.
 */
const overview = (): ReturnType<Page['getByText']> => page.getByText('TOTAL BALANCE');

/**
 * Reads what the copy button really wrote; the popup alone would not prove it.
 */
async function clipboard(): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Decodes the QR code drawn in the canvas inside `box`. */
async function qr_text(box: ReturnType<Page['locator']>): Promise<string | null> {
  // The pixels are read inside the page, four bytes for each, and sent back as a plain array.
  // Outside they become a `Uint8ClampedArray` again, the form jsQR takes.
  const pixels = await box.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { w: c.width, h: c.height, d: Array.from(data.data) };
  });
  // Null means that no code could be read, for example while the canvas is still blank, so callers
  // poll until the expected text appears.
  return jsQR(Uint8ClampedArray.from(pixels.d), pixels.w, pixels.h)?.data ?? null;
}

/** The QR code once no update is pending. */
async function settled_qr(): Promise<string | null> {
  // While an update is pending the canvas may still hold the previous code, which would decode
  // without error to an outdated text.
  await by_ref(page, 'qr_loading').waitFor({ state: 'hidden' });
  return qr_text(by_ref(page, 'qr'));
}

/**
 * Returns the column from top to bottom as it is at this moment, without waiting; an empty table
 * gives an empty list. Callers therefore poll it.
 */
const cells = (column: string): Promise<string[]> =>
  page.locator(`.list_block tbody [data-ref="${column}"]`).allTextContents();

/**
 * A new wallet on the devnet, open on its overview in `page`; `label` becomes the label of its
 * first receive address. Returns that address.
 */
async function wallet(label?: string): Promise<{ w: wallet_window; address: string }> {
  const w = await open_wallet(setup.browser, { server: setup.net.url, clipboard: true });
  page = w.page;
  const address = await receive_address(w);
  // Without the argument the address keeps the label a new wallet gives it, "Default Receiving
  // Address".
  if (label !== undefined) {
    expect(await w.invoke('set_address_label_contact_or_receive', address, label)).toBe(true);
    // As the screens do after a change; the web build writes it within a second.
    await w.invoke('save_wallet', null);
    // The tests must not go on, or reload the page, before the label has reached the stored
    // wallet.
    if (e2e_build === 'web') await expect.poll(() => w.stored_wallet()).toContain(label);
  }
  return { w, address };
}

/**
 * Declared below `wallet`, which uses it, but that function runs only inside tests, when this line
 * has long been executed.
 */
const setup = file_setup({ devnet: true });
// At 0.5 USD for one ORVIX the conversions below are easy to follow: 10 USD make 20 ORVIX and 3
// ORVIX make 1.5 USD.
beforeAll(() => setup.net.node.set_prices({ usd: 0.5 }));

describe('receive screen', () => {
  it('shows the current address with its QR code, stores the typed label and copies', async () => {
    const { address } = await wallet();
    expect(address).toMatch(/^S[1-9A-HJ-NP-Za-km-z]{33}$/);
    await button(page, 'Receive').click();
    await visible(page.getByText('Your Current ORVIX Address (HD #1)'));
    await expect.poll(() => by_ref(page, 'address').textContent()).toBe(address);
    // The three parameters are present even when they have no value, and the address's own label
    // is not put into the code.
    await expect
      .poll(() => qr_text(by_ref(page, 'qr')))
      .toBe(`orvix:${address}?label=&narration=&amount=`);
    // A new wallet's first address comes labelled.
    await expect
      .poll(() => page.getByPlaceholder('Label (optional)').inputValue())
      .toBe('Default Receiving Address');
    await page.getByPlaceholder('Label (optional)').fill('Savings');
    // The line follows the typing; no button has to be pressed to take the label over.
    await expect.poll(() => by_ref(page, 'label_line').textContent()).toBe('Savings');
    await button(page, 'Copy Address').click();
    await popup_text(page, 'Address copied');
    await expect.poll(() => clipboard()).toBe(address);
    await shot('receive');

    // The label was stored: the screen built anew shows it.
    await by_ref(page, 'sub_navbar_back').click();
    await visible(overview());
    await button(page, 'Receive').click();
    await visible(by_ref(page, 'label_line').getByText('Savings'));
    await expect.poll(() => page.getByPlaceholder('Label (optional)').inputValue()).toBe('Savings');
  });
});

describe('receive label committed with Enter', () => {
  // The back end's commands are reached here only in the desktop build.
  it.skipIf(e2e_build === 'web')('asks for the save as every other label edit does', async () => {
    const { w } = await wallet();
    await button(page, 'Receive').click();
    const input = page.getByPlaceholder('Label (optional)');
    // Waiting for the stored label first makes sure the screen has finished loading and will not
    // overwrite the text typed next.
    await expect.poll(() => input.inputValue()).toBe('Default Receiving Address');
    const entry = w.host.app.table.registry.event_reg.find((e) => e.name === 'save_wallet')!;
    // The command is wrapped, not replaced: each call is counted and then passed on, so the wallet
    // is still saved as usual.
    const plain = entry.func;
    let asked = 0;
    entry.func = (name, ...args) => {
      asked++;
      return plain(name, ...args);
    };
    try {
      await input.fill('Rent from Ana');
      await input.press('Enter');
      // Still on the Receive screen, the field still focused: only Enter can have asked.
      await expect.poll(() => asked).toBeGreaterThan(0);
      // Read from the wallet object in the back end, which shows that the new label was set there
      // and not just on the screen.
      expect(w.host.app.table.wallet!.get_highest_unused_receive_address()!.label).toBe(
        'Rent from Ana',
      );
    } finally {
      // Put back even when a check above throws, so the counting wrapper does not stay in the
      // registry.
      entry.func = plain;
    }
  });
});

describe('payment request', () => {
  it('starts with empty parameters, follows the fields and copies the escaped payment text', async () => {
    const { address } = await wallet('Savings');
    await button(page, 'Receive').click();
    await button(page, 'Receive Payment').click();
    await visible(by_ref(page, 'sub_navbar_title').getByText('Receive Payment'));
    // The address's label appears on the screen but not in the payment text, whose label starts
    // empty and belongs to the request alone.
    await expect.poll(() => by_ref(page, 'label_line').textContent()).toBe('Savings');
    await expect
      .poll(() => qr_text(by_ref(page, 'qr')))
      .toBe(`orvix:${address}?label=&narration=&amount=`);

    await page.getByPlaceholder('Label (optional)').fill('Rent May');
    await page.getByPlaceholder('Note (optional)').fill('flat 3 & more=yes');
    await by_ref(page, 'amount_input').fill('25');
    // The space becomes %20, "&" becomes %26 and "=" becomes %3D. Unescaped, the note would break
    // off at "&" and " more=yes" would look like a parameter of its own. The amount stays as
    // typed, without added zeros.
    const expected = `orvix:${address}?label=Rent%20May&narration=flat%203%20%26%20more%3Dyes&amount=25`;
    await expect.poll(() => settled_qr()).toBe(expected);
    await button(page, 'Copy Payment').click();
    await popup_text(page, 'Payment copied');
    await expect.poll(() => clipboard()).toBe(expected);
    await shot('receive_payment');
  });

  it('converts a fiat value into the amount once the balance is known', async () => {
    await wallet();
    await visible(page.locator('.sync_indicator .fa-circle-check'));
    // Synced is not yet known: the balance comes with the poll after it.
    await expect.poll(() => by_ref(page, 'total_int').textContent()).not.toBe('-.');
    await button(page, 'Receive').click();
    await button(page, 'Receive Payment').click();
    await visible(by_ref(page, 'fiat_code').getByText('USD'));
    await by_ref(page, 'fiat_input').fill('10');
    // 10 USD divided by 0.5 gives 20, written with eight decimals; this form goes into the QR code
    // too.
    await expect.poll(() => by_ref(page, 'amount_input').inputValue()).toBe('20.00000000');
    await expect.poll(() => settled_qr()).toContain('&amount=20.00000000');
    await by_ref(page, 'amount_input').fill('3');
    // The other way round 3 * 0.5 gives 1.5, written with four decimals. The field edited last
    // decides and the other one follows.
    await expect.poll(() => by_ref(page, 'fiat_input').inputValue()).toBe('1.5000');
  });

  // The back end's commands are reached here only in the desktop build.
  it.skipIf(e2e_build === 'web')('takes in a value typed before the address came', async () => {
    const { w } = await wallet();
    // Conversion needs the balance to be known, so this wait leaves the held address as the only
    // thing still to come.
    await expect.poll(() => by_ref(page, 'total_int').textContent()).not.toBe('-.');
    await button(page, 'Receive').click();
    await visible(page.getByPlaceholder('Label (optional)'));
    // The command is wrapped only now, after the receive screen has loaded, so that the screen's
    // own requests are not held up.
    const entry = w.host.app.table.registry.event_reg.find(
      (e) => e.name === 'get_latest_receive_addr',
    )!;
    const plain = entry.func;
    let answer_now = () => {};
    // A promise runs its function at once, so `answer_now` is already the real resolver when the
    // next line is reached. The empty function above only gives the variable a first value.
    const held = new Promise<void>((r) => (answer_now = r));
    entry.func = async (name, ...args) => {
      await held;
      return plain(name, ...args);
    };
    try {
      await button(page, 'Receive Payment').click();
      // Typed while the address request is still waiting: the screen has to remember the value and
      // use it when the answer comes.
      await by_ref(page, 'fiat_input').fill('10');
      answer_now();
      await expect.poll(() => by_ref(page, 'amount_input').inputValue()).toBe('20.00000000');
      await expect.poll(() => settled_qr()).toContain('&amount=20.00000000');
    } finally {
      entry.func = plain;
    }
  });
});

describe('address book', () => {
  it('lists the basic contacts highest first, sorts by ID, adds and refuses contacts', async () => {
    const { w, address } = await wallet('Rent May');
    await button(page, 'Address Book').click();
    await visible(page.locator('.ab_row').first());
    // A new wallet starts with three basic contacts, numbered 1 to 3. One click on the column
    // turns the order round.
    await expect.poll(() => cells('num')).toEqual(['3', '2', '1']);
    await page.locator('th[data-field="pos"]').click();
    await expect.poll(() => cells('num')).toEqual(['1', '2', '3']);
    await expect
      .poll(() => page.locator('th[data-field="pos"] .caret.fa-caret-up').count())
      .toBe(1);

    await button(page, 'Add Contact').click();
    const label = page.getByPlaceholder('Label', { exact: true });
    const field = page.getByPlaceholder('Address', { exact: true });
    await label.fill('Alice');
    // One character short of the full 34, so the address is refused for its length.
    await field.fill(address.slice(0, 33));
    await button(page, 'OK').click();
    await popup_text(page, 'Invalid Orvix address!');
    await field.fill(address); // the wallet's own receive address
    await button(page, 'OK').click();
    await popup_text(page, 'Address is duplicated!');
    // One character changed: the form is right, the checksum is not; nothing is stored.
    const typo = address.slice(0, 12) + (address[12] === 'z' ? 'y' : 'z') + address.slice(13);
    await field.fill(typo);
    await button(page, 'OK').click();
    await popup_text(page, 'Invalid Orvix address!');
    // Null stands for an address without an entry, so the refused one left nothing behind.
    expect(await w.invoke('get_address_labels', [typo])).toEqual([null]);
    await label.fill('Rent May'); // the receive address's label, typed on the payment screen
    // This address is valid and new, which leaves the label as the only reason to refuse. Labels
    // must differ across contacts and receive addresses alike.
    await field.fill('SN7mwMM5m2G5S5zuUKMu9NiRi3eTEXWSpE');
    await button(page, 'OK').click();
    await popup_text(page, 'Label is duplicated!');
    // The dialog stayed open after the refusal and still holds the address, so changing the label
    // is enough.
    await label.fill('<b>Alice</b>');
    await button(page, 'OK').click();
    await popup_text(page, 'Contact added');
    await expect.poll(() => cells('label')).toContain('<b>Alice</b>');
    await expect.poll(() => page.locator('.ab_row b').count()).toBe(0); // text, never markup
    await shot('address_book_contacts');
  });

  it('deletes a contact from its dialog and refuses to relabel a basic one', async () => {
    const { w } = await wallet();
    const alice = 'SN7mwMM5m2G5S5zuUKMu9NiRi3eTEXWSpE';
    // Added through the back end to save the way through the dialog, which the test before this
    // one covers.
    expect(await w.invoke('add_new_contact_address', '<b>Alice</b>', alice)).toBe(true);
    await button(page, 'Address Book').click();
    await page.locator('.ab_row', { hasText: '<b>Alice</b>' }).click();
    // The new contact gets number 4, after the three basic ones.
    await visible(page.getByText('Contact Address - 4'));
    await shot('address_dialog_contact');
    await button(page, 'Delete Contact').click();
    // The first button only asks; this second one deletes.
    await button(page, 'Delete').click();
    await popup_text(page, 'Contact deleted!');
    await expect.poll(() => cells('num')).toEqual(['3', '2', '1']);

    // With the highest number on top and contact 4 gone, the first row is basic contact 3.
    await page.locator('.ab_row').first().click();
    await button(page, 'Edit Label').click();
    await page.getByPlaceholder('Label', { exact: true }).fill('Mine now');
    await button(page, 'OK').click();
    await popup_text(page, 'Basic Contacts are immutable!');
    // The refusal leaves the dialog open, so it has to be closed here.
    await page.keyboard.press('Escape');
    await page.locator('.dialogue').waitFor({ state: 'detached' });
  });

  it('creates a receive address on the receiving tab and opens its payment request', async () => {
    await wallet('Rent May');
    await button(page, 'Address Book').click();
    await page.getByRole('tab', { name: 'Receiving' }).click();
    await visible(button(page, 'New Address'));
    await expect.poll(() => cells('label')).toEqual(['Rent May']);
    await button(page, 'New Address').click();
    await page.getByPlaceholder('Label (optional)').fill('Rent May');
    await button(page, 'OK').click();
    await popup_text(page, 'Label is duplicated!');
    // The same label is refused, but an empty one is accepted: the new address is stored without a
    // label.
    await page.getByPlaceholder('Label (optional)').fill('');
    await button(page, 'OK').click();
    await popup_text(page, 'Address added');
    await expect.poll(() => cells('num')).toEqual(['2', '1']);
    await expect.poll(() => cells('label')).toEqual(['', 'Rent May']);
    await shot('address_book_receiving');

    // The newest address is on top, so this row is number 2.
    await page.locator('.ab_row').first().click();
    await visible(page.getByText('Receiving Address - HD #2'));
    await button(page, 'Receive Payment').click();
    // The request is made for the address whose dialog was open, number 2, and not for the first
    // one.
    await visible(page.getByText('Your Current ORVIX Address (HD #2)'));
    // One Escape leads straight to the overview, not back to the address book.
    await page.keyboard.press('Escape');
    await visible(overview());
  });
});

describe('transactions tab', () => {
  /** 22 payments of 12.5 in one block and one of 1.25 unconfirmed, to "Rent May". */
  async function paid_wallet(): Promise<wallet_window> {
    const { w, address } = await wallet('Rent May');
    // Each payment has a note of its own, so that a search can single one out.
    for (let i = 1; i <= 22; i++) setup.net.node.faucet(address, '12.5', `note-${i}`);
    setup.net.node.mine(1);
    // Paid after the block was mined, so it stays in the mempool as long as no further block
    // comes.
    setup.net.node.faucet(address, '1.25', 'waiting'); // stays unconfirmed
    // A new window works on the live wallet, which syncs on its timer: this syncs it now.
    sync_now(w, setup.net);
    // The wallet is synced before the reload, so the new window finds all 23 payments when it
    // opens.
    await page.reload();
    await button(page, 'Open Wallet').click();
    await visible(overview());
    return w;
  }

  it('pages, sorts, searches and opens the details with status, credits and label editing', async () => {
    await paid_wallet();
    await page.getByRole('tab', { name: 'Transactions' }).click();
    // 23 payments at ten a page make three pages with 10, 10 and 3 rows. The first and last items
    // of the page bar carry no text.
    await expect.poll(() => page.locator('.tx_row').count()).toBe(10);
    await expect
      .poll(() => page.locator('.page_bar .page_item').allTextContents())
      .toEqual(['', '1', '2', '3', '']);
    await shot('transactions');

    await page.getByPlaceholder('Page', { exact: true }).fill('3');
    await button(page, 'Go').click();
    await expect.poll(() => page.locator('.tx_row').count()).toBe(3);
    await page.getByPlaceholder('Page', { exact: true }).fill('4'); // beyond the end: ignored
    await button(page, 'Go').click();
    // Page 4 does not exist, so the table stays on page 3.
    await expect.poll(() => page.locator('.page_current').textContent()).toBe('3');

    await page.locator('th[data-field="time"]').click(); // oldest first, back on page 1
    await expect.poll(() => page.locator('.page_current').textContent()).toBe('1');
    await expect.poll(() => page.locator('th[data-field="time"] .fa-caret-up').count()).toBe(1);

    // Typed key by key, as a user would, so the table may be filtered several times on the way.
    // "note-1" still matches eleven notes, "note-17" a single one.
    await page.getByPlaceholder('Search address, label...').pressSequentially('note-17');
    await expect.poll(() => page.locator('.tx_row').count()).toBe(1);
    await page.locator('.tx_row').click();
    const details = page.locator('.tx_details');
    await visible(details);
    // The payment lies in the one block mined, which counts as its first confirmation.
    await expect.poll(() => by_ref(details, 'status').textContent()).toBe('1 of 6 confirmation');
    // The fee may be unknown to the wallet, so both forms pass: a number with two to eight
    // decimals or the word "Unknown".
    await expect
      .poll(() => by_ref(details, 'fee').textContent())
      .toMatch(/^(\d+\.\d{2,8}|Unknown)$/);
    await expect.poll(() => by_ref(details, 'net').textContent()).toBe('+12.50');
    await expect.poll(() => details.locator('.tx_dest b').textContent()).toBe('Credit: 12.50');
    // The host is left open; what counts is that the link ends in a transaction id of 64 hex
    // digits.
    await expect
      .poll(() => by_ref(details, 'tx_link').textContent())
      .toMatch(/^https:\/\/[^/]+\/orvix\/tx\.dws\?[0-9a-f]{64}\.htm$/);
    await by_ref(details, 'tx_link').click();
    // The same question exists more than once in the details, for the transaction and the block
    // link, hence `first`.
    await visible(page.getByText('Open external link in default browser?').first());
    await shot('transaction_details');
    await button(details, 'Abort').click();
    await expect.poll(() => by_ref(details, 'tx_box').isVisible()).toBe(false);

    await by_ref(details, 'edit').click();
    const input = by_ref(details, 'label_input');
    await expect.poll(() => input.inputValue()).toBe('Rent May');
    await input.fill('Faucet payments');
    // The same button opens the field on the first click and stores its text on the second.
    await by_ref(details, 'edit').click();
    await visible(by_ref(details, 'label').getByText('Faucet payments'));
    await button(page, 'OK').click();
    // The table behind the dialog must show the new label without being reopened.
    await expect
      .poll(() => page.locator('.tx_row [data-ref="address"]').first().textContent())
      .toBe('Faucet payments');
  });

  // The back end's commands are reached here only in the desktop build.
  it.skipIf(e2e_build === 'web')(
    'shows the page chosen with Go when the poll refreshes the table before it is drawn',
    async () => {
      const w = await paid_wallet();
      await page.getByRole('tab', { name: 'Transactions' }).click();
      await expect.poll(() => page.locator('.tx_row').count()).toBe(10);
      const { table } = w.host.app;
      // The list command is wrapped to force an order of events that chance would rarely give: the
      // answer for the chosen page is held until the poll has asked for the list as well.
      const entry = table.registry.event_reg.find((e) => e.name === 'list_transactions')!;
      const plain = entry.func;
      // The answer for page 3 waits until another list is asked for: the poll's refresh.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let go_asked = false;
      let refresh_asked = false;
      entry.func = async (name, ...args) => {
        // Pages count from 0 here, so 2 means page 3. Requests for other pages pass through until
        // "Go" has asked for that one.
        if (!go_asked && args[0] !== 2) return plain(name, ...args);
        // Any request after the one from "Go" is the refresh. It frees the held answer, and since
        // both wait on the same promise, it does not have to wait itself.
        if (go_asked) {
          refresh_asked = true;
          release();
        }
        go_asked = true;
        await held;
        return plain(name, ...args);
      };
      try {
        await page.getByPlaceholder('Page', { exact: true }).fill('3');
        await button(page, 'Go').click();
        // The news may be set only after "Go" has asked, or the poll's request would come first
        // and pass through without being noticed.
        await expect.poll(() => go_asked).toBe(true);
        table.wallet!.gui_was_updated = false; // news for the poll
        await expect.poll(() => refresh_asked).toBe(true);
      } finally {
        entry.func = plain;
        // Also frees the held request when a check above has failed; otherwise that call would
        // never be answered.
        release();
      }
      // The refresh must not bring back the page shown before: page 3 stays, with its three rows.
      await expect.poll(() => page.locator('.page_current').textContent()).toBe('3');
      await expect.poll(() => page.locator('.tx_row').count()).toBe(3);
    },
  );

  it('opens the unconfirmed payment with status Pending and no block link', async () => {
    await paid_wallet();
    await page.getByRole('tab', { name: 'Transactions' }).click();
    await page.getByPlaceholder('Search address, label...').fill('waiting');
    // Waiting for this value makes sure the filter has taken effect before the single row is
    // looked at.
    await visible(page.locator('.tx_row [data-ref="value"]', { hasText: '+1.25' }));
    await expect.poll(() => page.locator('.tx_row').count()).toBe(1);
    const row = page.locator('.tx_row');
    await expect.poll(() => row.locator('[data-ref="conf_caption"]').textContent()).toBe('Pending');
    await expect.poll(() => row.locator('[data-ref="conf_num"]').textContent()).toBe('');
    await expect
      .poll(() => row.locator('[data-ref="date_icon"]').getAttribute('class'))
      .toContain('fa-circle-question');
    await expect.poll(() => row.locator('[data-ref="value"]').textContent()).toBe('+1.25');
    await page.locator('.tx_row').click();
    const details = page.locator('.tx_details');
    await visible(details);
    await expect.poll(() => by_ref(details, 'status').textContent()).toBe('Pending');
    await expect.poll(() => by_ref(details, 'block_link').textContent()).toBe('');
    // The link has no text and may have no size, so Playwright's checks before a click could wait
    // in vain; `force` skips them. The click must not open the question box.
    await by_ref(details, 'block_link').click({ force: true });
    await expect.poll(() => by_ref(details, 'block_box').isVisible()).toBe(false);
    // The first Escape closes just the details, the second leaves the tab.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape'); // back to the overview tab
    await visible(overview());
  });
});
