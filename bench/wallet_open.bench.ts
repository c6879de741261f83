// Opening a wallet file of 200,000 transactions, above the longest text the engine holds: it
// must open at all, and its time and the rise of memory while it opens are printed per MB of
// file beside the floor, one JSON.parse of the whole text of the 50,000 file (the way a file
// was opened before, which the larger one is too long for), and beside the same open at 50,000.
// The file's size per transaction is printed beside a plain JSON of the chain records it was
// built from. Each wallet is made and each open measured in a process of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { db_wallet } from '../src/logic/db_wallet/db_wallet.ts';
import { document_store } from '../src/logic/db_wallet/document_store.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { node_key_value_storage } from '../src/platform/node_storage.ts';
import { built_ledger, history } from './history.ts';
import { collect_garbage, longest_hold, peak_rss_rise, time_ms_async } from './timing.ts';

const [mode, dir, count] = process.argv.slice(2);
const file_name = 'light_wallet.dat';

function child<T>(...args: string[]): T | string {
  const r = spawnSync(
    process.execPath,
    ['--max-old-space-size=8192', '--import', 'tsx', fileURLToPath(import.meta.url), ...args],
    { encoding: 'utf8' },
  );
  if (r.status !== 0)
    return (
      r.stderr
        .trim()
        .split('\n')
        .find((l) => /Error/.test(l)) ?? r.stderr
    ).trim();
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as T;
}

interface made {
  txs: number;
  file_mb: number;
  records_mb: number;
}
interface opened {
  ms: number;
  /** The longest hold of the event loop. */
  hold: number;
  peak_mb: number;
  held_mb: number;
}

if (mode === undefined) {
  const root = mkdtempSync(join(tmpdir(), 'wexil-bench-open-'));
  try {
    const sizes = [
      ['50,000', 125_000],
      ['200,000', 500_000],
    ] as const;
    const rows = sizes.map(([label, outputs]) => {
      const at = join(root, String(outputs));
      const m = child<made>('make', at, String(outputs));
      if (typeof m === 'string') throw new Error(m);
      return { label, m, pieces: child<opened>('open', at), whole: child<opened>('whole', at) };
    });
    console.log('wallet file size per transaction, beside a plain JSON of its chain records:');
    for (const { label, m } of rows) {
      const per = (mb: number) => ((mb * 1e6) / m.txs).toFixed(0).padStart(5);
      console.log(
        `  ${label.padEnd(8)} ${m.txs} transactions: file ${m.file_mb.toFixed(0)} MB, ${per(m.file_mb)} bytes each; records ${per(m.records_mb)} bytes each; ratio ${(m.file_mb / m.records_mb).toFixed(2)}`,
      );
    }
    const floor = rows[0]!.whole;
    if (typeof floor === 'string') throw new Error(floor);
    const floor_m = rows[0]!.m;
    const per_mb = (o: opened, m: made) => ({ ms: o.ms / m.file_mb, peak: o.peak_mb / m.file_mb });
    const f = per_mb(floor, floor_m);
    console.log(
      `opening the file, per MB of it; floor: one JSON.parse of the whole 50,000 file, ${f.ms.toFixed(2)} ms and +${f.peak.toFixed(2)} MB per MB:`,
    );
    for (const { label, m, pieces, whole } of rows) {
      for (const [name, o] of [
        ['in pieces', pieces],
        ['whole text', whole],
      ] as const) {
        if (typeof o === 'string') {
          console.log(`  ${label.padEnd(8)} ${name.padEnd(10)} does not open: ${o}`);
          continue;
        }
        const p = per_mb(o, m);
        console.log(
          `  ${label.padEnd(8)} ${name.padEnd(10)} ${(o.ms / 1000).toFixed(1).padStart(5)} s, ratio ${(p.ms / f.ms).toFixed(2)}; peak +${o.peak_mb.toFixed(0).padStart(5)} MB, ratio ${(p.peak / f.peak).toFixed(2)}; the store holds ${o.held_mb.toFixed(0)} MB; longest hold ${o.hold.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
} else if (mode === 'make') {
  const h = history(Number(count));
  const records_mb =
    (Buffer.byteLength(JSON.stringify(h.inputs)) + Buffer.byteLength(JSON.stringify(h.outputs))) /
    1e6;
  const w = built_ledger(h);
  const dbw = new db_wallet({
    ...memory_wallet_services(),
    storage: new node_key_value_storage(dir!),
  });
  dbw.db = w.db;
  if ((await dbw.save_database(null, null, null)) !== true) throw new Error('not saved');
  const txs = w.db.get_collection('transactions')!.count;
  console.log(
    JSON.stringify({ txs, file_mb: statSync(join(dir!, file_name)).size / 1e6, records_mb }),
  );
} else {
  const dbw = new db_wallet({
    ...memory_wallet_services(),
    storage: new node_key_value_storage(dir!),
  });
  await dbw.open_database(); // the directory is prepared before the measure
  collect_garbage();
  const heap = process.memoryUsage().heapUsed;
  let ms = 0;
  let hold = 0;
  const peak = await peak_rss_rise(async () => {
    hold = await longest_hold(async () => {
      ms = await time_ms_async(async () => {
        if (mode === 'whole') {
          dbw.db = new document_store();
          dbw.db.load(readFileSync(join(dir!, file_name), 'utf8'));
          return;
        }
        const file = await dbw.open_database();
        if (file === 'file not found' || (await dbw.load_database(file, null)) !== true) {
          throw new Error('the wallet did not open');
        }
      });
    });
  });
  collect_garbage();
  const held_mb = (process.memoryUsage().heapUsed - heap) / 1e6;
  console.log(JSON.stringify({ ms, hold, peak_mb: peak / 1e6, held_mb }));
}
