// A wallet with 50,000 payments over 2,500 receive addresses, through the wallet's own handling
// of sync answers (a server played in process, so that only the wallet's side is timed):
// - a restore, address window after window, beside its twin: a complete resync of the same
//   wallet once its used positions are known (windows of known addresses); goal <= 3x; the
//   largest answer of each beside the socket's message limit;
// - a sync with nothing new (goal <= 60 ms) and one that brings 10 payments (goal <= 100 ms),
//   without and with an own payment pending, each beside its twin, the same answer with the
//   ledger built from all records;
// - a switch to the same server (it sends the last 100 blocks again) and a reorganisation of the
//   top 3 blocks, each a freeze (goal <= 100 ms) beside its twin built from all records.
import { drop_ledger_memo, update_self_sent_txs } from '../src/logic/db_wallet/ledger/index.ts';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { wallet_socket } from '../src/platform/interfaces.ts';
import { local_ledger_refresh } from '../src/logic/wallet/server_connection.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { max_message_bytes } from '../src/platform/socket_io_socket.ts';
import { hex64, loaded_bench_wallet } from './history.ts';
import { collect_garbage, in_turns, in_turns_async, median, time_ms } from './timing.ts';

const payments = Number(process.env.P ?? 50_000);
const addresses = Number(process.env.A ?? Math.max(2_500, payments / 40));
const faucet = 'SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8';

class bench_socket implements wallet_socket {
  connected = false;
  handlers = new Map<string, (...args: unknown[]) => void>();
  requests: unknown[][] = [];
  on(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(event, handler);
  }
  emit(event: string, ...args: unknown[]) {
    if (event === 'sync_from') this.requests.push(args);
  }
  open() {}
  close() {}
}

async function new_wallet() {
  const socket = new bench_socket();
  const services = {
    ...memory_wallet_services({ now: 1_700_000_000_000 }),
    sockets: { connect: () => socket },
  };
  const w = await loaded_bench_wallet(services);
  await w.connect_to_server();
  socket.connected = true;
  socket.handlers.get('connect')!();
  return { w, socket };
}

// The chain: payment i pays receive position i % 2,500 from a faucet output, with change back.
const { w: first, socket: first_socket } = await new_wallet();
const receive = first.db_wallet.get_wallet_addresses(0, 0, addresses + 25).map((a) => a.address);
type records = { inputs: Record<string, unknown>[]; outputs: Record<string, unknown>[] };
const by_address = new Map<string, records>();
let tip = 0;
function pay(i: number, height: number): records {
  const tx = hex64(i + 1);
  const from = hex64(1_000_000 + i);
  const time = 1_600_000_000 + height * 60;
  const blockhash = hex64(2_000_000 + height);
  const out = (t: string, num: number, value: number, to: string, h: number) => ({
    tx: t,
    num,
    value,
    scriptPubKey: '76a914' + '00'.repeat(20) + '88ac',
    to_address: to,
    create_height: h,
    time,
    mature: 1,
    blockhash,
  });
  return {
    inputs: [
      { tx, in_index: 0, from_tx: from, from_vout: 0, create_height: height, time, blockhash },
    ],
    outputs: [
      out(tx, 0, (100 + (i % 100)) / 100, receive[i % addresses]!, height),
      out(tx, 1, 50, faucet, height),
      out(from, 0, 60, faucet, height - 1),
    ],
  };
}
for (let i = 0; i < payments; i++) {
  const height = 10 + Math.floor(i / 20);
  tip = height;
  const r = pay(i, height);
  const a = receive[i % addresses]!;
  const list = by_address.get(a) ?? { inputs: [], outputs: [] };
  list.inputs.push(...r.inputs);
  list.outputs.push(...r.outputs);
  by_address.set(a, list);
}
tip += 10;

function answer_to(request: unknown[], from: number, to: number, extra?: records) {
  const [, asked, , sync_id] = request as [number, string[], unknown, string];
  const inputs: unknown[] = [];
  const outputs: unknown[] = [];
  for (const a of asked) {
    const r = by_address.get(a);
    if (r === undefined) continue;
    inputs.push(...r.inputs);
    outputs.push(...r.outputs);
  }
  if (extra) {
    inputs.push(...extra.inputs);
    outputs.push(...extra.outputs);
  }
  return {
    sync_id,
    server_mode: 'bench',
    from,
    to,
    last_rewind: { time: 0, block_height: 0 },
    inputs,
    outputs,
  };
}

/** Every answer to every window request, until the wallet is synced: time, rounds, largest. */
function sync_from_zero() {
  let ms = 0;
  let rounds = 0;
  let largest = 0;
  while (first.sync_state === 'syncing') {
    const a = answer_to(first_socket.requests.at(-1)!, 0, tip);
    // The size on the wire: a Socket.IO event is its JSON text.
    largest = Math.max(largest, Buffer.byteLength(JSON.stringify(a)));
    ms += time_ms(() => first.update_from_server(a));
    rounds++;
  }
  return { ms, rounds, largest };
}
const restore = sync_from_zero();
const txs = first.db_wallet.get_collection('transactions').count;
collect_garbage();
const heap_after_sync = process.memoryUsage().heapUsed;

// The complete resync of the same wallet, as the server screen starts it.
await first.switch_to_wexil_server_address('localhost example', true);
first_socket.handlers.get('connect')!();
const resync = sync_from_zero();
if (first.db_wallet.get_collection('transactions').count !== txs) {
  throw new Error('the resync lost transactions');
}

function sync_round(extra: records | undefined, full: boolean): number {
  const height = (first.db_wallet.get_config_values() as { sync_height: number }).sync_height;
  first.sync();
  const a = answer_to(
    first_socket.requests.at(-1)!,
    height + 1,
    height + 1,
    extra ?? { inputs: [], outputs: [] },
  );
  // only the new records: the server sends from height + 1
  a.inputs = extra?.inputs ?? [];
  a.outputs = extra?.outputs ?? [];
  if (full) drop_ledger_memo(first.db_wallet.db);
  return time_ms(() => first.update_from_server(a));
}
let next = payments;
const ten = () => {
  const height = (first.db_wallet.get_config_values() as { sync_height: number }).sync_height + 1;
  const r: records = { inputs: [], outputs: [] };
  for (let k = 0; k < 10; k++) {
    const p = pay(next++, height);
    r.inputs.push(...p.inputs);
    r.outputs.push(...p.outputs);
  }
  return r;
};
// Payments to addresses never paid before: each moves the used positions and the address
// window on, as receiving to a fresh address does.
const beyond = first.db_wallet
  .get_wallet_addresses(0, 0, addresses + 300)
  .map((a) => a.address)
  .slice(addresses);
const ten_fresh = () => {
  const r = ten();
  for (let k = 0; k < r.outputs.length; k += 3) {
    (r.outputs[k] as { to_address: string }).to_address = beyond.shift()!;
  }
  return r;
};
// Each row beside its twin, the four in turns over 7 rounds.
function rows_of(names: [string, string], payments = ten): [string, number[], number[], number][] {
  const [none, none_twin, some, some_twin] = in_turns(
    [
      () => sync_round(undefined, false),
      () => sync_round(undefined, true),
      () => sync_round(payments(), false),
      () => sync_round(payments(), true),
    ],
    7,
  );
  return [
    [names[0], none, none_twin, 60],
    [names[1], some, some_twin, 100],
  ];
}
const rows = rows_of(['nothing new', '10 new payments']);
rows.push(
  ...rows_of(['nothing new, after new addresses paid', '10 payments to new addresses'], ten_fresh),
);
// An own payment, accepted and not yet buried: its records stay pending for 100 blocks.
const spend = first.db_wallet.get_collection<{ tx: string; num: number }>('unspent').find()[0]!;
update_self_sent_txs(
  first.db_wallet,
  hex64(9_999_999),
  [{ prev_tx: spend.tx, input_index: spend.num }],
  [{ destination_address: faucet, amount: '0.5' }],
  { log: first.services.log, clock: first.services.clock },
);
local_ledger_refresh(first);
rows.push(...rows_of(['nothing new, own payment pending', '10 new payments, own payment pending']));
// The server pushes an unconfirmed payment to the wallet while the own payment is pending.
let pushed = 0;
const push_round = (full: boolean) => {
  const item = {
    tx: hex64(8_000_000 + pushed++),
    num: 0,
    value: 1,
    scriptPubKey: { hex: '76a914' + '00'.repeat(20) + '88ac', addresses: [receive[pushed % 100]!] },
  };
  if (full) drop_ledger_memo(first.db_wallet.db);
  return time_ms(() => first_socket.handlers.get('server_mempool_txs')!({ message: [item] }));
};
const [push, push_twin] = in_turns([() => push_round(false), () => push_round(true)], 7);
rows.push(['mempool push, own payment pending', push!, push_twin!, 100]);

// What the server sends again from a height on: the stored records, as new objects.
const stored_from = (from: number) => {
  const pick = (name: 'inputs' | 'outputs') =>
    first.db_wallet
      .get_collection<Record<string, unknown>>(name)
      .find()
      .filter((r) => (r.create_height as number) >= from)
      .map(({ combined_key: _, ...r }) => r);
  return { inputs: pick('inputs'), outputs: pick('outputs') };
};
const synced_height = () =>
  (first.db_wallet.get_config_values() as { sync_height: number }).sync_height;
const resent = (from: number, to: number) => ({
  sync_id: first.sync_id,
  server_mode: 'bench',
  from,
  to,
  last_rewind: { time: 0, block_height: 0 },
  ...stored_from(from),
});
/** The longest single freeze of a switch: the switch itself, or the answer that follows it. */
async function switch_round(full: boolean): Promise<number> {
  const height = synced_height();
  const again = resent(Math.max(0, height - 100) + 1, height);
  const started = performance.now();
  const switched = first.switch_to_wexil_server_address('localhost example', false);
  const switch_ms = performance.now() - started;
  await switched;
  first_socket.handlers.get('connect')!();
  again.sync_id = first.sync_id;
  if (full) drop_ledger_memo(first.db_wallet.db);
  const answer_ms = time_ms(() => first.update_from_server(again));
  if (first.sync_state !== 'synced') throw new Error('the switch did not sync');
  return Math.max(switch_ms, answer_ms);
}
function rewind_round(full: boolean): number {
  const height = synced_height();
  first.sync();
  const a = resent(height - 2, height);
  if (full) drop_ledger_memo(first.db_wallet.db);
  return time_ms(() => first.update_from_server(a));
}
const [switched, switched_twin] = await in_turns_async(
  [() => switch_round(false), () => switch_round(true)],
  5,
);
const [rewound, rewound_twin] = in_turns([() => rewind_round(false), () => rewind_round(true)], 5);
rows.push(['switch to the same server', switched!, switched_twin!, 100]);
rows.push(['reorganisation of 3 blocks', rewound!, rewound_twin!, 100]);

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
console.log(
  `restore of ${payments} payments over ${addresses} addresses (${txs} transactions), ${restore.rounds} windows: ` +
    `${(restore.ms / 1000).toFixed(2)} s; twin, complete resync in ${resync.rounds} windows ` +
    `${(resync.ms / 1000).toFixed(2)} s; ratio ${(restore.ms / resync.ms).toFixed(2)} (goal <= 3)`,
);
console.log(
  `largest answer: restore ${mb(restore.largest)}, complete resync ${mb(resync.largest)}; ` +
    `socket limit ${mb(max_message_bytes)}, ratio ${(resync.largest / max_message_bytes).toFixed(3)} (goal < 1)`,
);
console.log(`heap after the full sync: ${mb(heap_after_sync)}`);
if (process.env.SUMMARY_TO !== undefined) {
  // For the bench that sets sizes beside each other (sync_scale.bench.ts).
  const worst = (names: string[]) =>
    Math.max(...rows.filter(([n]) => names.includes(n)).map(([, ms]) => median(ms)));
  writeFileSync(
    process.env.SUMMARY_TO,
    JSON.stringify({
      payments,
      heap_after_sync,
      restore_ms: restore.ms,
      resync_ms: resync.ms,
      resync_largest: resync.largest,
      sync_ms: worst(['nothing new', '10 new payments', '10 payments to new addresses']),
      push_ms: worst(['mempool push, own payment pending']),
      switch_ms: median(switched!),
      rewind_ms: median(rewound!),
    }),
  );
}
console.log(
  `sync at ${txs} transactions, median of 7`.padEnd(49) +
    'ms  (goal)   twin: built from all records',
);
for (const [name, ms, twin, goal] of rows) {
  console.log(
    `  ${name.padEnd(38)} ${median(ms).toFixed(1).padStart(7)} (<= ${goal}) ${median(twin).toFixed(1).padStart(8)} ms, ratio ${(median(ms) / median(twin)).toFixed(3)}`,
  );
}

// The same bench at 200,000 payments over 5,000 addresses in a process of its own, beside this
// one: a complete resync finishes there too, and the memory after a full sync grows with the
// payments, not faster.
if (process.env.SUMMARY_TO === undefined && process.env.P === undefined) {
  const here = join(tmpdir(), `wexil-sync-bench-${process.pid}`);
  mkdirSync(here, { recursive: true });
  const summary_of = (p: number) => {
    const to = join(here, `${p}.json`);
    console.log(`\n### the same at ${p} payments`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, P: String(p), SUMMARY_TO: to },
    });
    if (run.status !== 0) throw new Error(`the bench at ${p} payments failed`);
    return JSON.parse(readFileSync(to, 'utf8')) as Record<string, number>;
  };
  const large = summary_of(200_000);
  rmSync(here, { recursive: true, force: true });
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(`\n### 200,000 payments beside 50,000`);
  console.log(
    `  complete resync at 200,000: finished, largest answer ${mb(large.resync_largest!)} ` +
      `beside the socket limit ${mb(max_message_bytes)}; restore ${ratio(large.restore_ms!, large.resync_ms!)}x ` +
      `the complete resync (goal <= 3)`,
  );
  console.log(
    `  freezes at 200,000: sync ${large.sync_ms!.toFixed(1)} ms, push ${large.push_ms!.toFixed(1)} ms ` +
      `(goal <= 100); switch ${large.switch_ms!.toFixed(1)} ms, rewind ${large.rewind_ms!.toFixed(1)} ms`,
  );
  console.log(
    `  heap after a full sync: ${mb(large.heap_after_sync!)} beside ${mb(heap_after_sync)}, ` +
      `ratio ${ratio(large.heap_after_sync!, heap_after_sync)} (goal <= 4.5; payments 4x)`,
  );
}
