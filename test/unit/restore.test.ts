// A restore over many address windows merges each answer and builds the ledger once, at the
// end: the result must be the ledger that the same records give in one update.
import { describe, expect, it } from 'vitest';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { update_transactions } from '../../src/logic/db_wallet/ledger/index.ts';
import { initial_window } from '../../src/logic/wallet/server_connection.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { fake_socket_factory, type fake_socket } from '../helpers/fake_socket.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

const hex64 = (n: number) => n.toString(16).padStart(64, '0');
const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

/**
 * Each call makes its own services and socket. Comparing two such wallets works only because both
 * derive the same addresses.
 */
async function connected() {
  const services = Object.assign(test_services(), { sockets: new fake_socket_factory() });
  const { wallet } = await loaded_wallet({ services });
  // The address must be set before connecting, and sockets.last is this connection's socket only
  // afterwards.
  wallet.db_wallet.update_config({ wexil_server_address: 'ws://127.0.0.1:1' });
  await wallet.connect_to_server();
  const server = services.sockets.last;
  server.receive('connect');
  return { wallet, server };
}

/**
 * An input names the output it spends by transaction id and position in outputs.
 */
interface chain_tx {
  tx: string;
  height: number;
  outputs: { to: string; value: number }[];
  inputs: { from_tx: string; from_vout: number }[];
}

/** Payments to receive positions far apart, so that discovery takes several windows. */
function chain(w: wexil_wallet, positions = [0, 12, 30, 49, 68, 88, 107]): chain_tx[] {
  const r = get_wallet_addresses(w.db_wallet, 0, 0, Math.max(...positions) + 1).map(
    (a) => a.address,
  );
  const c = get_wallet_addresses(w.db_wallet, 1, 0, 40).map((a) => a.address);
  const txs: chain_tx[] = [];
  positions.forEach((pos, i) => {
    txs.push({
      tx: hex64(i + 1),
      height: 10 + i,
      outputs: [
        { to: r[pos]!, value: 2 + i },
        { to: stranger, value: 0.5 },
      ],
      inputs: [{ from_tx: hex64(900 + i), from_vout: 0 }],
    });
  });
  txs.push({
    tx: hex64(50),
    height: 40,
    outputs: [
      { to: stranger, value: 1 },
      { to: c[30]!, value: 2.9999 },
    ],
    inputs: [{ from_tx: hex64(2), from_vout: 0 }],
  });
  return txs;
}

/**
 * Change at C5 and C24 in the first answer: C24 counts only once C5 has moved the change window,
 * and the next round pays nothing, so the change position must hold through it.
 */
function change_beyond_window(w: wexil_wallet): chain_tx[] {
  const r = get_wallet_addresses(w.db_wallet, 0, 0, 5).map((a) => a.address);
  const c = get_wallet_addresses(w.db_wallet, 1, 0, 25).map((a) => a.address);
  return [
    {
      tx: hex64(1),
      height: 10,
      outputs: [
        { to: r[3]!, value: 2 },
        { to: c[5]!, value: 1 },
      ],
      inputs: [{ from_tx: hex64(900), from_vout: 0 }],
    },
    {
      tx: hex64(2),
      height: 20,
      outputs: [{ to: c[24]!, value: 4 }],
      inputs: [{ from_tx: hex64(901), from_vout: 0 }],
    },
  ];
}

/** What a server answers for these addresses: every transaction touching one, whole. */
function records_for(txs: chain_tx[], addresses: readonly string[]) {
  const asked = new Set(addresses);
  // Maps each output, as id:number, to the address it pays, since an input carries no address of
  // its own.
  const pays = new Map(txs.flatMap((t) => t.outputs.map((o, n) => [`${t.tx}:${n}`, o.to])));
  // A transaction counts when it pays an asked address or spends an output that paid one. The
  // inputs with source ids from 900 up have no source in the chain and match nothing.
  const touching = txs.filter(
    (t) =>
      t.outputs.some((o) => asked.has(o.to)) ||
      t.inputs.some((i) => asked.has(pays.get(`${i.from_tx}:${i.from_vout}`) ?? '')),
  );
  const out = (t: chain_tx, num: number) => ({
    tx: t.tx,
    num,
    value: t.outputs[num]!.value,
    scriptPubKey: null,
    to_address: t.outputs[num]!.to,
    create_height: t.height,
    time: 1_700_000_000 + t.height,
    mature: 1,
    blockhash: hex64(5000 + t.height),
  });
  // Whole transactions are returned, outputs to the stranger included, and one that touches
  // addresses of two windows can be answered twice; the wallet has to merge the repeats.
  return {
    outputs: touching.flatMap((t) => t.outputs.map((_, n) => out(t, n))),
    inputs: touching.flatMap((t) =>
      t.inputs.map((i, in_index) => ({
        tx: t.tx,
        in_index,
        from_tx: i.from_tx,
        from_vout: i.from_vout,
        create_height: t.height,
        time: 1_700_000_000 + t.height,
        blockhash: hex64(5000 + t.height),
      })),
    ),
  };
}

/**
 * Gathers both the raw records and what is built from them, so the two ways can be compared as
 * plain data.
 */
const ledger_of = (w: wexil_wallet): Record<string, unknown> => {
  const db = w.db_wallet.db;
  const config = w.db_wallet.get_config_values() as Record<string, unknown>;
  return {
    balance: config.balance,
    used_pos: config.used_pos,
    ...Object.fromEntries(
      [
        'transactions',
        'transaction_views',
        'unspent',
        'addressbook_receive',
        'inputs',
        'outputs',
      ].map((name) => [name, db.collection(name).find_copies()]),
    ),
  };
};

/** The same ledger; record order follows the order of the answers, the content must match. */
function expect_same_ledger(restored: Record<string, unknown>, direct: Record<string, unknown>) {
  const sorted = (list: unknown) =>
    [...(list as { combined_key: string }[])].sort((a, b) =>
      a.combined_key < b.combined_key ? -1 : 1,
    );
  expect(sorted(restored.inputs)).toEqual(sorted(direct.inputs));
  expect(sorted(restored.outputs)).toEqual(sorted(direct.outputs));
  for (const key of ['balance', 'used_pos', 'addressbook_receive'] as const) {
    expect(restored[key]).toEqual(direct[key]);
  }
  const by_tx = (list: unknown) =>
    [...(list as { tx: string; num?: number }[])].sort((a, b) =>
      a.tx === b.tx ? (a.num ?? 0) - (b.num ?? 0) : a.tx < b.tx ? -1 : 1,
    );
  expect(by_tx(restored.transactions)).toEqual(by_tx(direct.transactions));
  expect(by_tx(restored.transaction_views)).toEqual(by_tx(direct.transaction_views));
  expect(sorted(restored.unspent)).toEqual(sorted(direct.unspent));
}

/** Answers every request of the wallet's current server until it is synced; the requests. */
/** Answers the wallet's last request to `server` with the records of `txs` it asks for. */
function answer_last(wallet: wexil_wallet, server: fake_socket, txs: chain_tx[]): string[] {
  const request = server.last_sync();
  wallet.update_from_server({
    sync_id: wallet.sync_id,
    server_mode: 'devnet',
    from: 0,
    to: 100,
    last_rewind: { time: 7, block_height: 3 },
    ...records_for(txs, request.addresses),
  });
  return request.addresses;
}

function serve(wallet: wexil_wallet, server: fake_socket, txs: chain_tx[]) {
  const requests: string[][] = [];
  while (wallet.sync_state === 'syncing') {
    requests.push(answer_last(wallet, server, txs));
    expect(requests.length).toBeLessThan(50);
  }
  return requests;
}

const restores = [
  {
    name: 'payments far apart',
    chain,
    min_rounds: 5,
    built_before_end: false,
    total: '32.00000000',
    used_pos: { standard: 108, change: 0 },
  },
  {
    name: 'change beyond the first window, then a round that pays nothing',
    chain: change_beyond_window,
    min_rounds: 2,
    // The build finds C24 and so asks for one more window.
    built_before_end: true,
    total: '7.00000000',
    used_pos: { standard: 4, change: 25 },
  },
];

describe('a restore', () => {
  it.each(restores)('of $name gives the ledger that one update of its records gives', async (c) => {
    const { wallet, server } = await connected();
    const txs = c.chain(wallet);
    const progress: (number | null)[] = [];
    let rounds = 0;
    while (wallet.sync_state === 'syncing') {
      const request = server.last_sync();
      wallet.update_from_server({
        sync_id: wallet.sync_id,
        server_mode: 'devnet',
        from: 0,
        to: 100,
        last_rewind: { time: 7, block_height: 3 },
        ...records_for(txs, request.addresses),
      });
      rounds++;
      progress.push(wallet.restore_progress);
      if (wallet.sync_state === 'syncing' && !c.built_before_end) {
        // Nothing is built before the end.
        expect(wallet.db_wallet.db.collection('transactions').count).toBe(0);
      }
      expect(rounds).toBeLessThan(20);
    }
    expect(rounds).toBeGreaterThanOrEqual(c.min_rounds);
    expect(progress.at(-1)).toBeNull();
    const counts = progress.slice(0, -1) as number[];
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1]!)).toBe(true);
    expect(counts.at(-1)).toBeGreaterThanOrEqual(txs.length - 1);

    // The same records in one answer to a wallet that already knows the used positions.
    const once = (await connected()).wallet;
    const used = (wallet.db_wallet.get_config_values() as Record<string, unknown>).used_pos as {
      standard: number;
      change: number;
    };
    const standard = get_wallet_addresses(once.db_wallet, 0, 0, used.standard + 20);
    const change = get_wallet_addresses(once.db_wallet, 1, 0, used.change + 20);
    update_transactions(
      once.db_wallet,
      {
        from: 0,
        to: 100,
        ...records_for(
          txs,
          [...standard, ...change].map((a) => a.address),
        ),
      },
      standard,
      change,
      undefined,
      { log: once.services.log, clock: once.services.clock },
    );
    const restored = ledger_of(wallet);
    expect(restored.used_pos).toEqual(c.used_pos);
    expect(restored.balance).toMatchObject({ total: c.total });
    expect_same_ledger(restored, ledger_of(once));
  });

  it('a complete resync asks in windows, not for every used address at once', async () => {
    const { wallet, server } = await connected();
    const txs = chain(wallet, [0, 15, 30, 45, 60, 75, 90, 105, 120, 135, 150, 165, 180, 195, 210]);
    serve(wallet, server, txs);
    const before = ledger_of(wallet);
    expect((before.used_pos as { standard: number }).standard).toBe(211);

    await wallet.switch_to_wexil_server_address('localhost example', true);
    const again = (wallet.services.sockets as fake_socket_factory).last;
    again.receive('connect');
    const requests = serve(wallet, again, txs);
    // 236 standard positions and 25 change positions, at most one window of each a request.
    expect(requests.length).toBe(3);
    for (const asked of requests) expect(asked.length).toBeLessThanOrEqual(2 * initial_window);
    const asked = new Set(requests.flat());
    const all = [
      ...get_wallet_addresses(wallet.db_wallet, 0, 0, 236),
      ...get_wallet_addresses(wallet.db_wallet, 1, 0, 25),
    ];
    expect(all.every((a) => asked.has(a.address))).toBe(true);
    expect_same_ledger(ledger_of(wallet), before);

    // A timer tick in the middle asks for the window the resync is at, not the first one again.
    await wallet.switch_to_wexil_server_address('localhost example', true);
    const third = (wallet.services.sockets as fake_socket_factory).last;
    third.receive('connect');
    answer_last(wallet, third, txs);
    const second_window = third.last_sync();
    wallet.sync();
    expect(third.last_sync().addresses).toEqual(second_window.addresses);
    expect(third.last_sync().sync_id).not.toBe(second_window.sync_id);
    expect(serve(wallet, third, txs)).toEqual([second_window.addresses, requests[2]]);
    expect_same_ledger(ledger_of(wallet), before);

    // A switch in the middle of a resync asks the new server from the first window again.
    await wallet.switch_to_wexil_server_address('localhost example', true);
    const fourth = (wallet.services.sockets as fake_socket_factory).last;
    fourth.receive('connect');
    answer_last(wallet, fourth, txs);
    await wallet.switch_to_wexil_server_address('localhost example', true);
    const fifth = (wallet.services.sockets as fake_socket_factory).last;
    fifth.receive('connect');
    expect(fifth.last_sync().addresses).toEqual(requests[0]);
    serve(wallet, fifth, txs);
    expect_same_ledger(ledger_of(wallet), before);
  });
});
