// The onboarding screens in Chromium against the real back end, each test with a fresh wallet
// directory. One browser serves the whole file.
import { describe, expect, it } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktop, phone } from './helpers/browser.ts';
import { file_setup, open_window, quit_text } from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import {
  button,
  by_ref,
  fill_check_page,
  popup_text,
  read_words,
  visible,
} from './helpers/screens.ts';

const shots = process.env.WEXIL_SHOTS; // a folder: screenshots are taken when set

const setup = file_setup();

/**
 * With no data_dir the choice of directory is left to open_window. The size falls back to the
 * phone, and only the settings-mode test passes another.
 */
function open(data_dir?: string, size = phone): Promise<wallet_window> {
  return open_window(setup.browser, { data_dir, size });
}

async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so no check may depend on it. Disabled animations keep
  // a picture from catching a screen halfway through a transition.
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

/**
 * Passes the first backup page the accepted way and ends on the words. The first creation test
 * does these steps by hand because it also checks the refusal without the tick.
 */
async function start_backup(page: Page): Promise<void> {
  await visible(page.getByText('Record your backup phrase'));
  await by_ref(page, 'tick_row').click();
  await button(page, 'Start Backup').click();
}

/**
 * This text is how the tests tell that a wallet is open.
 */
const overview = (page: Page) => page.getByText('TOTAL BALANCE');

/** Settings > View Backup Phrase: the phrase and seed password as the wallet holds them. */
async function stored_phrase(
  page: Page,
  wallet_pw?: string,
): Promise<{ words: string; seed_pw: string }> {
  // The wallet must be open with its menu button in reach. The page is left on the phrase screen,
  // so a caller that goes on has to reload or end there.
  await by_ref(page, 'navbar_menu').click();
  await button(page, 'View Backup Phrase').click();
  await button(page, 'Nobody is looking - show it').click();
  // Passing wallet_pw means a password prompt is expected, and a wrong password is tried first so
  // that every encrypted read also checks the refusal. Leave it out for an unencrypted wallet,
  // where the boxes must show without a prompt.
  if (wallet_pw !== undefined) {
    await visible(page.getByText('Your password is required.'));
    await page.getByPlaceholder('Password', { exact: true }).fill('wrong');
    await button(page, 'Show Backup Phrase').click();
    await popup_text(page, 'Wrong password!');
    await page.getByPlaceholder('Password', { exact: true }).fill(wallet_pw);
    await button(page, 'Show Backup Phrase').click();
  }
  const boxes = page.locator('.phrase_box');
  // The boxes show before the phrase arrives from the back end.
  await expect.poll(() => boxes.nth(0).textContent()).toMatch(/\S/);
  // Only the first box is waited for, because the second is rightly blank when there is no seed
  // password and waiting for its text would never end.
  return {
    words: (await boxes.nth(0).textContent()) ?? '',
    seed_pw: (await boxes.nth(1).textContent()) ?? '',
  };
}

describe('start-up', () => {
  it('without a stored wallet shows only the two large buttons', async () => {
    const { page } = await open();
    // Waiting for this block first matters: the hidden-block checks below would also pass on a
    // page that has drawn nothing yet.
    await visible(by_ref(page, 'no_wallet_block'));
    await shot(page, 'start_no_wallet_phone');
    await expect.poll(() => by_ref(page, 'exists_block').isVisible()).toBe(false);
    await expect.poll(() => by_ref(page, 'password_block').isVisible()).toBe(false);
    await expect.poll(() => page.getByText('v0.1.2').isVisible()).toBe(true);
  });
});

describe('creating a wallet through every backup page', () => {
  it('refuses a wrong word, then writes an encrypted wallet that opens only with its password', async () => {
    const w = await open();
    const { page } = w;
    await button(page, 'Create New Wallet').click();
    await visible(page.getByText('Nobody is looking - It is safe to proceed'));
    await shot(page, 'backup_start_phone');
    // Pressed before the box is ticked, to see that the page refuses to go on.
    await button(page, 'Start Backup').click();
    await popup_text(page, 'Select the "It is safe" checkbox!');
    await by_ref(page, 'tick_row').click();
    await button(page, 'Start Backup').click();
    await shot(page, 'backup_words_phone');
    const words = await read_words(page);
    expect(words).toHaveLength(24);

    await visible(page.getByText('Define a seed-password (optional)'));
    await button(page, 'Proceed').click();
    await visible(page.getByText('Verify your Backup Phrase'));
    await expect.poll(() => page.locator('.verify_field input').count()).toBe(24);

    // Suggestions come from the phrase itself.
    const first = page.getByPlaceholder('Enter word 1', { exact: true });
    // Two letters typed key by key, as a user would, rather than the value set in one go.
    await first.pressSequentially(words[0]!.slice(0, 2));
    const list = page.locator('.suggestions').first();
    await visible(list);
    // The expected list keeps the phrase's order and any repeated word. With "able zoo about" in
    // the phrase, typing "ab" must offer "able" and "about" and no other word.
    await expect
      .poll(() => list.locator('.suggestion').allTextContents())
      .toEqual(words.filter((w) => w.startsWith(words[0]!.slice(0, 2))));
    await shot(page, 'backup_check_suggestions_phone');
    await list.locator('.suggestion').first().click();
    // Clicking the first suggestion gives the first word of the phrase with that prefix, which
    // find() returns. As word 1 leads the phrase, that is word 1 itself.
    await expect
      .poll(() => first.inputValue())
      .toBe(words.find((w) => w.startsWith(words[0]!.slice(0, 2))));

    // A copy, because the correct words are needed again for the repair and for the final
    // comparison.
    const typed = [...words];
    typed[4] = words[4]![0]!.toUpperCase() + words[4]!.slice(1); // a capital letter is wrong
    await fill_check_page(page, typed);
    await button(page, 'Confirm Backup Phrase').click();
    await popup_text(page, 'Backup Phrase is not correct!');
    const fields = page.locator('.verify_field .field');
    // nth counts from 0, so 4 is the field "Enter word 5". and() asks for the same element to
    // carry the mark, and the count below rules out a mark on any other field.
    await fields.nth(4).and(page.locator('.field_wrong')).waitFor();
    await expect.poll(() => page.locator('.field_wrong').count()).toBe(1);
    await shot(page, 'backup_check_wrong_phone');

    // Only the wrong field is filled again, so the second confirmation also shows that the other
    // 23 entries outlived the refusal.
    await page.getByPlaceholder('Enter word 5', { exact: true }).fill(words[4]!);
    await button(page, 'Confirm Backup Phrase').click();
    await visible(button(page, 'Create Wallet Now'));
    // The password form appears here as a start-up step: no navigation bar, and no old password to
    // ask for, since no wallet has been stored with one.
    await expect.poll(() => page.locator('.sub_navbar').count()).toBe(0);
    await expect.poll(() => page.getByPlaceholder('Old Password').count()).toBe(0);
    await page.getByPlaceholder('Password', { exact: true }).fill('Orange-Juice-42');
    await page.getByPlaceholder('Confirm Password', { exact: true }).fill('Orange-Juice-42');
    await shot(page, 'password_startup_phone');
    await button(page, 'Create Wallet Now').click();
    await visible(overview(page));
    await shot(page, 'overview_phone');

    const stored = (await w.stored_wallet()) ?? '';
    expect(stored).toMatch(/^[0-9a-f]{128}:/); // encrypted
    expect(stored).not.toContain(words[0]);

    // A new window on the same back end: the stored wallet needs its password.
    await page.reload();
    await visible(by_ref(page, 'password_block'));
    await shot(page, 'start_encrypted_phone');
    await button(page, 'Open Wallet').click();
    await popup_text(page, 'Password must not be empty!');
    const field = page.getByPlaceholder('Password', { exact: true });
    // Differs from the real password only in its capitals, so the check must be case-sensitive.
    await field.fill('orange-juice-42');
    await button(page, 'Open Wallet').click();
    await popup_text(page, 'Wrong Password');
    await visible(button(page, 'Open Wallet'));
    // After the refusal the cursor must be back in the field, ready for another try.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Orange-Juice-42');
    await button(page, 'Open Wallet').click();
    await visible(overview(page));
    const phrase = await stored_phrase(page, 'Orange-Juice-42');
    // The stored phrase has the words as first shown, joined by single spaces, without the capital
    // letter from the failed attempt.
    expect(phrase.words).toBe(words.join(' '));
  });
});

describe('"Not now" and "Abort"', () => {
  it('creates an unencrypted wallet with a confirmed seed password, and Abort keeps it', async () => {
    const { page } = await open();
    await button(page, 'Create New Wallet').click();
    await visible(page.getByText('Record your backup phrase'));
    await button(page, 'Not now - Take me to my wallet').click();
    // Both fields share one placeholder: the first is the seed password, the second its
    // confirmation.
    const pw = page.getByPlaceholder('seed-password');
    await pw.nth(0).fill('my seed pw');
    await pw.nth(1).fill('my seed pW');
    await button(page, 'Create Wallet Now').click();
    await popup_text(page, 'Confirm password does not match');
    await pw.nth(1).fill('my seed pw');
    await button(page, 'Create Wallet Now').click();
    await visible(overview(page));
    // Read before the reload as the reference for the end of the test, where Abort must have left
    // the same words in place.
    const before = await stored_phrase(page);
    expect(before.seed_pw).toBe('my seed pw');
    expect(before.words.split(' ')).toHaveLength(24);

    // Unencrypted: no password field, "Open Wallet" leads straight in.
    await page.reload();
    await visible(by_ref(page, 'exists_block'));
    await expect.poll(() => by_ref(page, 'password_block').isVisible()).toBe(false);
    await shot(page, 'start_plain_phone');

    await by_ref(page, 'link_create').click();
    await visible(
      page.getByText('This will delete your existing wallet and replace it with a new wallet.'),
    );
    await shot(page, 'modal_create_phone');
    await button(page, 'Proceed').click();
    // Goes past the warning and as far as the new words before turning back. This shows that
    // neither "Proceed" nor the display of a new phrase replaces the stored wallet.
    await start_backup(page);
    await visible(page.locator('.word_line').first());
    await button(page, 'Back').click();
    await button(page, 'Abort').click();
    await visible(by_ref(page, 'exists_block'));
    await button(page, 'Open Wallet').click();
    await visible(overview(page));
    expect((await stored_phrase(page)).words).toBe(before.words);
  });
});

describe('import', () => {
  it('keeps a typed phrase exactly as typed, and an empty seed password means none', async () => {
    const { page } = await open();
    await button(page, 'Import Wallet').click();
    await visible(page.getByText('You can enter your Backup Phrase or import from file.'));
    await button(page, 'Enter Backup Phrase').click();
    await visible(page.getByText('Enter your seed words'));
    await button(page, 'Proceed').click();
    await popup_text(page, 'Your seed must not be empty!');
    // The capital A and the space at the end are deliberate: trimming or lower-casing on the way
    // to the wallet would fail the exact comparison below.
    const phrase =
      'Abandon ability able about above absent absorb abstract absurd abuse access accident ';
    await page.getByPlaceholder('Seed Words').fill(phrase);
    await shot(page, 'import_seed_dialog_phone');
    await button(page, 'Proceed').click();
    const seed_pw = page.getByPlaceholder('Seed password');
    await visible(seed_pw);
    await expect.poll(() => seed_pw.getAttribute('type')).toBe('text');
    await button(page, 'Proceed').click();
    await visible(overview(page));
    const stored = await stored_phrase(page);
    expect(stored).toEqual({ words: phrase, seed_pw: '' });
  });

  it('imports a wallet file chosen in the picker and opens it', async () => {
    const first = await open();
    await button(first.page, 'Create New Wallet').click();
    await button(first.page, 'Not now - Take me to my wallet').click();
    await button(first.page, 'Create Wallet Now').click();
    await visible(overview(first.page));
    const words = (await stored_phrase(first.page)).words;
    const file = join(first.host.documents_dir, 'wallet-to-import.txt');
    // The stored wallet text is copied unchanged into a file with another name, so the import has
    // to work from the content.
    await writeFile(file, (await first.stored_wallet())!);

    const { page } = await open();
    await button(page, 'Import Wallet').click();
    // The wait is set up before the click; begun afterwards, it could miss the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import from File').click();
    await (await chooser).setFiles(file);
    await popup_text(page, 'Wallet imported');
    // The import stores the wallet but does not open it: the window is back on the start-up
    // screen, now with a wallet to open.
    await visible(by_ref(page, 'exists_block'));
    await button(page, 'Open Wallet').click();
    await visible(overview(page));
    expect((await stored_phrase(page)).words).toBe(words);
  });
});

describe('password screen in settings mode', () => {
  it('rates and accepts passwords by their tables, sets one, then asks for the old one', async () => {
    const { page } = await open(undefined, desktop);
    await button(page, 'Create New Wallet').click();
    await button(page, 'Not now - Take me to my wallet').click();
    await button(page, 'Create Wallet Now').click();
    await visible(overview(page));
    await by_ref(page, 'navbar_menu').click();
    await button(page, 'Wallet Password').click();
    await visible(page.getByText('Your wallet is not encrypted!'));
    // The backup was skipped with "Not now", so this notice must stand beside the one about
    // encryption.
    await visible(page.getByText('You have no backup!'));
    await shot(page, 'password_settings_desktop');

    const pw = page.getByPlaceholder('Password', { exact: true });
    const confirm = page.getByPlaceholder('Confirm Password', { exact: true });
    const meter = by_ref(page, 'meter');
    // password, confirmation, meter step, meter label, popup on "Set Password"
    const table: [string, string, string, string, string][] = [
      ['abc', 'abc', '1', 'Password too short', 'Password is too weak!'],
      [
        'abcdEFGH',
        'abcdEFGH',
        '1',
        'use numbers, small and capital characters',
        'Password is too weak!',
      ],
      [
        'abcdefgh!',
        'other',
        '1',
        'use numbers, small and capital characters',
        'Confirm Password does not match!',
      ],
      ['abcdEF12', 'abcdEF1', '2', 'medium', 'Confirm Password does not match!'],
      [
        'abcdEFGH1234',
        'x',
        '3',
        'good password with no special characters',
        'Confirm Password does not match!',
      ],
      ['abcdEFGH1234 ', 'x', '4', 'secure password', 'Confirm Password does not match!'],
    ];
    // Each row ends in a refusal, so the wallet stays unencrypted through the loop. Rating and
    // acceptance are separate: "abcdEFGH" and "abcdefgh!" both rate step 1, yet only the first is
    // called too weak, while the second gets as far as the confirmation check.
    for (const [text, again, step, label, popup] of table) {
      // Emptied first so that each row is rated from nothing, then typed key by key so that the
      // meter follows real input.
      await pw.fill('');
      await pw.pressSequentially(text);
      await confirm.fill(again);
      expect([
        await meter.getAttribute('data-step'),
        await by_ref(page, 'meter_label').textContent(),
      ]).toEqual([step, label]);
      await by_ref(page, 'confirm').click();
      await popup_text(page, popup);
      // Neighbouring rows expect the same popup text, so a popup left from the row before could
      // pass for the new one.
      await page.locator('.popup').waitFor({ state: 'detached' });
    }
    // The clear button counts as a change: the meter goes back to the start.
    await pw.locator('xpath=..').locator('.field_clear').click();
    await expect.poll(() => by_ref(page, 'meter_label').textContent()).toBe('No Password');

    await pw.fill('Tangerine#77');
    await confirm.fill('Tangerine#77');
    await by_ref(page, 'confirm').click();
    await popup_text(page, 'Password was set!');
    await visible(button(page, 'Wallet Password'));

    // With a password now set, the same entry must show the form with an old password and a "New
    // Password" placeholder.
    await button(page, 'Wallet Password').click();
    const old = page.getByPlaceholder('Old Password');
    await visible(old);
    await visible(page.getByPlaceholder('New Password', { exact: true }));
    await old.fill('wrong');
    await by_ref(page, 'confirm').click(); // an empty new password, and still the old first
    await popup_text(page, 'Old Password is incorrect!');
    await old.fill('Tangerine#77');
    // The right old password with both new fields left empty removes the encryption rather than
    // being refused as too weak.
    await by_ref(page, 'confirm').click();
    await popup_text(page, 'No Password in use');
    await visible(button(page, 'Wallet Password'));
  });
});

describe('the back button', () => {
  it("closes a dialog first, then does the screen's own back action", async () => {
    const { page } = await open();
    await button(page, 'Create New Wallet').click();
    await start_backup(page);
    // Each step waits for its progress text, so that the next key or click acts on the page it is
    // meant for.
    await page.locator('.message_progress', { hasText: '6/24 Words' }).waitFor();
    await button(page, 'Next 6 Words').click();
    await page.locator('.message_progress', { hasText: '12/24' }).waitFor();
    await page.goBack(); // the browser's Back is the back button
    await page.locator('.message_progress', { hasText: '6/24 Words' }).waitFor();
    // Escape takes the same way back as the browser's button: from the first six words to the tick
    // page, then to the start-up screen.
    await page.keyboard.press('Escape');
    await visible(by_ref(page, 'tick_row'));
    await page.keyboard.press('Escape');
    await visible(by_ref(page, 'no_wallet_block'));

    await button(page, 'Import Wallet').click();
    const modal = page.locator('.dialogue');
    await visible(modal);
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    // One press may close only the dialog. If it also reached the screen underneath, the question
    // about quitting would already be open here.
    await expect.poll(() => by_ref(page, 'no_wallet_block').isVisible()).toBe(true);
    await page.keyboard.press('Escape'); // the start-up screen's own action asks to quit
    await button(page, 'Quit').click();
    await visible(page.getByText(quit_text()));
  });
});
