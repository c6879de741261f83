// How much a forced, encrypted save of a wallet with 50,000 transactions raises the peak memory
// of the process, against its floor, the plain text of the wallet (goal: at most 2x). Beside it,
// its twin: the same save made of whole texts (serialize, encrypt, write). Each is measured in
// a process of its own; a worker thread samples the resident size while the save runs, since
// the main thread is busy.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { db_wallet } from '../src/logic/db_wallet/db_wallet.ts';
import { aes_gcm_cipher } from '../src/platform/aes_gcm_cipher.ts';
import { node_key_value_storage } from '../src/platform/node_storage.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { built_ledger, history } from './history.ts';
import { peak_rss_rise, time_ms_async } from './timing.ts';

const mode = process.argv[2];
const outputs = 125_000; // about 50,000 transactions

if (mode === undefined) {
  const runs = ['pieces', 'whole'].map((m) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), m], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as {
      txs: number;
      plain_mb: number;
      peak_mb: number;
      ms: number;
    };
  });
  const [pieces, whole] = runs as [(typeof runs)[0], (typeof runs)[0]];
  console.log(
    `forced encrypted save, ${pieces.txs} transactions, plain text ${pieces.plain_mb.toFixed(0)} MB (the floor):`,
  );
  for (const [name, r] of [
    ['in pieces', pieces],
    ['twin, whole texts', whole],
  ] as const) {
    console.log(
      `  ${name.padEnd(18)} peak +${r.peak_mb.toFixed(0).padStart(4)} MB, ratio ${(r.peak_mb / r.plain_mb).toFixed(2)} (goal <= 2), ${r.ms.toFixed(0)} ms`,
    );
  }
} else {
  const h = history(outputs);
  const w = built_ledger(h);
  const dir = mkdtempSync(join(tmpdir(), 'wexil-bench-'));
  const services = { ...memory_wallet_services(), storage: new node_key_value_storage(dir) };
  const dbw = new db_wallet(services);
  dbw.db = w.db;
  const txs = w.db.get_collection('transactions')!.count;
  const plain_mb = Buffer.byteLength(dbw.db.serialize()) / 1e6;
  const key = 'ab'.repeat(32);
  const salt = 'cd'.repeat(64);
  // A first save opens the directory, so that only the save itself is measured.
  await services.storage.set('light_wallet.dat', '');

  let ms = 0;
  const peak = await peak_rss_rise(async () => {
    ms = await time_ms_async(async () => {
      if (mode === 'pieces') {
        if ((await dbw.save_database(null, key, salt)) !== true) throw new Error('not saved');
      } else {
        const text = dbw.db.serialize();
        const sealed = await aes_gcm_cipher.encrypt(key, text);
        await services.storage.set('light_wallet.dat', `${salt}:${sealed}`);
      }
    });
  });
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ txs, plain_mb, peak_mb: peak / 1e6, ms }));
}
