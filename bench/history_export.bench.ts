// The history CSV of 50,000 transactions against a JSON.stringify of the same view lines, both
// from the wallet store (goal: the export at most 1.5 times the stringify). The file write is
// left out of both: it costs the same for texts of about the same size.
import { export_history_csv } from '../src/export_commands.ts';
import { transactions_of, views_of } from '../src/logic/db_wallet/ledger/index.ts';
import type { transaction_record, view_record } from '../src/logic/db_wallet/ledger/index.ts';
import { memory_wallet_services } from '../src/platform/wallet_services.ts';
import { wexil_wallet } from '../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../src/settings.ts';
import { in_turns_async, median, time_ms_async } from './timing.ts';

const count = 50_000;
const sync_height = 2_000_000;

function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * With a fixed seed the data is the same on each run, but it depends on the order of the draws:
 * one more r call in the loop shifts the values after it.
 */
const r = rng(7);
const w = new wexil_wallet(memory_wallet_services(), default_settings);
w.db_wallet.update_config({ sync_height });
const transactions = transactions_of(w.db_wallet.db);
const views = views_of(w.db_wallet.db);
/**
 * Notes and labels with quotes, commas, a line break, a leading = or @ and non-ASCII letters, so
 * that the export's handling of such text is part of the measured cost.
 */
const notes = ['rent, "March"', "=cmd|' /C calc'!A0", 'Grüße', 'plain note', 'two\nlines'];
const labels = ['Shop', 'Café, "Ω"', '日本語', '@friend', null];

for (let i = 0; i < count; i++) {
  // The largest product is about 1.3e14, below 2^53, so it is exact and each i gets its own id.
  const tx = (i * 2654435761).toString(16).padStart(64, '0');
  // The jitter stays under the 600 second step, so times rise strictly with i.
  const time = 1_600_000_000 + i * 600 + r(600);
  // True for the last 19 transactions, i from 49981 to 49999. They get no block hash and a height
  // far above sync_height, while confirmed ones share a height in threes.
  const pending = i > count - 20;
  const height = pending ? sync_height + 999_999_999 : 1 + Math.floor(i / 3);
  const blockhash = pending
    ? null
    : r(1 << 30)
        .toString(16)
        .padStart(64, '0');
  const kind = r(10);
  const type = kind < 5 ? 'received' : kind < 8 ? 'sent' : kind < 9 ? 'self sent' : 'staked';
  const mature = type === 'staked' ? 0 : 1;
  const fee = type === 'staked' ? '0.00000000' : '0.00010000';
  const rec: transaction_record = {
    tx,
    self_balance: '0.00000000',
    fee,
    is_self: false,
    mature,
    time,
    height,
    blockhash,
  };
  if (type === 'sent' || type === 'self sent' || type === 'staked') {
    rec.send_from = [
      { from_address: 'S' + '1'.repeat(33), value: '1', self: true, address_type: 0 },
    ];
  }
  transactions.insert(rec);
  // Some sent transactions get two view lines under one tx; num tells them apart in combined_key.
  const lines = type === 'sent' && r(3) === 0 ? 2 : 1;
  for (let num = 0; num < lines; num++) {
    const address = 'S' + String(r(5000)).padStart(33, '0');
    const units = String(r(100_000_000_000));
    // Places the decimal point by text, without rounding: 1234 units become 0.00001234. The
    // replace below strips at most six trailing zeros, so two decimals remain: 0.50000000 becomes
    // 0.50.
    const amount = units.slice(0, -8).padStart(1, '0') + '.' + units.slice(-8).padStart(8, '0');
    const v: view_record = {
      tx,
      num,
      combined_key: `${tx}:${num}`,
      time,
      human_time: new Date(time * 1000).toLocaleString(),
      height,
      type,
      address: type === 'self sent' ? '(n/a)' : address,
      value: (type === 'sent' || type === 'self sent' ? '-' : '+') + amount.replace(/0{1,6}$/, ''),
      mature,
      blockhash,
    };
    const label = labels[r(labels.length)]!;
    // A null label falls back to the address itself, and self sent lines carry no address_label at
    // all.
    if (type !== 'self sent') v.address_label = label ?? address;
    if (r(4) === 0) v.note = notes[r(notes.length)]!;
    views.insert(v);
  }
}

let written = 0;
/**
 * Takes the finished text and keeps its length alone, so no disk time enters the samples.
 */
const platform = {
  write_document: async (_name: string, text: string) => {
    written = text.length;
  },
  pick_file: async () => null,
};

let json_length = 0;
/**
 * Fetches the lines from the store on every run, so that the lookup counts here as well.
 */
const stringify = () => {
  json_length = JSON.stringify(views_of(w.db_wallet.db).find()).length;
};
const csv = () => export_history_csv(w, platform);
// Warm both up, then alternate so that neither gets a quieter machine.
const [json_samples, csv_samples] = await in_turns_async(
  [() => time_ms_async(stringify), () => time_ms_async(csv)],
  15,
  { warmups: 3 },
);
const json_ms = median(json_samples);
const csv_ms = median(csv_samples);
const ratio = csv_ms / json_ms;

const fmt = (ms: number) => ms.toFixed(2).padStart(8) + ' ms';
console.log(`transactions: ${count}, view lines: ${views.count}`);
console.log(`JSON.stringify of the view lines: ${fmt(json_ms)} (${json_length} characters)`);
console.log(`history CSV export:               ${fmt(csv_ms)} (${written} characters)`);
console.log(`export / stringify: ${ratio.toFixed(3)} (goal <= 1.5)`);
// Setting exitCode lets the process end normally after printing, and the non-zero status makes
// run.ts count this bench as failed. A ratio of exactly 1.5 passes.
if (ratio > 1.5) process.exitCode = 1;
