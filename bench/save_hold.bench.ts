// How long a save of a wallet with 50,000 transactions holds the event loop (goal: no more than
// 50 ms), measured by a timer probe beside it. The floor: the same probe beside the write of the
// same text already made, in pieces, to the same directory. The twin: the save as it was made
// before, every piece stringified before the first wait.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { db_wallet } from '../src/logic/db_wallet/db_wallet.ts';
import { aes_gcm_cipher } from '../src/platform/aes_gcm_cipher.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { node_key_value_storage } from '../src/platform/node_storage.ts';
import { built_ledger, history } from './history.ts';
import { collect_garbage, in_turns_async, longest_hold, median, time_ms_async } from './timing.ts';

const outputs = 125_000; // about 50,000 transactions
const goal_ms = 50;

const h = history(outputs);
const w = built_ledger(h);
const dir = mkdtempSync(join(tmpdir(), 'wexil-bench-'));
const storage = new node_key_value_storage(dir);
const services = { ...memory_wallet_services(), storage };
const dbw = new db_wallet(services);
dbw.db = w.db;
const txs = w.db.get_collection('transactions')!.count;
const key = 'ab'.repeat(32);
const salt = 'cd'.repeat(64);
await storage.set('light_wallet.dat', '');

const must = (ok: boolean) => {
  if (!ok) throw new Error('not saved');
};
/** The hold and the time of one run, after `before` and a full collection. */
const measure =
  (run: () => Promise<unknown>, before = () => {}) =>
  async () => {
    before();
    collect_garbage();
    let ms = 0;
    const hold = await longest_hold(async () => {
      ms = await time_ms_async(run);
    });
    return { hold, ms };
  };
let made: string[] = [];
const runs = {
  'plain save': measure(async () => must(await dbw.save_database(null, null, null))),
  'encrypted save': measure(async () => must(await dbw.save_database(null, key, salt))),
  'floor: write of made pieces': measure(
    async () => {
      const write = storage.set_pieces('light_wallet.dat', made);
      made = [];
      await write;
    },
    () => {
      made = [...dbw.db.serialize_pieces()];
    },
  ),
  'twin: pieces made first (plain)': measure(async () => {
    await storage.set_pieces('light_wallet.dat', [...dbw.db.serialize_pieces()]);
  }),
  'twin: pieces made first (encrypted)': measure(async () => {
    const plain = [...dbw.db.serialize_pieces()];
    async function* sealed() {
      yield salt + ':';
      yield* aes_gcm_cipher.encrypt_pieces(key, plain);
    }
    await storage.set_pieces('light_wallet.dat', sealed());
  }),
};
const names = Object.keys(runs) as (keyof typeof runs)[];
const holds = names.map(() => [] as number[]);
const times = names.map(() => [] as number[]);
const samples = await in_turns_async(
  names.map((name, k) => async () => {
    const r = await runs[name]();
    times[k]!.push(r.ms);
    return r.hold;
  }),
  5,
  { warmups: 1, alternate: true },
);
samples.forEach((s, k) => holds[k]!.push(...s));
rmSync(dir, { recursive: true, force: true });

const floor = median(holds[names.indexOf('floor: write of made pieces')]!);
console.log(`longest hold of the event loop during a save, ${txs} transactions (median of 5):`);
names.forEach((name, k) => {
  const hold = median(holds[k]!);
  const mark = name.startsWith('floor')
    ? ''
    : `, ${hold <= goal_ms ? 'within' : 'OVER'} the goal of ${goal_ms} ms`;
  console.log(
    `  ${name.padEnd(36)} ${hold.toFixed(1).padStart(6)} ms, ratio ${(hold / floor).toFixed(2)} to the floor${mark} (save ${median(times[k]!).toFixed(0)} ms)`,
  );
});
