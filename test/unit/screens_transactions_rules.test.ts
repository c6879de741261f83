/*
 * Checks the rules of the transaction list: paging, sorting, delayed search, confirmation display,
 * value signs, explorer links and the fee line. The functions return plain data, so no page has to
 * be rendered. The exception to plain input and output is the search delay, which depends on time
 * and therefore runs on fake timers that are restored afterwards. Page numbers count from 0 inside
 * the rules and from 1 in what the user sees or types.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  amount_sign,
  confirmation_icon,
  confirmations,
  confirmations_caption,
  explorer_block_link,
  explorer_tx_link,
  go_to_page,
  header_caret,
  header_tap,
  page_bar_items,
  shown_type,
  stamp_and_check,
  status_text,
  fee_line,
} from '../../src/view_resources/screens/transactions_rules.ts';
import type { page_item } from '../../src/view_resources/screens/transactions_rules.ts';
import type { sorting } from '../../src/view_resources/screens/frame.ts';

/** The bar as text: "<" and ">" with "x" when disabled, the current page in brackets. */
const bar = (items: page_item[]): string =>
  items
    .map((i) =>
      i.kind === 'gap'
        ? '..'
        : i.kind === 'page'
          ? i.current
            ? `[${i.page + 1}]`
            : String(i.page + 1)
          : (i.kind === 'prev' ? '<' : '>') + (i.disabled ? 'x' : ''),
    )
    .join(' ');

describe('page bar', () => {
  // The first, current and last pages are shown. A hole of exactly one page is filled with that
  // page, a longer one becomes a gap: on index 2 of 5 the pages 2 and 4 appear, on index 3 the
  // pages 2 and 3 collapse. A count of 0 still shows page 1.
  it.each([
    // p (from 0), page_max, bar
    [0, 5, '<x [1] .. 5 >'],
    [2, 5, '< 1 2 [3] 4 5 >'],
    [3, 5, '< 1 .. [4] 5 >'],
    [4, 5, '< 1 .. [5] >x'],
    [1, 5, '< 1 [2] .. 5 >'],
    [0, 0, '<x [1] >x'],
    [0, 1, '<x [1] >x'],
    [0, 3, '<x [1] 2 3 >'],
    [2, 3, '< 1 2 [3] >x'],
    [5, 10, '< 1 .. [6] .. 10 >'],
  ])('page %i of %i pages', (p, max, expected) => {
    expect(bar(page_bar_items(p, max))).toBe(expected);
  });

  it('arrows lead to the neighbouring pages', () => {
    const items = page_bar_items(2, 5);
    expect(items[0]).toEqual({ kind: 'prev', page: 1, disabled: false });
    expect(items.at(-1)).toEqual({ kind: 'next', page: 3, disabled: false });
  });

  // The typed number counts from 1 and the result from 0, so '3' of 3 gives 2. Surrounding spaces
  // are accepted; anything out of range or not whole gives null.
  it.each([
    ['1', 3, 0],
    ['3', 3, 2],
    [' 2 ', 3, 1],
    ['4', 3, null],
    ['0', 3, null],
    ['-1', 3, null],
    ['1.5', 3, null],
    ['', 3, null],
    ['abc', 3, null],
  ])('"Go" with %j of %i pages', (typed, max, expected) => {
    expect(go_to_page(typed, max)).toBe(expected);
  });
});

describe('sorting by header', () => {
  // Starts on page 4 with a search text to show that a tap resets the page but keeps the search.
  const fresh: sorting = { page: 4, field: 'time', direction: 'desc', search: 'x' };

  it('a tap on the sorted column reverses it, on another sorts ascending, always on page 0', () => {
    const oldest = header_tap(fresh, 'time');
    expect(oldest).toEqual({ page: 0, field: 'time', direction: 'asc', search: 'x' });
    expect(header_tap(oldest, 'time').direction).toBe('desc');
    expect(header_tap(fresh, 'value')).toEqual({
      page: 0,
      field: 'value',
      direction: 'asc',
      search: 'x',
    });
  });

  // The caret for height is the reverse of the one for time under the same direction, so the two
  // must not share one mapping.
  it.each([
    ['time', 'desc', 'time', 'down'],
    ['time', 'asc', 'time', 'up'],
    ['height', 'desc', 'height', 'up'],
    ['height', 'asc', 'height', 'down'],
    ['time', 'desc', 'value', null],
  ] as const)('sorted by %s %s: header %s shows %s', (field, direction, header, caret) => {
    expect(header_caret({ page: 0, field, direction, search: null }, header)).toBe(caret);
  });
});

describe('delayed search', () => {
  afterEach(() => {
    // Without this, the fake clock would stay in place for the tests that follow.
    vi.useRealTimers();
  });

  it('a burst of keystrokes acts once, half a second after the last', () => {
    vi.useFakeTimers();
    let last = 0;
    const act = vi.fn();
    // The stamp lives with the caller, and all three calls must share it, since a later keystroke
    // has to cancel the effect of an earlier one.
    const stamp = { get: () => last, set: (t: number) => (last = t) };
    stamp_and_check(stamp, act);
    vi.advanceTimersByTime(200);
    stamp_and_check(stamp, act);
    vi.advanceTimersByTime(200);
    stamp_and_check(stamp, act);
    // The calls come at 0, 200 and 400 ms. This reaches 899 ms, past the half second of the first
    // two calls, and nothing may have run yet.
    vi.advanceTimersByTime(499);
    expect(act).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(act).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(act).toHaveBeenCalledTimes(1);
  });
});

describe('confirmations', () => {
  // The count includes the block itself: 1205 - 1200 + 1 = 6. A height far above the synced one
  // gives a negative count, which the icon and caption treat as pending.
  it.each([
    // sync height, height, count
    [1200, 1200, 1],
    [1205, 1200, 6],
    [1200, 1200 + 999999999, -999999998],
    [1200, undefined, 0],
  ])('synced %s, height %s: %i', (sync, height, c) => {
    expect(confirmations(sync, height)).toBe(c);
  });

  // With mature 1 the icon changes at 1, 4 and 6 confirmations; with mature 0 it changes at 1, 301
  // and 450. Any other mature value in the table gives the question mark, even at 100.
  it.each([
    // mature, count, icon
    [1, -5, 'question'],
    [1, 0, 'question'],
    [1, 1, 'clock_outline'],
    [1, 3, 'clock_outline'],
    [1, 4, 'clock'],
    [1, 5, 'clock'],
    [1, 6, 'check'],
    [0, 1, 'clock_outline'],
    [0, 300, 'clock_outline'],
    [0, 301, 'clock'],
    [0, 449, 'clock'],
    [0, 450, 'check'],
    [2, 100, 'question'],
    [undefined, 100, 'question'],
  ])('mature %s with %i: %s', (mature, c, icon) => {
    expect(confirmation_icon(mature, c)).toBe(icon);
  });

  it.each([
    [2, 'Confirmations'],
    [1, 'Confirmation'],
    [0, 'Pending'],
    [-3, 'Pending'],
  ])('caption for %i: %s', (c, caption) => {
    expect(confirmations_caption(c)).toBe(caption);
  });

  // The target is 6, or 450 when mature is 0, and drops out of the text once reached. Singular or
  // plural follows the count, not the target, hence '1 of 450 confirmation'.
  it.each([
    ['1', 1, '1 of 6 confirmation'],
    ['3', 1, '3 of 6 confirmations'],
    ['5', 1, '5 of 6 confirmations'],
    ['6', 1, '6 confirmations'],
    ['12', 1, '12 confirmations'],
    ['120', 0, '120 of 450 confirmations'],
    ['300', 0, '300 of 450 confirmations'],
    ['449', 0, '449 of 450 confirmations'],
    ['450', 0, '450 confirmations'],
    ['1', 0, '1 of 450 confirmation'],
    ['', 1, 'Pending'],
    ['', 0, 'Pending'],
  ])('status of %j (mature %i): %s', (shown, mature, text) => {
    expect(status_text(shown, mature)).toBe(text);
  });

  it.each([
    [0, 'received', 'staked'],
    [1, 'received', 'received'],
    [1, 'self sent', 'self sent'],
  ])('type with mature %i and %s: %s', (mature, type, shown) => {
    expect(shown_type(mature, type)).toBe(shown);
  });
});

describe('value colour', () => {
  // Text that is no number, and null, count as zero and so take neither colour.
  it.each([
    ['+1.50', 1],
    ['-0.25', -1],
    ['0.00', 0],
    ['+0.00000001', 1],
    [-3, -1],
    ['not a number', 0],
    [null, 0],
  ])('%j has sign %i', (value, sign) => {
    expect(amount_sign(value)).toBe(sign);
  });
});

describe('explorer links', () => {
  const id = 'ab'.repeat(32);

  it('builds the transaction and block addresses on the explorer host', () => {
    expect(explorer_tx_link(id, 'ex.example')).toBe(`https://ex.example/orvix/tx.dws?${id}.htm`);
    expect(explorer_block_link(id, 'ex.example')).toBe(
      `https://ex.example/orvix/block.dws?${id}.htm`,
    );
  });

  // An id must be 64 hex characters. The last row would otherwise carry path parts into the link.
  it.each([[undefined], [null], [''], ['ab'.repeat(31)], [`${'ab'.repeat(31)}/../x`]])(
    'gives no link for %j',
    (value) => {
      expect(explorer_tx_link(value)).toBe('');
      expect(explorer_block_link(value)).toBe('');
    },
  );
});

describe('fee_line', () => {
  // The line is a reward when mature is 0 or the fee is negative. With no fee known, a reward
  // falls back to self_balance, while a plain transaction shows 'Unknown'.
  it.each([
    // fee, mature, self_balance -> key, value
    ['0.0002', 1, '-1.0002', 'Transaction Fee:', '0.0002'],
    [undefined, 1, '12.5', 'Transaction Fee:', 'Unknown'],
    ['-1.50000000', 0, '1.5', 'Staking reward:', '+1.50'],
    [-1.5, 1, '1.5', 'Staking reward:', '+1.50'], // outputs above inputs: a reward, not a fee
    [undefined, 0, '1.50000000', 'Staking reward:', '+1.50'],
    ['0', 1, '-0.5', 'Transaction Fee:', '0.00'],
  ] as const)('%s / %s / %s', (fee, mature, self_balance, key, value) => {
    expect(fee_line(fee, mature, self_balance)).toEqual({ key, value });
  });
});
