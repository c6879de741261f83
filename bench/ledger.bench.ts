// Ledger update over generated histories of 1,000, 10,000 and 100,000 outputs: half of them spent
// by later inputs, some with notes, some staking. Prints the time of a first update (all records
// new in the answer) and of a local refresh (all stored), the 100k/10k ratio (linear: about 10)
// and the ratio to JSON.parse plus JSON.stringify of the same records.
import { drop_ledger_memo, update_transactions } from '../src/logic/db_wallet/ledger/update.ts';
import { bench_wallet, change, hex64, history, receive } from './history.ts';
import { best, in_turns, samples, time_ms_after_gc } from './timing.ts';

const services = {
  log: { info() {}, warn() {}, error() {} },
  clock: { now: () => Date.now() },
};

const results = new Map<number, { first: number; refresh: number; json: number }>();
for (const n of [1000, 10000, 100000]) {
  const h = history(n);
  const runs = n === 100000 ? 5 : 7;
  // The first update and its floor in turns, so that a slow spell of a shared machine weighs
  // on both rather than on one of them.
  const [first_ms, json_ms] = in_turns(
    [
      () => {
        const fresh = new bench_wallet(0);
        const data = { from: 0, to: h.to, outputs: h.outputs, inputs: h.inputs };
        return time_ms_after_gc(() =>
          update_transactions(fresh, data, receive, change, undefined, services),
        );
      },
      () =>
        time_ms_after_gc(() =>
          JSON.parse(JSON.stringify({ outputs: h.outputs, inputs: h.inputs })),
        ),
    ],
    runs,
  );
  const first = best(first_ms);
  const json = best(json_ms);
  const w = new bench_wallet(0);
  update_transactions(
    w,
    { from: 0, to: h.to, outputs: h.outputs, inputs: h.inputs },
    receive,
    change,
    undefined,
    services,
  );
  w.update_config({ sync_height: h.to });
  const refresh = best(
    samples(
      () =>
        time_ms_after_gc(() =>
          update_transactions(
            w,
            { from: h.to + 1, to: h.to, outputs: [], inputs: [] },
            receive,
            change,
            undefined,
            services,
          ),
        ),
      runs,
    ),
  );
  results.set(n, { first, refresh, json });
  const txs = w.db.get_collection('transactions')?.count ?? 0;
  const views = w.db.get_collection('transaction_views')?.count ?? 0;
  const unspent = w.db.get_collection('unspent')?.count ?? 0;
  console.log(
    `${String(n).padStart(6)} outputs, ${h.inputs.length} inputs (${txs} txs, ${views} views, ${unspent} unspent): ` +
      `first update ${first.toFixed(1)} ms, refresh ${refresh.toFixed(1)} ms, JSON floor ${json.toFixed(1)} ms`,
  );
}
const big = results.get(100000)!;
const mid = results.get(10000)!;
console.log(
  `ratio 100k/10k: first ${(big.first / mid.first).toFixed(2)}, refresh ${(big.refresh / mid.refresh).toFixed(2)} (goal <= 11; the JSON floor's own: ${(big.json / mid.json).toFixed(2)})`,
);
console.log(
  `ratio to JSON floor at 100k: first ${(big.first / big.json).toFixed(2)}, refresh ${(big.refresh / big.json).toFixed(2)} (goal <= 3)`,
);

// A local refresh at 100k outputs after the device's time zone changed: every line takes the new
// zone's time text, nothing else is built again. Twin: the same refresh after a build from
// scratch was asked for; both format every time anew.
{
  const h = history(100000);
  const w = new bench_wallet(0);
  const answer = (from: number, full: boolean) => ({
    from,
    to: h.to,
    outputs: full ? h.outputs : [],
    inputs: full ? h.inputs : [],
  });
  update_transactions(w, answer(0, true), receive, change, undefined, services);
  w.update_config({ sync_height: h.to });
  const refresh = () =>
    update_transactions(w, answer(h.to + 1, false), receive, change, undefined, services);
  const zone = process.env.TZ;
  let turn = 0;
  const travel = () => {
    process.env.TZ = turn++ % 2 === 0 ? 'Asia/Kathmandu' : 'America/New_York';
  };
  const [moved, scratch] = in_turns(
    [
      () => {
        travel();
        return time_ms_after_gc(refresh);
      },
      () => {
        travel();
        drop_ledger_memo(w.db);
        return time_ms_after_gc(refresh);
      },
    ],
    5,
  ).map(best);
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  console.log(
    `100000 outputs, a local refresh after the time zone changed: ${moved!.toFixed(1)} ms; twin, a build from scratch ${scratch!.toFixed(1)} ms; ratio ${(moved! / scratch!).toFixed(2)}`,
  );
}

// One transaction of 20,000 outputs, all spent by another: its outputs coming an answer after
// their spends, beside the same records in one answer. Each waiting spend is found by its
// number, so the two cost about the same.
{
  const n = 20000;
  const [a, b, block] = [hex64(1), hex64(2), hex64(3)];
  const outputs = Array.from({ length: n }, (_, num) => ({
    tx: a,
    num,
    value: 1,
    scriptPubKey: null,
    to_address: receive[0]!.address,
    create_height: 5,
    time: 1600000000,
    mature: 1,
    blockhash: block,
  }));
  const inputs = Array.from({ length: n }, (_, in_index) => ({
    tx: b,
    in_index,
    from_tx: a,
    from_vout: in_index,
    create_height: 6,
    time: 1600000000,
    blockhash: block,
  }));
  const [late, together] = in_turns(
    [
      () => {
        const w = new bench_wallet(0);
        update_transactions(
          w,
          { from: 0, to: 6, outputs: [], inputs },
          receive,
          change,
          undefined,
          services,
        );
        w.update_config({ sync_height: 6 });
        return time_ms_after_gc(() =>
          update_transactions(
            w,
            { from: 7, to: 8, outputs, inputs: [] },
            receive,
            change,
            undefined,
            services,
          ),
        );
      },
      () =>
        time_ms_after_gc(() =>
          update_transactions(
            new bench_wallet(0),
            { from: 0, to: 8, outputs, inputs },
            receive,
            change,
            undefined,
            services,
          ),
        ),
    ],
    5,
  ).map(best);
  console.log(
    `${n} outputs of one transaction after their spends: ${late!.toFixed(1)} ms; twin, all in one answer ${together!.toFixed(1)} ms; ratio ${(late! / together!).toFixed(2)}`,
  );
}
