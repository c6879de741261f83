// Importing a labels file: good lines go through the books' own rules, everything else is counted
// and changes nothing.
import { describe, expect, it } from 'vitest';
import { utf8_lines } from '../../src/export_commands.ts';
import {
  get_contact_addresses,
  get_receive_addresses,
} from '../../src/logic/db_wallet/store_queries.ts';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import {
  import_label_lines,
  labels_file_name,
  labels_jsonl,
  transaction_labels_of,
} from '../../src/logic/wallet/label_transfer.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../../src/settings.ts';
import { loaded_wallet } from '../helpers/wallet_kit.ts';

const strangers = [
  'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8',
  'SWgsoeJwEePAzo26H9xLnFj6b6C149yuRz',
  'ShHGVPptQQ1oiAQXeRAPeJGTiMxgFw7K32',
];
const txid = 'ab'.repeat(32);
const line = (type: string, ref: string, label: unknown) => JSON.stringify({ type, ref, label });
const own = (w: wexil_wallet, branch: number, pos: number) =>
  get_wallet_addresses(w.db_wallet, branch, pos, pos + 1)[0]!.address;

/** Everything an import may touch, as plain data. */
function books(w: wexil_wallet) {
  const db = w.db_wallet.db;
  return JSON.stringify([
    get_receive_addresses(db).find_copies(),
    get_contact_addresses(db).find_copies(),
    transaction_labels_of(w).find_copies(),
  ]);
}

const import_text = (w: wexil_wallet, text: string) =>
  import_label_lines(w, utf8_lines(Buffer.from(text)));

describe('label import', () => {
  it('applies the good lines of a mixed file only, and counts the rest', async () => {
    const { wallet: w } = await loaded_wallet();
    w.db_wallet.update_addressbook_receive(-1);
    expect(w.new_contact_address('Taken', strangers[2]!)).toBe(true);
    const before_labels = w.get_labels([strangers[2]]);
    const file =
      [
        line('addr', strangers[0]!, 'Café, "Ω"'), // applied: a new contact
        line('tx', txid.toUpperCase(), 'salary'), // applied, id in small letters
        line('addr', own(w, 0, 0), 'Main'), // replaced: the receive entry had a label
        line('addr', default_settings.foundation_address, 'Orvix Foundation'), // applied: as it is
        '{"type":"addr","ref":"' + strangers[1] + '"', // skipped: cut short
        '["addr","x","y"]', // skipped: not an object
        line('xpub', 'xpub661MyMwAqRbcF', 'keys'), // skipped: a type this wallet has no place for
        line('output', `${txid}:0`, 'coin'), // skipped
        line('addr', strangers[1]!.slice(0, -1) + 'x', 'typo'), // skipped: checksum
        line('tx', 'cafe', 'short'), // skipped: no id
        line('addr', strangers[1]!, 42), // skipped: label not a text
        line('addr', strangers[1]!, ''), // skipped: nothing to apply
        JSON.stringify({ type: 'addr', ref: strangers[1] }), // skipped: no label
        line('addr', strangers[1]!, 'Taken'), // refused: the label names another address
        line('addr', default_settings.donation_address, 'Mine now'), // refused: basic contact
        line('addr', strangers[2]!, 'Main'), // refused: taken by the receive entry above
        '',
        '   ',
      ].join('\r\n') + '\n';
    const counts = import_label_lines(w, [...utf8_lines(Buffer.from(file)), null]);
    expect(counts).toEqual({ applied: 3, replaced: 1, skipped: 10, refused: 3 });
    expect(w.get_labels([strangers[0], own(w, 0, 0), strangers[1], strangers[2]])).toEqual([
      'Café, "Ω"',
      'Main',
      null,
      ...before_labels,
    ]);
    expect(w.is_duplicated_address(strangers[1])).toBe(false);
    expect(transaction_labels_of(w).find_copies()).toEqual([{ tx: txid, label: 'salary' }]);
    expect(get_contact_addresses(w.db_wallet.db).find({ pos: 1 })[0]!.label).toBe(
      'Wexil Donation Address',
    );
  });

  it('changes nothing for a file that is no labels file', async () => {
    const { wallet: w } = await loaded_wallet();
    w.db_wallet.update_addressbook_receive(-1);
    const before = books(w);
    const wallet_text = (await w.read_wallet_DB()) as string;
    const cases: [string, Uint8Array, number][] = [
      ['the wallet file', Buffer.from(wallet_text), 1],
      ['binary bytes', Uint8Array.from([0xff, 0xfe, 0x00, 0x0a, 0xc3, 0x28, 0x0a, 0x80]), 3],
      ['an empty file', new Uint8Array(0), 0],
      ['a CSV file', Buffer.from('type,ref,label\naddr,' + strangers[0] + ',x\n'), 2],
    ];
    for (const [what, bytes, skipped] of cases) {
      expect(import_label_lines(w, utf8_lines(bytes)), what).toEqual({
        applied: 0,
        replaced: 0,
        skipped,
        refused: 0,
      });
      expect(books(w), what).toBe(before);
    }
  });

  it("puts the wallet's own receive addresses in the receive book, within the gap limit", async () => {
    const { wallet: w } = await loaded_wallet();
    w.db_wallet.update_addressbook_receive(-1);
    const counts = import_text(
      w,
      [
        line('addr', own(w, 0, 4), 'Fifth'), // applied: positions 1 to 4 handed out
        line('addr', own(w, 0, 19), 'Twentieth'), // applied: the last one the gap allows
        // Refused, not misfiled as a contact: beyond the gap limit, as on the receive screen.
        line('addr', own(w, 0, 20), 'Too far'),
        line('addr', own(w, 0, 150), 'Far too far'),
        line('addr', own(w, 1, 0), 'Change'), // skipped: no book holds change addresses
      ].join('\n'),
    );
    expect(counts).toEqual({ applied: 2, replaced: 0, skipped: 1, refused: 2 });
    const receives = get_receive_addresses(w.db_wallet.db).find_copies(undefined, { by: 'pos' });
    expect(receives.map((e) => e.pos)).toEqual([...Array(20).keys()]);
    expect(receives[4]!.label).toBe('Fifth');
    expect(receives[19]!.label).toBe('Twentieth');
    expect(receives.filter((e) => e.label !== null).length).toBe(3);
    expect(w.is_duplicated_address(own(w, 0, 20))).toBe(false);
    expect(w.is_duplicated_address(own(w, 0, 150))).toBe(false);
    expect(w.is_duplicated_address(own(w, 1, 0))).toBe(false);
  });

  it('writes one JSON record a line and reads its own file back unchanged', async () => {
    const { wallet: w } = await loaded_wallet();
    w.db_wallet.update_addressbook_receive(-1);
    const awkward = 'line\u2028break\u0085next\u007fdel\u009bcsi\u0080';
    expect(w.new_contact_address(awkward, strangers[0]!)).toBe(true);
    expect(w.new_contact_address(null, strangers[1]!)).toBe(true);
    transaction_labels_of(w).insert({ tx: txid, label: '{"json": "inside"}' });
    const text = labels_jsonl(w);
    // A reader that splits on every Unicode line break still sees one record a line, and no
    // control character of C1 or DEL is written raw.
    expect(text.split(/\r\n|[\n\r\u0085\u2028\u2029]/).filter((l) => l !== '')).toHaveLength(5);
    expect(text).not.toMatch(/[\u007f-\u009f\u2028\u2029]/);
    expect(text).toContain('line\\u2028break\\u0085next\\u007fdel\\u009bcsi\\u0080');
    expect(
      text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as unknown),
    ).toEqual([
      { type: 'addr', ref: own(w, 0, 0), label: 'Default Receiving Address' },
      { type: 'addr', ref: default_settings.foundation_address, label: 'Orvix Foundation' },
      { type: 'addr', ref: default_settings.donation_address, label: 'Wexil Donation Address' },
      { type: 'addr', ref: strangers[0], label: awkward },
      { type: 'tx', ref: txid, label: '{"json": "inside"}' },
    ]);
    const before = books(w);
    expect(import_text(w, text)).toEqual({ applied: 5, replaced: 0, skipped: 0, refused: 0 });
    expect(books(w)).toBe(before);
    expect(labels_file_name(new Date(2024, 2, 5, 14, 7, 9))).toBe(
      'wexil-labels-5-3-2024--14-7-9.jsonl',
    );
  });

  it('counts apart a label that replaces another one the wallet had', async () => {
    const { wallet: w } = await loaded_wallet();
    w.db_wallet.update_addressbook_receive(-1);
    expect(w.new_contact_address('Shop', strangers[0]!)).toBe(true);
    expect(w.new_contact_address(null, strangers[1]!)).toBe(true);
    transaction_labels_of(w).insert({ tx: txid, label: 'salary' });
    const counts = import_text(
      w,
      [
        line('addr', strangers[0]!, 'Shop'), // applied: the same label
        line('addr', strangers[0]!, 'Corner shop'), // replaced
        line('addr', strangers[1]!, 'Was unlabelled'), // applied: there was no label
        line('tx', txid, 'bonus'), // replaced
        line('tx', '0'.repeat(64), 'new'), // applied
      ].join('\n'),
    );
    expect(counts).toEqual({ applied: 3, replaced: 2, skipped: 0, refused: 0 });
    expect(w.get_labels([strangers[0], strangers[1]])).toEqual(['Corner shop', 'Was unlabelled']);
    expect(transaction_labels_of(w).find_one({ tx: txid })!.label).toBe('bonus');
  });

  it('splits bytes into lines: CRLF, a byte order mark, and lines that are not UTF-8', () => {
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('ä\r\nb\n'),
      Buffer.from([0xc3, 0x0a, 0xe2, 0x82, 0xac]),
    ]);
    expect(utf8_lines(bytes)).toEqual(['ä', 'b', null, '€']);
  });
});
