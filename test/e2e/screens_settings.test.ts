// Settings, currency, server and about screens in Chromium against the real back end.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktop, phone } from './helpers/browser.ts';
import { e2e_build, file_setup, open_wallet } from './helpers/fixtures.ts';
import type { wallet_window } from './helpers/fixtures.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';

/**
 * The folder for screenshots; when it is not set, `shot` does nothing and the tests run the same.
 */
const shots = process.env.WEXIL_SHOTS;

/**
 * No devnet is asked for, so these wallets stay unsynced: the about screen at the end still shows
 * block height 0.
 */
const setup = file_setup();

/** A new unencrypted wallet (its server never answers), on the settings screen. */
async function settings(size = phone): Promise<wallet_window> {
  const w = await open_wallet(setup.browser, {
    size,
    // Notifications are not what these tests look at.
    init: () =>
      Object.defineProperty(window, 'Notification', { value: undefined, configurable: true }),
  });
  // Waiting for the heading means that a test starts only when the settings are drawn.
  await by_ref(w.page, 'navbar_menu').click();
  await visible(w.page.getByText('Miscellaneous Settings'));
  return w;
}

/**
 * Only the fields these tests read from the back end's answer. The answer is cast to this type, so
 * nothing checks its shape at run time.
 */
interface server_list {
  custom: { label: string; address: string }[];
  current_selected: string;
}

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

/**
 * The label is put between double quotes in the selector, so it must not hold one itself. An empty
 * label works and finds the entry whose `data-label` is empty.
 */
const server_entry = (page: Page, label: string) =>
  page.locator(`.server_entry[data-label="${label}"]`);

/**
 * Tells what a tap on the entry would do by its icon: a class holding "fa-pen" gives "fa-pen". If
 * none of the four marks is found, the whole class text comes back, so a failed check shows what
 * was there.
 */
async function mark_of(page: Page, label: string): Promise<string> {
  const cls = (await server_entry(page, label).locator('i').getAttribute('class')) ?? '';
  return ['fa-check', 'fa-circle-info', 'fa-pen', 'fa-xmark'].find((m) => cls.includes(m)) ?? cls;
}

/**
 * Waits until the dialog has left the page, so that the next step cannot find fields or buttons of
 * the old one.
 */
async function gone(page: Page): Promise<void> {
  await page.locator('.dialogue').waitFor({ state: 'detached' });
}

describe('settings', () => {
  it('shows the marks and values, flips notifications once per tap, stores a currency', async () => {
    const { page, invoke } = await settings();
    await shot(page, 'settings_phone');
    await expect.poll(() => by_ref(page, 'sub_navbar_title').textContent()).toBe('Settings');
    await expect
      .poll(() => by_ref(page, 'backup_mark').locator('.fa-circle-exclamation').count())
      .toBe(1);
    await expect
      .poll(() => by_ref(page, 'password_mark').locator('.fa-circle-exclamation').count())
      .toBe(1);
    // USD is what the screen falls back to: the back end is asked two lines below and has no
    // currency stored yet.
    await expect.poll(() => by_ref(page, 'currency_value').textContent()).toBe('USD');
    await expect.poll(() => by_ref(page, 'entry_language').isDisabled()).toBe(true);
    expect(await invoke('get_selected_currency')).toBe(null); // nothing stored before a tap

    const entry = by_ref(page, 'entry_notifications');
    // The switch lies within the tappable row. If one click were handled by both, the setting
    // would flip twice and end where it began, which the label and the back end's value would
    // show.
    await by_ref(page, 'notifications_switch').click(); // the switch itself: one flip
    await expect.poll(() => by_ref(page, 'notifications_label').textContent()).toBe('ON');
    await expect.poll(() => invoke('is_notifications_enabled')).toBe(true);
    // The second way to flip it, a tap on the row's text, which must turn the setting off again in
    // the screen and in the back end.
    await entry.getByText('Notifications').click();
    await expect.poll(() => entry.getAttribute('aria-checked')).toBe('false');
    await expect.poll(() => invoke('is_notifications_enabled')).toBe(false);

    await by_ref(page, 'entry_currency').click();
    await expect.poll(() => page.locator('.currency_entry').count()).toBe(49);
    await expect
      .poll(() => page.locator('.settings_header').allTextContents())
      .toEqual(['Suggested Currencies', 'Crypto Currencies', 'Fiat Currencies']);
    await shot(page, 'currency_phone');
    await button(page, 'JPY - Japanese Yen').click();
    await popup_text(page, 'JPY selected');
    await expect.poll(() => invoke('get_selected_currency')).toBe('JPY');
    // The currency screen stays open after a choice, so it takes one Escape to see the new value
    // in the settings and another to reach the overview.
    await page.keyboard.press('Escape'); // back to the settings
    await visible(page.getByText('Miscellaneous Settings'));
    await expect.poll(() => by_ref(page, 'currency_value').textContent()).toBe('JPY');
    await page.keyboard.press('Escape');
    await visible(page.getByText('TOTAL BALANCE'));
  });
});

describe('servers and about', () => {
  // A browser cannot reach the onion server this test switches to; the web build's own test
  // checks that the server screen says so.
  it.skipIf(e2e_build === 'web')(
    'adds, refuses duplicates, edits, deletes and switches servers; about follows',
    async () => {
      const { page, invoke } = await settings(desktop);
      // Asks the back end for the stored list, so the checks do not rest on what the screen
      // happens to show.
      const servers = async () => (await invoke('list_server_wexil_addresses')) as server_list;
      await by_ref(page, 'entry_server').click();
      const community = 'Default Server (onion)';
      await visible(server_entry(page, community));
      await expect.poll(() => mark_of(page, community)).toBe('fa-check');

      // label, address, popup: refusals keep the dialog and the typed text
      const adds: [string, string, string][] = [
        ['Home <b>node</b>', 'ws://127.0.0.1:9', 'Server address added'],
        [community, 'ws://elsewhere', 'Label is duplicated!'],
        ['', 'ws://127.0.0.1:10', 'Server address added'],
        ['', 'ws://127.0.0.1:11', 'Label is duplicated!'],
        ['Hidden', 'ws://abcdefghijklmnopqrstuvwxyz.onion:6657', 'Server address added'],
      ];
      // The order of the rows matters: the empty label is accepted the first time and refused the
      // second, and the community label is refused because the default server already has it.
      for (const [label, address, popup] of adds) {
        await button(page, 'Add server').click();
        await page.getByPlaceholder('Label', { exact: true }).fill(label);
        await page.getByPlaceholder('address', { exact: true }).fill(address);
        await button(page, 'Add Custom Server').click();
        await popup_text(page, popup);
        if (popup === 'Server address added') {
          await gone(page);
          await visible(server_entry(page, label));
        } else {
          // After a refusal the dialog must still hold the typed address. It is then closed by
          // hand, as only a successful add closes it by itself.
          await expect
            .poll(() => page.getByPlaceholder('address', { exact: true }).inputValue())
            .toBe(address);
          await button(page, 'Abort').click();
          await gone(page);
        }
        // The popup must be gone before the next round, or its text could be taken for the answer
        // to the next entry.
        await page.locator('.popup').waitFor({ state: 'detached' });
      }
      // Three of the five attempts were stored. They come back sorted by label, not in the order
      // they were added, which was Home, empty, Hidden.
      await expect
        .poll(async () => (await servers()).custom.map((s) => s.label))
        .toEqual(['', 'Hidden', 'Home <b>node</b>']);
      await expect
        .poll(() => server_entry(page, 'Home <b>node</b>').textContent())
        .toBe('Home <b>node</b>');

      // Edit mode: custom entries edit, the community one still offers to select.
      await button(page, 'Edit servers').click();
      await expect.poll(() => mark_of(page, 'Hidden')).toBe('fa-pen');
      await expect.poll(() => mark_of(page, community)).toBe('fa-check');
      await server_entry(page, 'Home <b>node</b>').click();
      // The edit dialog writes this placeholder with a capital letter, the add dialog with a small
      // one. An exact match respects case, so the two cannot be swapped.
      const field = page.getByPlaceholder('Address', { exact: true });
      await expect.poll(() => field.inputValue()).toBe('ws://127.0.0.1:9');
      await shot(page, 'server_edit_desktop');
      await field.fill('ws://127.0.0.1:19');
      await button(page, 'Edit Server').click();
      await popup_text(page, 'Server address edited');
      await visible(server_entry(page, 'Hidden'));
      await expect
        .poll(
          async () => (await servers()).custom.find((s) => s.label === 'Home <b>node</b>')?.address,
        )
        .toBe('ws://127.0.0.1:19');
      await expect.poll(() => mark_of(page, 'Hidden')).toBe('fa-circle-info'); // rebuilt: "list"

      // Delete mode: the empty label goes.
      await button(page, 'Delete servers').click();
      // The entry with the empty label shows no name, yet it must be possible to pick it and
      // delete it like the others.
      await server_entry(page, '').click();
      await visible(page.getByText('Do you really want to delete this server?'));
      await shot(page, 'server_delete_desktop');
      await button(page, 'DELETE SERVER').click();
      await server_entry(page, '').waitFor({ state: 'detached' });
      await expect
        .poll(async () => (await servers()).custom.map((s) => s.label))
        .toEqual(['Hidden', 'Home <b>node</b>']);

      // Select the onion server without a resync; then it can be neither edited nor deleted.
      await server_entry(page, 'Hidden').click();
      await visible(page.getByText('Do you want to select this server?'));
      await button(page, 'SELECT SERVER').click();
      await visible(page.getByText('Complete Resync?'));
      await button(page, 'JUST SWITCH TO SERVER').click();
      await popup_text(page, 'Server set to:');
      await expect.poll(() => page.locator('.popup').textContent()).toContain('"Hidden"');
      await expect.poll(() => mark_of(page, 'Hidden')).toBe('fa-check');
      // The check mark has moved: the community server now shows the info mark that the unselected
      // servers have.
      await expect.poll(() => mark_of(page, community)).toBe('fa-circle-info');
      await expect.poll(async () => (await servers()).current_selected).toBe('Hidden');
      await button(page, 'Edit servers').click();
      // In edit mode the selected server opens a notice in place of the edit fields; in delete
      // mode, further down, a similar notice replaces the question.
      await server_entry(page, 'Hidden').click();
      await visible(page.getByText('This server can not be altered, because it is selected.'));
      await button(page, 'OK').click();
      await gone(page);
      await button(page, 'Delete servers').click();
      await server_entry(page, 'Hidden').click();
      await visible(page.getByText('Server is selected'));
      await page.keyboard.press('Escape'); // closes the dialog only
      await gone(page);
      // Both custom servers are still stored, so neither refused attempt changed the list.
      await expect.poll(async () => (await servers()).custom).toHaveLength(2);
      await shot(page, 'server_list_desktop');

      // With no dialog open, Escape leaves the server screen for the settings, where the about
      // entry is.
      await page.keyboard.press('Escape');
      await by_ref(page, 'entry_about').click();
      await page.locator('[data-ref="about_tor"]', { hasText: 'Yes' }).waitFor();
      // Only the first five rows are compared, each as its caption and value run together. Height
      // 0 and the empty type are what a wallet without a connection shows. The version is written
      // out here and has to follow the one on the screen.
      await expect
        .poll(async () => (await page.locator('.about_row').allTextContents()).slice(0, 5))
        .toEqual([
          'Version:v0.1.2',
          'Blockheight:0',
          'Server Label:Hidden',
          'Server Address:ws://abcdefghijklmnopqrstuvwxyz.onion:6657',
          'Server Type:',
        ]);
      await shot(page, 'about_desktop');
    },
  );
});
