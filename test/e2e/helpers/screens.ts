// Small steps the screen tests share: popups, visibility, walking through the backup pages.
import type { Locator, Page } from 'playwright-core';

export async function popup_text(page: Page, text: string): Promise<void> {
  await page.locator('.popup', { hasText: text }).first().waitFor({ state: 'attached' });
}

export async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
}

export function by_ref(page: Page | Locator, name: string): Locator {
  return page.locator(`[data-ref="${name}"]`);
}

/** The button with exactly this caption among those on screen. */
export function button(page: Page | Locator, caption: string): Locator {
  return page.getByRole('button', { name: caption, exact: true }).locator('visible=true');
}

/** From the start page with its tick set: reads the 24 words off the four word pages. */
export async function read_words(page: Page): Promise<string[]> {
  const words: string[] = [];
  for (let n = 1; n <= 4; n++) {
    const progress = n === 1 ? '6/24 Words' : `${6 * n}/24`;
    await page.locator('.message_progress', { hasText: progress }).waitFor();
    const lines = page.locator('.word_line');
    for (let i = 0; i < 6; i++) {
      await visible(lines.nth(i));
      const num = await lines.nth(i).locator('.word_num').textContent();
      if (num !== `${6 * (n - 1) + i + 1}.`) throw new Error(`unexpected word number ${num}`);
      words.push((await lines.nth(i).locator('.word_text').textContent()) ?? '');
    }
    await button(page, n < 4 ? 'Next 6 Words' : 'Proceed').click();
  }
  return words;
}

export async function fill_check_page(page: Page, words: readonly string[]): Promise<void> {
  for (let i = 0; i < words.length; i++) {
    await page.getByPlaceholder(`Enter word ${i + 1}`, { exact: true }).fill(words[i]!);
  }
  // Tab closes the suggestions, as a user leaving the field does: the last field's list stays
  // open and lies over the button below it, where a click would land on a suggestion.
  await page.keyboard.press('Tab');
  await page.locator('.suggestions:not(.hidden)').first().waitFor({ state: 'detached' });
}

/** From the start-up screen: a new wallet through every backup page, with a wallet password. */
export async function create_with_backup(page: Page, wallet_pw: string): Promise<string[]> {
  await button(page, 'Create New Wallet').click();
  await by_ref(page, 'tick_row').click();
  await button(page, 'Start Backup').click();
  const words = await read_words(page);
  await button(page, 'Proceed').click();
  await fill_check_page(page, words);
  await button(page, 'Confirm Backup Phrase').click();
  await page.getByPlaceholder('Password', { exact: true }).fill(wallet_pw);
  await page.getByPlaceholder('Confirm Password', { exact: true }).fill(wallet_pw);
  await button(page, 'Create Wallet Now').click();
  await page.getByText('TOTAL BALANCE').waitFor();
  return words;
}
