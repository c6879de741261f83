// A label change on a history of 100,000 lines over 5,000 addresses: the lines of the renamed
// address are relabelled in one pass, against a bare pass that reads every line's address (goal:
// a rename at most 3 times that pass); and a labels file of 500 renames, relabelled once at the
// end (goal: at most 10 times the pass, where one pass per label would be about 500).
import { sha256 } from '@noble/hashes/sha2.js';
import { views_of } from '../src/logic/db_wallet/ledger/index.ts';
import type { view_record } from '../src/logic/db_wallet/ledger/index.ts';
import { address_version, base58check } from '../src/logic/orvix_address.ts';
import { import_label_lines } from '../src/logic/wallet/label_transfer.ts';
import { memory_wallet_services } from '../src/platform/wallet_services.ts';
import { loaded_bench_wallet } from './history.ts';
import { in_turns, median, time_ms } from './timing.ts';

const count = 100_000;
const addresses = 5_000;
const contacts = 500;

const address_of = (i: number): string => {
  const payload = new Uint8Array(21);
  payload[0] = address_version;
  payload.set(sha256(Uint8Array.of(i >> 8, i & 255)).subarray(0, 20), 1);
  return base58check.encode(payload);
};
const book = Array.from({ length: addresses }, (_, i) => address_of(i));

const w = await loaded_bench_wallet(memory_wallet_services());
for (let i = 0; i < contacts; i++) w.new_contact_address(`contact ${i}`, book[i]!);
const views = views_of(w.db_wallet.db);
for (let i = 0; i < count; i++) {
  const tx = (i * 2654435761).toString(16).padStart(64, '0');
  const address = book[(i * 7919) % addresses]!;
  const v: view_record = {
    tx,
    num: 0,
    combined_key: `${tx}:0`,
    time: 1_600_000_000 + i * 600,
    human_time: '',
    height: 1 + i,
    type: 'received',
    address,
    address_label: w.get_labels([address])[0] ?? address,
    value: '+1.00',
    mature: 1,
    blockhash: null,
  };
  views.insert(v);
}

let round = 0;
const pass = () =>
  time_ms(() => {
    let n = 0;
    for (const v of views.find()) if (v.address === book[0]) n++;
    return n;
  });
const rename = () =>
  time_ms(() => {
    if (w.change_contact_address_label_find_by_address(book[1]!, `renamed ${round++}`) !== true) {
      throw new Error('the rename was refused');
    }
  });
const lines = (): (string | null)[] =>
  Array.from({ length: contacts }, (_, i) =>
    JSON.stringify({ type: 'addr', ref: book[i], label: `imported ${round} ${i}` }),
  );
const file = () => {
  const text = lines();
  round++;
  return time_ms(() => {
    if (import_label_lines(w, text).replaced !== contacts) throw new Error('a label was refused');
  });
};

const [pass_ms, rename_ms, import_ms] = in_turns([pass, rename, file], 9, { warmups: 1 });
const p = median(pass_ms);
const r = median(rename_ms);
const f = median(import_ms);
console.log(`${count} history lines over ${addresses} addresses, ${contacts} contacts, median`);
console.log(`  bare pass over the lines        ${p.toFixed(2)} ms`);
console.log(`  rename of one contact           ${r.toFixed(2)} ms`);
console.log(`  import of ${contacts} renames          ${f.toFixed(2)} ms`);
console.log(`  rename / pass                   ${(r / p).toFixed(2)} (goal <= 3)`);
console.log(`  import / pass                   ${(f / p).toFixed(2)} (goal <= 10)`);
