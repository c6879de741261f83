// The CSV of the history: fields as an independent parser reads them back, the formula guard,
// amounts, fees, confirmations, bounds and the local time column in a zone away from UTC.
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { transaction_record, view_record } from '../../src/logic/db_wallet/ledger/index.ts';
import { file_stamp, history_csv, history_file_name } from '../../src/logic/wallet/history_csv.ts';

const txid = (n: number) => n.toString(16).padStart(64, '0');

function view(n: number, fields: Partial<view_record>): view_record {
  return {
    tx: txid(n),
    num: 0,
    combined_key: `${txid(n)}:0`,
    time: 1700000000 + n,
    human_time: '',
    height: 100 + n,
    type: 'received',
    address: 'SAddress',
    address_label: null,
    value: '+1.00',
    mature: 1,
    blockhash: 'ab'.repeat(32),
    ...fields,
  };
}

/** `paid`: the wallet's own inputs are in it, so it knows the fee. */
function record(n: number, fee: string, paid = true): transaction_record {
  return {
    ...(paid
      ? { send_from: [{ from_address: 'SOwn', value: '1', self: true, address_type: 0 }] }
      : {}),
    tx: txid(n),
    self_balance: '0',
    fee,
    is_self: false,
    mature: 1,
    time: 1700000000 + n,
    height: 100 + n,
    blockhash: null,
  };
}

function csv_of(views: view_record[], records: transaction_record[], range = {}) {
  const by_tx = new Map(records.map((r) => [r.tx, r]));
  const bytes = history_csv({ views, transaction: (tx) => by_tx.get(tx), sync_height: 110 }, range);
  // An independent decoder: a wrong UTF-8 sequence fails here instead of becoming U+FFFD.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const [header, ...rows] = parse(text) as string[][];
  return { text, header: header!, rows };
}

describe('CSV fields', () => {
  it.each([
    ['plain text', 'plain text'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ['=HYPERLINK("http://x", "y")', '"\'=HYPERLINK(""http://x"", ""y"")"'],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', '"\'\r=1"'],
    [' =1', ' =1'],
    ['Привет, 世界', '"Привет, 世界"'],
    ['pay 💸 ñ', 'pay 💸 ñ'],
    ['', ''],
  ])('%j is written %j', (text, written) => {
    const { text: csv, rows } = csv_of([view(1, { note: text, address_label: text })], []);
    expect(csv.endsWith(`,${written},${written},10,101\r\n`)).toBe(true);
    // What a reader gets back is the text, defused by one leading apostrophe where needed.
    for (const back of rows[0]!.slice(7, 9)) {
      expect(back.replace(/^'(?=[=+\-@\t\r])/, '')).toBe(text);
    }
  });

  it('writes a lone surrogate, which has no UTF-8 form, as the replacement character', () => {
    expect(csv_of([view(1, { note: 'a\ud800b' })], []).rows[0]![8]).toBe('a\ufffdb');
  });

  it.each([
    ['+2.00', '2.00000000'],
    ['-3.0001', '-3.00010000'],
    ['+0.00000001', '0.00000001'],
    ['-0.00', '0.00000000'],
    ['12345678.12345678', '12345678.12345678'],
    ['0.1', '0.10000000'],
    // Not an amount: written as a (defused) text, never as a number.
    ['-1e5', "'-1e5"],
    ['=1+1', "'=1+1"],
  ])('amount %j is written %j', (amount, written) => {
    const { text } = csv_of([view(1, { value: amount })], []);
    expect(text.split('\r\n')[1]!.split(',')[4]).toBe(written);
  });

  it('names the file after the local date and time, without leading zeros', () => {
    const d = new Date(2024, 0, 1, 9, 5, 3);
    expect(file_stamp(d)).toBe('1-1-2024--9-5-3');
    expect(history_file_name(d)).toBe('wexil-history-1-1-2024--9-5-3.csv');
  });
});

describe('history CSV', () => {
  it('puts the fee on the line that holds it, counts confirmations and sorts oldest first', () => {
    const views = [
      // Listed out of order, as a ledger holds pending and confirmed lines.
      view(9, { type: 'received', height: 999999999 + 110, blockhash: null }),
      view(3, { type: 'sent', num: 2, value: '-2.00' }),
      view(3, { type: 'sent', num: 1, value: '-1.0001' }),
      view(4, { type: 'self sent', address: '(n/a)', value: '-0.0001' }),
      view(5, { type: 'self sent', address: '(n/a)', value: '+1.50', mature: 0 }),
      view(6, { type: 'staked', mature: 0, value: '+3.00' }),
      view(1, { type: 'received', address_label: 'Shop, "A"' }),
      // Nothing of the wallet's went in: its fee is unknown to the wallet.
      view(7, { type: 'sent', value: '-0.50' }),
    ];
    const records = [
      record(7, '0.00010000', false),
      record(1, '0.00010000'),
      record(3, '0.00010000'),
      record(4, '0.00010000'),
      record(5, '-1.50000000'),
      record(6, '0.00000000'),
      record(9, '0.00010000'),
    ];
    const { text, rows } = csv_of(views, records);
    expect(text.split('\r\n')).toHaveLength(views.length + 2);
    const cols = rows.map((r) => [r[2]!.slice(-1), r[3], r[4], r[5], r[9], r[10]]);
    expect(cols).toEqual([
      ['1', 'received', '1.00000000', '', '10', '101'],
      ['3', 'sent', '-2.00000000', '', '8', '103'],
      ['3', 'sent', '-1.00010000', '0.00010000', '8', '103'],
      ['4', 'self sent', '-0.00010000', '0.00010000', '7', '104'],
      ['5', 'self sent', '1.50000000', '', '6', '105'],
      ['6', 'staked', '3.00000000', '', '5', '106'],
      ['7', 'sent', '-0.50000000', '', '4', '107'],
      ['9', 'received', '1.00000000', '', '0', ''],
    ]);
    expect(rows[0]![7]).toBe('Shop, "A"');
  });

  it('keeps the lines inside inclusive bounds and refuses a bound that is not a number', () => {
    const views = [1, 2, 3, 4].map((n) => view(n, {}));
    const times = (range: object) => csv_of(views, [], range).rows.map((r) => r[2]!.slice(-1));
    expect(times({})).toEqual(['1', '2', '3', '4']);
    expect(times({ from_time: 1700000002, to_time: 1700000003 })).toEqual(['2', '3']);
    expect(times({ from_time: null, to_time: 1700000001 })).toEqual(['1']);
    expect(times({ from_time: 1700000005 })).toEqual([]);
    for (const bad of ['1700000000', NaN, Infinity, {}]) {
      expect(() => csv_of(views, [], { from_time: bad })).toThrow('"from_time"');
    }
  });

  it('writes UTC and the local time of the device', () => {
    const zone = process.env.TZ;
    // Nepal is 5 h 45 min ahead of UTC: a slip of the hour or the minutes shows.
    process.env.TZ = 'Asia/Kathmandu';
    try {
      const { rows } = csv_of([view(0, { time: 1709647629 })], []);
      expect(rows[0]!.slice(0, 2)).toEqual(['2024-03-05T14:07:09Z', '2024-03-05 19:52:09']);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
