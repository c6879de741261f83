// Pure rules of the list screens (transactions and address book): page bar, sorting by header,
// the delayed search, confirmation counting and texts, explorer links. No DOM, tested as tables.
import Big from 'big.js';
import type { sorting } from './frame.ts';
import { minimal_zeros } from './screen_logic.ts';

// ---- page bar ----

export type page_item =
  | { kind: 'prev' | 'next'; page: number; disabled: boolean }
  | { kind: 'page'; page: number; current: boolean }
  | { kind: 'gap' };

/** The bar for page `p` (from 0) of `page_max` pages; no pages still shows the current "1". */
export function page_bar_items(p: number, page_max: number): page_item[] {
  const last = page_max - 1;
  const items: page_item[] = [{ kind: 'prev', page: p - 1, disabled: p <= 0 }];
  if (p > 0) items.push({ kind: 'page', page: 0, current: false });
  if (p === 2) items.push({ kind: 'page', page: 1, current: false });
  else if (p > 2) items.push({ kind: 'gap' });
  items.push({ kind: 'page', page: p, current: true });
  if (p + 1 < last) {
    items.push(p === last - 2 ? { kind: 'page', page: p + 1, current: false } : { kind: 'gap' });
  }
  if (p < last) items.push({ kind: 'page', page: last, current: false });
  items.push({ kind: 'next', page: p + 1, disabled: p >= last });
  return items;
}

/** The "Go" field: page n - 1 for a whole number n from 1 to `page_max`, else null. */
export function go_to_page(typed: string, page_max: number): number | null {
  const text = typed.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= page_max ? n - 1 : null;
}

// ---- sorting by header ----

/** A tap on the sorted column reverses it; a tap on another column sorts it ascending. */
export function header_tap(current: sorting, field: string): sorting {
  const direction =
    current.field === field ? (current.direction === 'desc' ? 'asc' : 'desc') : 'asc';
  return { ...current, page: 0, field, direction };
}

/**
 * The caret a header shows, or null for a column that is not sorted. The confirmations column
 * ("height") points the other way: more confirmations means a lower height.
 */
export function header_caret(current: sorting, field: string): 'up' | 'down' | null {
  if (current.field !== field) return null;
  const down = current.direction === 'desc';
  return field === 'height' ? (down ? 'up' : 'down') : down ? 'down' : 'up';
}

// ---- delayed search (also the payment QR refresh) ----

export interface stamp_clock {
  now(): number;
  later(f: () => void, ms: number): void;
}

export const default_clock: stamp_clock = {
  now: () => Date.now(),
  later: (f, ms) => void setTimeout(f, ms),
};

/**
 * A stamp-and-check delay: each call stamps the time; 500 ms later the check runs `act` only if
 * more than 400 ms passed since the last stamp, so a burst of calls acts once, after the last.
 */
export function stamp_and_check(
  stamp: { get(): number; set(t: number): void },
  act: () => void,
  clock: stamp_clock = default_clock,
): void {
  stamp.set(clock.now());
  clock.later(() => {
    const now = clock.now();
    if (now - stamp.get() > 400) {
      stamp.set(now);
      act();
    }
  }, 500);
}

// ---- confirmations ----

/** Unconfirmed transactions carry a height far above the synced one, so they count negative. */
export function confirmations(sync_height: unknown, height: unknown): number {
  const c = Number(sync_height) - Number(height) + 1;
  return Number.isFinite(c) ? c : 0;
}

export type confirmation_icon = 'question' | 'clock_outline' | 'clock' | 'check';

/** Staking rewards (`mature` 0) take 450 confirmations, ordinary transactions 6. */
export function confirmation_icon(mature: unknown, c: number): confirmation_icon {
  const [clock_at, check_at] = mature === 1 ? [4, 6] : mature === 0 ? [301, 450] : [0, 0];
  if (check_at === 0 || c < 1) return 'question';
  if (c >= check_at) return 'check';
  if (c >= clock_at) return 'clock';
  return 'clock_outline';
}

/** The number shown in the table and handed to the details: empty below 1. */
export function confirmations_text(c: number): string {
  return c < 1 ? '' : String(c);
}

/** Below one confirmation a transaction waits for its block: it says so. */
export function confirmations_caption(c: number): string {
  return c > 1 ? 'Confirmations' : c === 1 ? 'Confirmation' : 'Pending';
}

/** The details' status line after "Status:", from the table's confirmation text. */
export function status_text(confirmations_shown: string, mature: unknown): string {
  if (confirmations_shown === '') return 'Pending';
  const n = Number(confirmations_shown);
  let text = confirmations_shown + ' ';
  if (mature === 1 && n >= 1 && n <= 5) text += 'of 6 ';
  else if (mature === 0 && n >= 1 && n <= 449) text += 'of 450 ';
  return text + (n > 1 ? 'confirmations' : 'confirmation');
}

export function shown_type(mature: unknown, type: unknown): string {
  return mature === 0 ? 'staked' : typeof type === 'string' ? type : '';
}

// ---- amounts ----

/** The sign of a signed amount text such as "+1.50"; an unreadable text counts as 0. */
export function amount_sign(value: unknown): -1 | 0 | 1 {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  try {
    const n = new Big(text.trim().replace(/^\+/, ''));
    return n.gt(0) ? 1 : n.lt(0) ? -1 : 0;
  } catch {
    return 0;
  }
}

// ---- explorer links ----

/** The block explorer's host when the back end cannot be asked (`get_explorer_host`). */
export const explorer_host = 'explorer.orvix.invalid';

// Ids and hashes come from the server: only hex goes into a link.
const hex_id = /^[0-9a-f]{64}$/i;

export function explorer_tx_link(tx: unknown, host = explorer_host): string {
  return typeof tx === 'string' && hex_id.test(tx) ? `https://${host}/orvix/tx.dws?${tx}.htm` : '';
}

export function explorer_block_link(blockhash: unknown, host = explorer_host): string {
  return typeof blockhash === 'string' && hex_id.test(blockhash)
    ? `https://${host}/orvix/block.dws?${blockhash}.htm`
    : '';
}

// ---- the fee line of the details ----

/**
 * The fee line of a transaction's details. A staking transaction pays no fee: its outputs exceed
 * its inputs, so the computed "fee" is the reward with a minus sign, shown as the reward instead.
 */
export function fee_line(
  fee: number | string | null | undefined,
  mature: number | undefined,
  self_balance: number | string,
): { key: string; value: string } {
  const known = fee !== undefined && fee !== null && fee !== '';
  const negative = known && new Big(String(fee)).lt(0);
  if (mature === 0 || negative) {
    const reward = negative ? new Big(String(fee)).times(-1) : new Big(String(self_balance));
    return { key: 'Staking reward:', value: `+${minimal_zeros(reward.toFixed(), 2, 8)}` };
  }
  return { key: 'Transaction Fee:', value: known ? minimal_zeros(fee, 2, 8) : 'Unknown' };
}
