// Checks of one screen state: axe-core (WCAG 2.1 A and AA) at phone and desktop size, tap targets
// at phone size and reflow at 320 px. Findings are collected so one walk reports all of them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { desktop, phone } from './browser.ts';

const axe_source = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export const narrow = { width: 320, height: 640 };

export interface findings {
  axe: string[];
  targets: string[];
  reflow: string[];
}

export const no_findings = (): findings => ({ axe: [], targets: [], reflow: [] });

/** Screenshots go to this folder when set. */
const shots = process.env.WEXIL_SHOTS;

/** Until no animation or transition runs (a dialog fading in is checked once it is there). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

async function at_size(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await settled(page);
}

async function run_axe(page: Page): Promise<string[]> {
  // The page's CSP refuses inline scripts; evaluate runs the source from outside.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe_source);
  return page.evaluate(async () => {
    type result = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    const axe = (window as unknown as { axe: { run(o: object): Promise<result> } }).axe;
    const r = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Controls smaller than 44×44 CSS px, by their name. */
function small_targets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="tab"], [role="option"], [role="checkbox"], [tabindex="0"]';
    const top_layer = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].pop();
    const scope: ParentNode = top_layer ?? document;
    const out: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden' || el.matches(':disabled')) continue;
      // A field's hit area is its whole box around the input; a row's button, its row.
      const box =
        (el.matches('input') ? el.closest('.field') : null) ??
        (el.matches('.row_open') ? el.closest('tr') : null) ??
        el;
      const r = box.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name.slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

/** What must be whole at every size: the history's cells and the balance. */
const whole_everywhere = '.tx_table th, .tx_table td, .tx_table td *, .list_scroll, .balance_total';

/**
 * Sideways scrolling, and texts cut at the edge of their box (inside `scope`). List cells of an
 * address or a note may end in "…": their row opens a dialog that shows them whole.
 */
function reflow_faults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`page is ${doc.scrollWidth} px wide`);
    const may_end_in_dots =
      '.list_table td.list_address, .list_table td.ab_label, .tx_table td.tx_note';
    for (const el of document.querySelectorAll<HTMLElement>(scope)) {
      if (el.closest('[inert]') || el.getClientRects().length === 0) continue;
      if (el.matches('svg *, canvas, video, .qr_box, .qr_box *, .visually_hidden')) continue;
      if (el.matches(may_end_in_dots)) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX === 'hidden' || style.textOverflow === 'ellipsis';
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if ((clips || scrolls) && el.scrollWidth > el.clientWidth + 1) {
        const text = el.textContent?.trim().slice(0, 30) ?? '';
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} "${text}" cut by ${el.scrollWidth - el.clientWidth} px`,
        );
      }
      const r = el.getBoundingClientRect();
      if (r.right > doc.clientWidth + 1 && style.position !== 'fixed') {
        out.push(`${el.tagName.toLowerCase()}.${el.className} ends at ${Math.round(r.right)} px`);
      }
    }
    return out;
  }, scope);
}

/**
 * Every check on what is on display now, its findings added under `name`; the window is back at
 * phone size afterwards.
 */
export async function audit(page: Page, name: string, found: findings): Promise<void> {
  const headings = await page.locator('#app h1').count();
  if (headings !== 1) found.axe.push(`${name}: ${headings} headings instead of one`);
  for (const size of [phone, desktop]) {
    await at_size(page, size);
    for (const v of await run_axe(page)) found.axe.push(`${name} @${size.width}: ${v}`);
    if (size === phone) {
      for (const t of await small_targets(page)) found.targets.push(`${name}: ${t}`);
    }
    for (const f of await reflow_faults(page, whole_everywhere)) {
      found.reflow.push(`${name} @${size.width}: ${f}`);
    }
    if (shots)
      await page.screenshot({ path: `${shots}/${name.replace(/\W+/g, '_')}_${size.width}.png` });
  }
  await at_size(page, narrow);
  for (const f of await reflow_faults(page, 'body *')) found.reflow.push(`${name} @320: ${f}`);
  if (shots) await page.screenshot({ path: `${shots}/${name.replace(/\W+/g, '_')}_320.png` });
  await at_size(page, phone);
}
