// The settings entries that export the history and the labels and import labels, in Chromium
// against the real back end and its Documents directory.
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2e_build, file_setup, open_wallet } from './helpers/fixtures.ts';
import type { test_host } from './helpers/real_host.ts';
import { button, by_ref, popup_text, visible } from './helpers/screens.ts';
import { labels_jsonl } from '../../src/logic/wallet/label_transfer.ts';
import { max_file_bytes, too_large_text } from '../../src/view_resources/platform/file_picker.ts';

const setup = file_setup();
const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

/** A new unencrypted wallet (its server never answers), on the settings screen. */
async function settings(): Promise<{ page: Page; host: test_host; alerts: string[] }> {
  const { page, host, alerts } = await open_wallet(setup.browser);
  await by_ref(page, 'navbar_menu').click();
  await visible(page.getByText('Export and Import'));
  return { page, host, alerts };
}

/** The file name that the info dialog names, once it shows; the dialog is closed again. */
async function saved_file(page: Page, title: string): Promise<string> {
  const dialog = page.locator('.dialogue[data-kind="info"]');
  await visible(dialog.getByText(title));
  const text = (await dialog.locator('[data-ref="text"]').textContent()) ?? '';
  const name = /File "([^"]+)" was saved to "Documents"!/.exec(text)?.[1];
  expect(name, text).toBeTruthy();
  await button(dialog, 'OK').click();
  await dialog.waitFor({ state: 'detached' });
  return name!;
}

// Files land in the back end's Documents directory; the web build hands them out as downloads.
describe.skipIf(e2e_build === 'web')('export and import in the settings', () => {
  it('exports the history and the labels to Documents and imports a labels file', async () => {
    const { page, host } = await settings();
    const wallet = () => host.app.table.wallet!;

    await button(page, 'Export History (CSV)').click();
    const csv = await saved_file(page, 'History exported!');
    expect(csv).toMatch(/^wexil-history-[\d-]+\.csv$/);
    const csv_path = join(host.documents_dir, csv);
    expect((await stat(csv_path)).mode & 0o777).toBe(0o600);
    expect((await readFile(csv_path, 'utf8')).replace(/^\ufeff/, '')).toMatch(/^date_utc,/);

    await button(page, 'Export Labels (BIP-329)').click();
    const jsonl = await saved_file(page, 'Labels exported!');
    expect(jsonl).toMatch(/^wexil-labels-[\d-]+\.jsonl$/);
    const lines = (await readFile(join(host.documents_dir, jsonl), 'utf8')).split('\n');
    expect(lines.map((l) => (l === '' ? null : JSON.parse(l)))).toContainEqual({
      type: 'addr',
      ref: wallet().get_highest_unused_receive_address()!.address,
      label: 'Default Receiving Address',
    });

    // A label with markup arrives as text; a broken line and a taken label are counted.
    const file = [
      JSON.stringify({ type: 'addr', ref: stranger, label: '<b>Shop</b>' }),
      '{"type": "addr",',
      JSON.stringify({
        type: 'addr',
        ref: 'SWgsoeJwEePAzo26H9xLnFj6b6C149yuRz',
        label: 'Orvix Foundation',
      }),
    ].join('\n');
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import Labels (BIP-329)').click();
    await (
      await chooser
    ).setFiles({ name: 'labels.jsonl', mimeType: 'application/jsonl', buffer: Buffer.from(file) });
    await popup_text(page, 'Labels: 1 applied, 0 replaced, 1 skipped, 1 refused');
    expect(wallet().get_labels([stranger])).toEqual(['<b>Shop</b>']);
    expect(await page.locator('.popup b').count()).toBe(0);
  });

  it('refuses a labels file over the size limit and says so', async () => {
    const { page, host, alerts } = await settings();
    const before = labels_jsonl(host.app.table.wallet!);
    // One byte over what one bridge message can carry.
    const line = JSON.stringify({ type: 'addr', ref: stranger, label: 'Big' }) + '\n';
    const big = Buffer.alloc(max_file_bytes + 1, ' ');
    big.write(line);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import Labels (BIP-329)').click();
    await (
      await chooser
    ).setFiles({ name: 'labels.jsonl', mimeType: 'application/jsonl', buffer: big });
    await expect.poll(() => alerts).toEqual([too_large_text]);
    expect(too_large_text).toBe('This file is too large to import: at most 12 MB.');
    expect(labels_jsonl(host.app.table.wallet!)).toBe(before);
  });

  it('says so when the file cannot be written', async () => {
    const { page, host } = await settings();
    // Documents is a plain file now: nothing can be written inside it.
    await rm(host.documents_dir, { recursive: true });
    await writeFile(host.documents_dir, 'in the way');
    await button(page, 'Export History (CSV)').click();
    await popup_text(page, 'Could not save history file!');
    await button(page, 'Export Labels (BIP-329)').click();
    await popup_text(page, 'Could not save labels file!');
    expect(await page.locator('.dialogue').count()).toBe(0);
    await rm(host.documents_dir);
  });
});
