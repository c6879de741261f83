// list_transactions over 100,000 view records: the cost of a page request against one full sort
// of the records (goal: a page at most a tenth of the sort), cold after a rebuild, warm, and
// after an update that brings a few records (goal: also at most a tenth of the sort).
import { sort_documents } from '../src/logic/db_wallet/document_store.ts';
import { views_of } from '../src/logic/db_wallet/ledger/index.ts';
import type { view_record } from '../src/logic/db_wallet/ledger/index.ts';
import { memory_wallet_services } from '../src/platform/wallet_services.ts';
import { wexil_wallet } from '../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../src/settings.ts';
import { median, samples, time_ms } from './timing.ts';

const count = 100_000;
const types = ['received', 'sent', 'staked', 'self sent'] as const;

function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * Ids depend on the index alone, not on the seed, so two sets share their tx and combined_key
 * values. Callers that mix sets have to assign keys of their own.
 */
function records(seed: number, length = count): view_record[] {
  const r = rng(seed);
  return Array.from({ length }, (_, i) => {
    const tx = (i * 2654435761).toString(16).padStart(64, '0');
    const address = 'S' + String(r(5000)).padStart(33, '0');
    return {
      tx,
      num: 0,
      combined_key: tx + ':0',
      time: 1_600_000_000 + r(100_000_000),
      human_time: `${1 + r(28)}/${1 + r(12)}/2024, ${r(24)}:${r(60)}:${r(60)}`,
      height: r(2_000_000),
      type: types[r(4)]!,
      address,
      address_label: r(3) === 0 ? `label ${r(500)}` : address,
      value: (r(2) === 0 ? '+' : '-') + (r(1_000_000) / 100).toFixed(2),
      ...(r(5) === 0 ? { note: `note ${r(1000)}` } : {}),
      mature: 1,
      blockhash: r(2000).toString(16).padStart(64, '0'),
    };
  });
}

const time = (run: () => void, times: number) => median(samples(() => time_ms(run), times));

const w = new wexil_wallet(memory_wallet_services(), default_settings);
w.db_wallet.update_config({ sync_height: 2_000_000 });
const views = views_of(w.db_wallet.db);
/**
 * The clear has to come first, since each seed produces the same combined keys again.
 */
const rebuild = (seed: number) => {
  views.clear();
  for (const v of records(seed)) views.insert(v);
};
rebuild(1);

/**
 * The baseline that both goals are measured against. It includes fetching the records with find,
 * not just the sort.
 */
const sort_ms = time(() => sort_documents(views.find(), { by: 'time', descending: true }), 7);
let seed = 2;
const cold = median(
  samples(() => {
    // The rebuild sits inside the sample but outside time_ms, so only the page request that
    // follows it is timed. A new seed each time gives new record contents.
    rebuild(seed++);
    return time_ms(() => w.list_transactions(0, 'time', true, null));
  }, 5),
);
let page = 0;
/**
 * Follows the last cold request, which asked for the same order. The counter moves to another page
 * on each call, so one page is not simply repeated.
 */
const warm_ms = time(() => w.list_transactions(page++ % 10_000, 'time', true, null), 200);
// Untimed first request for this search, so that the samples below measure repeats of it.
w.list_transactions(0, 'address', false, 'label 1');
const warm_search_ms = time(
  () => w.list_transactions(page++ % 50, 'address', false, 'label 1'),
  200,
);
/**
 * The counter changes the note number on each call, so successive samples search for different
 * texts.
 */
const cold_search_ms = time(
  () => w.list_transactions(0, 'value', false, `note ${page++ % 1000}`),
  20,
);

// A sync with 10 records: 5 replaced in place (pending ones confirmed), 5 new at the end, as the
// ledger's incremental path writes them. Every order and search kept above follows.
let fresh_seed = 1000;
const update_ms = median(
  samples(() => {
    const extra = records(fresh_seed++, 10);
    const stored = views.find();
    for (let k = 0; k < 5; k++) {
      // Large multipliers scatter the five replaced records over the store. In the first sample
      // fresh_seed is already 1001, so with 100,000 records k = 0 picks index 26919 and k = 1
      // picks 12782.
      const old = stored[(fresh_seed * 7919 + k * 15_485_863) % stored.length]!;
      // The record keeps its old key while its contents change. Its time is drawn anew as well, so
      // its place in the time order usually moves.
      views.replace(old, { ...extra[k]!, combined_key: old.combined_key });
    }
    for (let k = 5; k < 10; k++)
      views.insert_fresh({ ...extra[k]!, combined_key: `${fresh_seed}:${k}` });
    // The writes above are left out of the figure; it covers the first request after them,
    // including whatever work they left for it.
    return time_ms(() => w.list_transactions(0, 'time', true, null));
  }, 9),
);

const fmt = (ms: number) => ms.toFixed(3).padStart(9) + ' ms';
console.log(`view records: ${count}`);
console.log(`one full sort (time, descending):       ${fmt(sort_ms)}`);
console.log(`page after a ledger rebuild (sorts):     ${fmt(cold)}`);
console.log(`page request, order kept:                ${fmt(warm_ms)}`);
console.log(`page request, same search kept:          ${fmt(warm_search_ms)}`);
console.log(`first page of a new search (kept order): ${fmt(cold_search_ms)}`);
console.log(`page after an update of 10 records:      ${fmt(update_ms)}`);
console.log(
  `page request / full sort:                ${(warm_ms / sort_ms).toFixed(4)} (goal <= 0.1)`,
);
console.log(
  `page after an update / full sort:        ${(update_ms / sort_ms).toFixed(4)} (goal <= 0.1)`,
);
// Just the warm page and the page after an update decide the exit status; the cold and search
// figures are for information.
if (warm_ms > sort_ms / 10 || update_ms > sort_ms / 10) process.exitCode = 1;
