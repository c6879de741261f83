// The history and the labels leave a wallet on the local test network as files, read back by an
// independent CSV parser and by JSON.parse, and the labels arrive whole in a restored wallet.
import Big from 'big.js';
import { parse } from 'csv-parse/sync';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import { write_document } from '../../src/host/launch.ts';
import { command_table } from '../../src/ipc_communications.ts';
import {
  stored_sync_height,
  transactions_of,
  views_of,
  type view_record,
} from '../../src/logic/db_wallet/ledger/index.ts';
import {
  get_contact_addresses,
  get_receive_addresses,
} from '../../src/logic/db_wallet/store_queries.ts';
import { command_registry } from '../../src/logic/my_event_handler.ts';
import { history_columns } from '../../src/logic/wallet/history_csv.ts';
import { transaction_labels_of } from '../../src/logic/wallet/label_transfer.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { fee_line } from '../../src/view_resources/screens/transactions_rules.ts';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import { default_settings } from '../../src/settings.ts';
import { test_phrase, test_services } from '../helpers/wallet_kit.ts';

/**
 * Drives the wallet's command table inside the test process, the way a window would through the
 * bridge, with real sockets to a devnet and real files in a temporary directory. The setup fills
 * one wallet, `a`, with labels, contacts and six history lines, and the tests share it. Exports
 * are read back from disk and compared with the wallet's own records. The tests build on each
 * other: the transaction label imported in one is expected in the restored wallet of the next, and
 * the stake and the renames come after the comparisons that need the first state.
 */
const strangers = ['ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8', 'SWgsoeJwEePAzo26H9xLnFj6b6C149yuRz'];
/**
 * Begins with an equals sign, so a spreadsheet would run it, and holds neither a comma nor a
 * double quote, so CSV writes it without quotes.
 */
const formula = "=cmd|' /C calc'!A0";
// Notes travel as one byte per character: Latin-1 at most. Labels may hold any letter.
const notes = ['rent, "March"\r\nsecond line', formula, 'Grüße à Zoë', '+SUM(A1:A9)'];
/**
 * Between them the labels hold commas, double quotes, a line break and letters of several bytes.
 * In `receive2` the formula follows other text and stays as it is in CSV, while `contact0` and
 * `contact1` begin with @ and = and must get an apostrophe.
 */
const labels = {
  receive0: 'Main, "the one"\nwith a break',
  receive1: '日本語のラベル',
  receive2: `Ключ ${formula}`,
  contact0: '@Shop, Ω',
  contact1: `${formula}`,
};

let devnet: Devnet;
let documents: string;
/**
 * Every wallet opened, so that the cleanup can shut down the restored one too.
 */
const tables: command_table[] = [];
const until = (check: () => void) => vi.waitFor(check, { timeout: 15000, interval: 20 });

interface session {
  table: command_table;
  /**
   * Calls a command by its name through the registry, so argument checks and refusals are tested
   * along with the work itself.
   */
  invoke: (name: string, ...args: unknown[]) => Promise<unknown>;
  /**
   * File contents in base64, handed out in order, one for each time a command asks for a file.
   */
  picks: string[];
  wallet: () => wexil_wallet;
}

/**
 * Every call uses the same phrase but its own services, so a second session is the same wallet
 * restored from nothing: equal addresses and coins, no labels carried over.
 */
async function open_wallet(): Promise<session> {
  // Test services with one real part: the sockets, since this wallet has to talk to the devnet.
  const services = Object.assign(test_services(), { sockets: socket_io_factory });
  // The devnet refuses transactions dated more than two hours from now.
  services.clock.current = Date.now();
  const registry = new command_registry();
  const picks: string[] = [];
  const table = new command_table(registry, {
    services,
    settings: { ...default_settings, default_server_address: devnet.url },
    write_document: (name, text) => write_document(documents, name, text),
    open_link: async () => undefined,
    pick_file: async () => picks.shift() ?? null,
  });
  // The commands have to be registered before the first `invoke`, which finds them by name.
  table.register_all();
  tables.push(table);
  const invoke = (name: string, ...args: unknown[]) => registry.my_invoke(name, ...args);
  expect(await invoke('create_wallet', test_phrase, null, null)).toBe(true);
  expect(await invoke('load_wallet', null)).toBe(true);
  const wallet = () => table.wallet!;
  await until(() => expect(wallet().sync_state).toBe('synced'));
  return { table, invoke, picks, wallet };
}

/**
 * Starts a sync and waits until the state and the given check hold in the same try. The state
 * alone is not enough: it may still say 'synced' from before the new block.
 */
async function synced(s: session, check: () => void): Promise<void> {
  s.wallet().sync();
  await until(() => {
    expect(s.wallet().sync_state).toBe('synced');
    check();
  });
}

/**
 * The rule expected of CSV cells, written out again here: '+SUM(A1:A9)' becomes "'+SUM(A1:A9)",
 * while 'rent' and the empty text stay as they are.
 */
const defused = (text: string) => (/^[=+\-@\t\r]/.test(text) ? "'" + text : text);
/**
 * Returns bytes, not text, so that a test can look at the byte order mark itself.
 */
const read_doc = (name: string) => readFile(join(documents, name));

let a: session;

beforeAll(async () => {
  devnet = await start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} });
  documents = await mkdtemp(join(tmpdir(), 'wexil-export-'));
  a = await open_wallet();
  const receive0 = (await a.invoke('get_latest_receive_addr')) as { address: string };
  expect(await a.invoke('change_receive_address_label', 0, labels.receive0)).toBe(true);
  expect(await a.invoke('add_new_receive_addr', labels.receive1)).toBe(true);
  expect(await a.invoke('add_new_receive_addr', labels.receive2)).toBe(true);
  expect(await a.invoke('add_new_contact_address', labels.contact0, strangers[0])).toBe(true);
  expect(await a.invoke('add_new_contact_address', labels.contact1, strangers[1])).toBe(true);
  const [, receive1] = a.wallet().list_receive_addresses(0, 'pos', false).result;

  devnet.node.faucet(receive0.address, '1.23456789', notes[0]);
  devnet.node.faucet(receive0.address, '2.5', notes[1]);
  devnet.node.faucet(receive1!.address, '0.00000001', notes[2]);
  devnet.node.mine(6);
  // 1.23456789 + 2.5 + 0.00000001 is 3.73456790; a single lost unit in the eighth decimal would
  // show.
  await synced(a, () => expect(a.wallet().get_balance()?.available).toBe('3.73456790'));

  // Two recipients: the first line carries the fee.
  const tx_info = await a.invoke('get_raw_tx', [
    { amount: '0.12345678', destination_address: strangers[0], narration: notes[3] },
    { amount: '0.5', destination_address: strangers[1], narration: notes[1] },
  ]);
  await a.invoke('send', tx_info);
  // Mining waits for the send to finish; a block made sooner could miss the payment.
  await until(() => expect(a.wallet().last_send_tx_hash).toBeNull());
  devnet.node.mine(1);
  // One transaction with two recipients gives two 'sent' lines.
  await synced(a, () =>
    expect(views_of(a.wallet().db_wallet.db).find({ type: 'sent' })).toHaveLength(2),
  );
  // One payment stays in the mempool: no block, no confirmations.
  devnet.node.faucet(receive0.address, '0.1');
  // Three confirmed payments, two sent lines and this unconfirmed one make six.
  await until(() => expect(views_of(a.wallet().db_wallet.db).count).toBe(6));
}, 60000);

afterAll(async () => {
  // The wallets stop before the devnet they are connected to, and the directory goes last, when
  // nothing writes to it any more.
  for (const t of tables) await t.shutdown();
  await devnet?.close();
  if (documents) await rm(documents, { recursive: true, force: true });
});

describe('history as CSV', () => {
  it('reads back, through an independent parser, as exactly the lines of the history', async () => {
    const w = a.wallet();
    const name = await a.invoke('export_history_csv');
    expect(name).toMatch(/^wexil-history-\d{1,2}-\d{1,2}-\d{4}--\d{1,2}-\d{1,2}-\d{1,2}\.csv$/);
    const bytes = await read_doc(name as string);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.endsWith('\r\n')).toBe(true);
    // The formula stands as an unquoted cell with the apostrophe in front, checked in the raw text
    // because a parser would hide the quoting.
    expect(text).toContain(`,'${formula},`);
    expect((await stat(join(documents, name as string))).mode & 0o777).toBe(0o600);
    expect((await readdir(documents)).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // Strict quoting makes the parser throw on a stray quote inside a cell, and the mark is
    // stripped so that the first column name compares equal.
    const [header, ...rows] = parse(text, { bom: true, relax_quotes: false }) as string[][];
    expect(header).toEqual([...history_columns]);
    // Rows and views are paired by index, so the views are put in the export's order, oldest
    // first. The sort is stable and works on a copy, so lines of the same second keep the order in
    // which the store gave them.
    const views = [...views_of(w.db_wallet.db).find()].sort(
      (x, y) => (x.time ?? 0) - (y.time ?? 0),
    );
    expect(rows).toHaveLength(views.length);
    const sync_height = stored_sync_height(w.db_wallet);
    const fees = new Map<string, string>();
    rows.forEach((row, i) => {
      const v: view_record = views[i]!;
      const [utc, local, txid, type, value, fee, address, label, note, conf, height] = row;
      // Times are whole seconds, so the milliseconds are always zero and are cut: 1700000000 gives
      // 2023-11-14T22:13:20Z.
      expect(utc).toBe(new Date(v.time! * 1000).toISOString().replace('.000Z', 'Z'));
      // Read back as local time, the local column is the same instant.
      expect(new Date(local!.replace(' ', 'T')).getTime()).toBe(v.time! * 1000);
      expect([txid, type, address]).toEqual([v.tx, v.type, v.address]);
      expect(value).toMatch(/^-?\d+\.\d{8}$/);
      // A view writes income with a plus, as '+1.25', and the CSV as '1.25000000'; without the
      // sign both compare as numbers.
      expect(new Big(value!).eq(new Big(v.value.replace(/^\+/, '')))).toBe(true);
      expect(label).toBe(defused(v.address_label ?? ''));
      expect(note).toBe(defused(v.note ?? ''));
      // A payment without a block has zero confirmations and an empty height, not a height of
      // zero.
      if (v.blockhash === null) {
        expect([conf, height]).toEqual(['0', '']);
      } else {
        // The block that holds the payment counts as the first confirmation: at sync height 12, a
        // payment in block 10 has 12 - 10 + 1 = 3.
        expect([conf, height]).toEqual([String(sync_height - v.height! + 1), String(v.height)]);
      }
      if (fee !== '') fees.set(txid!, fee!);
    });
    // The sent transaction's fee shows once, on the line that holds it; received lines have none.
    const sent = transactions_of(w.db_wallet.db)
      .find()
      .find((r) => r.self_balance.startsWith('-'));
    // Exactly one transaction shows a fee. The map keeps one entry per transaction, so a repeated
    // fee would go unnoticed here; the check on the sent rows covers that.
    expect([...fees]).toEqual([[sent!.tx, sent!.fee]]);
    const sent_rows = rows.filter((r) => r[2] === sent!.tx);
    expect(sent_rows.map((r) => r[5])).toEqual([sent!.fee, '']);
    // The two lines together must equal what the wallet lost, fee included: with a fee of 0.001,
    // -0.12445678 and -0.5 add up to -0.62445678.
    const sum = sent_rows.reduce((s, r) => s.plus(r[4]!), new Big(0));
    expect(sum.toFixed(8)).toBe(sent!.self_balance);
    expect(rows.map((r) => r[8])).toEqual(
      expect.arrayContaining([notes[0], `'${formula}`, notes[2], `'${notes[3]}`]),
    );
  });

  it('keeps the lines inside the bounds, both inclusive', async () => {
    const views = views_of(a.wallet().db_wallet.db).find();
    // Several payments can share a second, so the times are made distinct before the first and
    // last are taken.
    const times = [...new Set(views.map((v) => v.time!))].sort((x, y) => x - y);
    // Subtracts the header line; an export with no payments still has it and counts as 0.
    const count = (text: string) => (parse(text, { bom: true }) as string[][]).length - 1;
    const lines_between = async (from: number | null, to: number | null) =>
      count(
        (await read_doc((await a.invoke('export_history_csv', from, to)) as string)).toString(),
      );
    // The same rule applied directly to the views, as the expected count.
    const inside = (from: number, to: number) =>
      views.filter((v) => v.time! >= from && v.time! <= to).length;
    // A range that starts and ends in the same second must still hold that second's lines; it
    // would be empty if either bound were exclusive.
    expect(await lines_between(times[0]!, times[0]!)).toBe(inside(times[0]!, times[0]!));
    expect(await lines_between(times.at(-1)! + 1, null)).toBe(0);
    expect(await lines_between(null, times.at(-1)!)).toBe(views.length);
    await expect(a.invoke('export_history_csv', 'yesterday')).rejects.toThrow('"from_time"');
  });
});

describe('labels as JSON Lines', () => {
  it('hold exactly the labelled entries of both books and the transaction labels', async () => {
    const w = a.wallet();
    const tx = transactions_of(w.db_wallet.db).find()[0]!.tx;
    // Transaction labels come from another wallet's file.
    const from_elsewhere = JSON.stringify({ type: 'tx', ref: tx, label: 'salary, "Q1"' });
    // The picker hands over a file as base64, so the text is encoded before it is queued.
    a.picks.push(Buffer.from(from_elsewhere + '\n').toString('base64'));
    expect(await a.invoke('import_labels')).toEqual({
      applied: 1,
      replaced: 0,
      skipped: 0,
      refused: 0,
    });

    const name = await a.invoke('export_labels');
    expect(name).toMatch(/^wexil-labels-\d{1,2}-\d{1,2}-\d{4}--\d{1,2}-\d{1,2}-\d{1,2}\.jsonl$/);
    expect((await stat(join(documents, name as string))).mode & 0o777).toBe(0o600);
    const text = (await read_doc(name as string)).toString('utf8');
    const records = text
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as unknown);
    const address_form = /^S[1-9A-HJ-NP-Za-km-z]{33}$/;
    // The expected records of one address book: by position, without entries that lack a label or
    // whose address does not have the usual form.
    const book = (entries: { pos: number; address: string; label: string | null }[]) =>
      [...entries]
        .sort((x, y) => x.pos - y.pos)
        .filter((e) => e.label && address_form.test(e.address))
        .map((e) => ({ type: 'addr', ref: e.address, label: e.label }));
    expect(records).toEqual([
      ...book(get_receive_addresses(w.db_wallet.db).find()),
      ...book(get_contact_addresses(w.db_wallet.db).find()),
      { type: 'tx', ref: tx, label: 'salary, "Q1"' },
    ]);
    // The formula label stands unchanged here: the apostrophe belongs to CSV only, and in this
    // format it would alter the label on its way to another wallet.
    expect(records).toContainEqual({ type: 'addr', ref: strangers[1], label: labels.contact1 });
    expect(records.filter((r) => (r as { type: string }).type === 'addr')).toHaveLength(
      3 + 2 + 2, // three receive, two basic contacts with addresses, two contacts
    );
  });

  it('carry every label to a wallet restored from the same phrase', async () => {
    const a_text = (await read_doc((await a.invoke('export_labels')) as string)).toString();
    const b = await open_wallet();
    // Equal balances show that the restored wallet has found the same coins before any label is
    // compared.
    await synced(b, () => expect(b.wallet().get_balance()).toEqual(a.wallet().get_balance()));
    const before = (await read_doc((await b.invoke('export_labels')) as string)).toString();
    // The two exports have to differ at first, or the equality after the import would prove
    // nothing.
    expect(before).not.toBe(a_text);

    b.picks.push(Buffer.from(a_text).toString('base64'));
    const lines = a_text.split('\n').filter((l) => l !== '').length;
    // The restored wallet's receive entry 0 had its default label: that one is replaced.
    expect(await b.invoke('import_labels')).toEqual({
      applied: lines - 1,
      replaced: 1,
      skipped: 0,
      refused: 0,
    });
    const b_text = (await read_doc((await b.invoke('export_labels')) as string)).toString();
    expect(b_text).toBe(a_text);
    // Transaction labels are stored apart from the address books, so they are checked on their
    // own.
    expect(
      transaction_labels_of(b.wallet())
        .find()
        .map((t) => t.label),
    ).toEqual(['salary, "Q1"']);
    // The history shows the carried labels at once.
    const received = views_of(b.wallet().db_wallet.db).find({ type: 'received' });
    expect(received.map((v) => v.address_label)).toContain(labels.receive1);

    // The same file again changes nothing and refuses nothing.
    b.picks.push(Buffer.from(a_text).toString('base64'));
    // A label that already matches counts as applied, not replaced, so the line counted as
    // replaced the first time moves over to `applied`.
    expect(await b.invoke('import_labels')).toEqual({
      applied: lines,
      replaced: 0,
      skipped: 0,
      refused: 0,
    });
    expect((await read_doc((await b.invoke('export_labels')) as string)).toString()).toBe(a_text);
    // No file chosen: false.
    expect(await b.invoke('import_labels')).toBe(false);
  }, 30000);
});

describe('what the history says, at once and everywhere', () => {
  const csv_rows = async (s: session) =>
    (
      parse((await read_doc((await s.invoke('export_history_csv')) as string)).toString(), {
        bom: true,
      }) as string[][]
    ).slice(1);

  it('lists, details and exports a stake of the devnet as "staked", with its reward', async () => {
    const [first] = a.wallet().list_receive_addresses(0, 'pos', false).result;
    // The stake is made through the devnet's admin address, as a staking node would make it; the
    // reward is given as text.
    const response = await fetch(`${devnet.admin_url}/stake`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ address: first!.address, reward: '1.25' }),
    });
    expect(response.ok).toBe(true);
    const { tx } = (await response.json()) as { tx: string };
    devnet.node.mine(1);
    await synced(a, () =>
      expect(views_of(a.wallet().db_wallet.db).find({ tx }).length).toBeGreaterThan(0),
    );

    const listed = (await a.invoke('list_transactions', 0, 'time', true, tx)) as {
      result: view_record[];
    };
    // Searching by transaction id leaves the one line. The value is the reward alone, not the
    // staked amount, and `mature` is still 0 because the block has only just been mined.
    expect(listed.result.map((v) => [v.type, v.value, v.mature])).toEqual([['staked', '+1.25', 0]]);
    const details = (await a.invoke('get_single_transaction', tx)) as {
      mature: number;
      fee: string;
      self_balance: string;
    };
    expect(details.mature).toBe(0);
    // For a stake, the line that normally shows the fee shows the reward instead.
    expect(fee_line(details.fee, details.mature, details.self_balance)).toEqual({
      key: 'Staking reward:',
      value: '+1.25',
    });
    const rows = (await csv_rows(a)).filter((r) => r[2] === tx);
    // type, value, fee: income, never a transfer, and no fee.
    expect(rows.map((r) => [r[3], r[4], r[5]])).toEqual([['staked', '1.25000000', '']]);
    // A stake pays the wallet back from its own coins, so it could easily be listed as a transfer
    // to itself.
    expect((await csv_rows(a)).filter((r) => r[3] === 'self sent')).toEqual([]);
  });

  it('shows a renamed contact and receive label in the very next list and export', async () => {
    // The earlier state must not change along with the store, or the comparison at the end would
    // hold each record against itself.
    const views_before = views_of(a.wallet().db_wallet.db).find_copies();
    expect(await a.invoke('change_contact_address_by_address', strangers[0], 'Shop, renamed')).toBe(
      true,
    );
    expect(await a.invoke('change_receive_address_label', 1, 'Second, renamed')).toBe(true);
    const [, receive1] = a.wallet().list_receive_addresses(0, 'pos', false).result;

    const rows = await csv_rows(a);
    const label_of = (address: string) => rows.filter((r) => r[6] === address).map((r) => r[7]);
    // Exactly one line for each renamed address, with no second line left under the old label.
    expect(label_of(strangers[0]!)).toEqual(['Shop, renamed']);
    expect(label_of(receive1!.address)).toEqual(['Second, renamed']);
    // The search text is part of both new labels, so the list finds lines by their current label.
    const listed = (await a.invoke('list_transactions', 0, 'time', true, 'renamed')) as {
      result: view_record[];
    };
    expect(listed.result.map((v) => v.address_label).sort()).toEqual([
      'Second, renamed',
      'Shop, renamed',
    ]);
    const labels_file = (await read_doc((await a.invoke('export_labels')) as string)).toString();
    expect(labels_file).toContain('"label":"Shop, renamed"');

    // Only the lines of the two addresses changed.
    const renamed = new Set([strangers[0], receive1!.address]);
    // Keyed by `combined_key`, because two lines of one transaction share the transaction id.
    const after = new Map(
      views_of(a.wallet().db_wallet.db)
        .find_copies()
        .map((v) => [v.combined_key, v]),
    );
    // Every earlier line is checked: those of the two renamed addresses must have a new label, and
    // all others must be equal in every field.
    for (const v of views_before) {
      if (renamed.has(v.address))
        expect(after.get(v.combined_key)!.address_label).not.toBe(v.address_label);
      else expect(after.get(v.combined_key)).toEqual(v);
    }
  });

  it('refuses a one-character typo through the bridge with "invalid address", books unchanged', async () => {
    const good = strangers[1]!;
    // Changes the eleventh character to another base58 letter. Length and alphabet stay right, so
    // checking the form alone would accept it.
    const typo = good.slice(0, 10) + (good[10] === 'a' ? 'b' : 'a') + good.slice(11);
    // Both books as one text, so that any changed, added or removed entry shows in a single
    // comparison.
    const books = () =>
      JSON.stringify([
        get_contact_addresses(a.wallet().db_wallet.db).find_copies(),
        get_receive_addresses(a.wallet().db_wallet.db).find_copies(),
      ]);
    const before = books();
    expect(await a.invoke('add_new_contact_address', 'Typo', typo)).toBe('invalid address');
    expect(await a.invoke('set_address_label_contact_or_receive', typo, 'Typo')).toBe(
      'invalid address',
    );
    expect(books()).toBe(before);
    const recipient = [{ amount: '0.1', destination_address: typo }];
    // The two payment commands refuse in different ways: one returns 'invalid_address', written
    // with an underscore, the other returns false.
    expect(await a.invoke('get_raw_tx', recipient)).toBe('invalid_address');
    expect(await a.invoke('get_fee', recipient)).toBe(false);
    // The same payment to the address as it is builds.
    const fee = await a.invoke('get_fee', [{ amount: '0.1', destination_address: good }]);
    // A number here shows that the refusals above came from the typo, not from missing funds or a
    // bad amount.
    expect(typeof fee).toBe('number');
  });
});
