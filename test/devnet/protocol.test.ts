/*
 * Runs a real devnet for these tests and talks to it as a wallet would over Socket.IO, and as an
 * operator would over the HTTP admin interface. A fresh devnet is started before each test and put
 * in the shared variable that the helpers read, so they work only while a test is running. The
 * helpers turn events into promises by subscribing first and emitting second, and match answers to
 * requests by id. Some steps call the node directly to set up the chain, and the checks then look
 * at what the wallet receives. The state file test starts two devnets of its own, one after the
 * other.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { start_devnet } from '../../devnet/index.ts';
import type { Devnet, RewindRecord } from '../../devnet/index.ts';
import { pay_outputs, sign_tx } from '../../devnet/signer.ts';
import { to_hex } from '../../devnet/bytes.ts';
import { now, test_key } from './helpers.ts';

const alice = test_key('alice');
const bob = test_key('bob');
/**
 * Compared with Object.keys, so the order of the names counts as well as their presence. A field
 * that is added, dropped or moved in an output record fails the check.
 */
const OUTPUT_FIELDS = [
  'tx',
  'num',
  'value',
  'scriptPubKey',
  'to_address',
  'create_height',
  'time',
  'mature',
  'blockhash',
];
const INPUT_FIELDS = [
  'tx',
  'in_index',
  'from_tx',
  'from_vout',
  'create_height',
  'time',
  'blockhash',
];
/**
 * The rewind record of a wallet that has not synced yet. Later calls hand back the last_rewind of
 * an earlier answer instead.
 */
const ZERO_REWIND = { time: 0, block_height: 0 };

/* eslint-disable @typescript-eslint/no-explicit-any */
type Answer = Record<string, any>;

let devnet: Devnet;
let logs: string[];
const sockets: Socket[] = [];

/**
 * Only the websocket transport is used and reconnecting is off, so a lost connection stays lost
 * instead of coming back as a new session in the middle of a test.
 */
async function connect(): Promise<Socket> {
  const socket = io(devnet.url, { transports: ['websocket'], reconnection: false });
  // Stored before the connection is up, so the clean-up also reaches a socket whose connection
  // fails.
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Not reset between tests, so no two sync calls in this run share an id.
 */
let sync_count = 0;
function sync(
  socket: Socket,
  height: number,
  addresses: string[],
  rewind: RewindRecord,
): Promise<Answer> {
  // The first call sends 23 zeros and a 1: 24 hex digits, the form in which the answer must return
  // it.
  const sync_id = (++sync_count).toString(16).padStart(24, '0');
  return new Promise((resolve) => {
    const on = (data: Answer) => {
      // Answers to other sync calls on the same socket are passed over and the listener stays. An
      // answer that does not come leaves the promise open until the test times out.
      if (data.sync_id !== sync_id) return;
      socket.off('server_respond_sync_data', on);
      resolve(data);
    };
    socket.on('server_respond_sync_data', on);
    socket.emit('sync_from', height, addresses, rewind, sync_id);
  });
}

function send_raw(socket: Socket, hex: string): Promise<Answer> {
  // The id is the hash of the hex text, not of the decoded bytes. Sending the same hex twice gives
  // the same id, so repeated sends must be awaited one after the other.
  const id = createHash('sha256').update(hex).digest('hex');
  return new Promise((resolve) => {
    const on = (answer: Answer) => {
      if (answer.data !== id) return;
      socket.off('server_respond_send_raw_tx', on);
      // The message field is itself JSON text; parsed, it holds the result and error that the
      // tests compare.
      resolve(JSON.parse(answer.message as string) as Answer);
    };
    socket.on('server_respond_send_raw_tx', on);
    socket.emit('send_raw_tx', hex, id);
  });
}

/** Collects every mempool push that a socket receives. */
function mempool_pushes(socket: Socket): Answer[][] {
  // The caller gets the live array, so pushes that arrive later still show up in it.
  const seen: Answer[][] = [];
  socket.on('server_mempool_txs', (m: Answer) => seen.push(m.message as Answer[]));
  return seen;
}

/**
 * Call this before the action that causes the push, and await it afterwards. A push that arrives
 * before the listener exists is lost and the promise would wait for the next one.
 */
function next_push(socket: Socket): Promise<Answer[]> {
  return new Promise((resolve) =>
    socket.once('server_mempool_txs', (m: Answer) => resolve(m.message as Answer[])),
  );
}

/**
 * Without a body this is a GET, with one a POST. The HTTP status is merged with the fields of the
 * JSON answer, so a test can compare both in one object.
 */
async function admin(path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(devnet.admin_url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as Answer) };
}

/**
 * Coins arrive as floating-point numbers, so sums are made in whole units: 2.5 becomes
 * 250,000,000. Rounding removes the small error of the multiplication.
 */
const units = (coins: number): number => Math.round(coins * 1e8);

beforeEach(async () => {
  logs = [];
  devnet = await start_devnet({
    port: 0,
    admin_port: 0,
    // The level comes first in the stored line; the robustness test finds refusals by a line
    // starting with warn.
    log: (level, m) => logs.push(`${level} ${m}`),
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The clients leave before the server is closed.
  for (const s of sockets.splice(0)) s.disconnect();
  await devnet.close();
});

describe('sync', () => {
  it('answers a new wallet with every field and no records', async () => {
    const wallet = await connect();
    const answer = await sync(wallet, 0, [alice.address, bob.address], ZERO_REWIND);
    expect(answer).toEqual({
      server_mode: 'devnet',
      orvix_prices: { usd: 0.5, eur: 0.45 },
      server_donation_address: null,
      sync_id: expect.stringMatching(/^[0-9a-f]{24}$/),
      inputs: [],
      outputs: [],
      from: 0,
      to: devnet.node.height,
      last_rewind: devnet.node.last_rewind,
    });
  });

  it('pushes a faucet payment to the wallets it pays, then reports its block records', async () => {
    const wallet = await connect();
    const stranger = await connect();
    const stranger_pushes = mempool_pushes(stranger);
    const first = await sync(wallet, 0, [alice.address], ZERO_REWIND);
    await sync(stranger, 0, [bob.address], ZERO_REWIND);

    // Subscribed before the faucet request, because the push may arrive ahead of the HTTP answer.
    const pushed = next_push(wallet);
    const { tx } = await admin('/faucet', {
      address: alice.address,
      amount: '2.5',
      narration: 'hi',
    });
    const items = await pushed;
    expect(items.slice(0, 2)).toEqual([
      {
        tx,
        num: 0,
        value: 2.5,
        scriptPubKey: { hex: to_hex(alice.script), addresses: [alice.address] },
      },
      { tx, num: 1, value: 0, scriptPubKey: { hex: '6a026e706a026869' } },
    ]);
    // The third output returns the faucet's change to its own address.
    expect(items[2]).toMatchObject({
      num: 2,
      scriptPubKey: { addresses: [devnet.node.faucet_address] },
    });
    // The stranger's round trip comes after any push it could have been sent.
    await sync(stranger, first.to, [bob.address], first.last_rewind);
    expect(stranger_pushes).toEqual([]);

    const { height } = await admin('/mine', { blocks: 1 });
    // The height sent is the last block the wallet has, so the answer starts one block later, at
    // first.to + 1.
    const answer = await sync(wallet, first.to, [alice.address], first.last_rewind);
    expect([answer.from, answer.to]).toEqual([first.to + 1, height]);
    const mine = answer.outputs.filter((o: Answer) => o.tx === tx);
    // The whole payment is reported, not only the output to alice: the narration output carries
    // her address with value 0, and the faucet's change is there too.
    expect(mine.map((o: Answer) => [o.num, o.value, o.to_address, o.mature])).toEqual([
      [0, 2.5, alice.address, 1],
      [1, 0, alice.address, 1],
      [2, expect.any(Number), devnet.node.faucet_address, 1],
    ]);
    for (const o of answer.outputs) expect(Object.keys(o)).toEqual(OUTPUT_FIELDS);
    expect(mine[0]).toMatchObject({ create_height: height, blockhash: devnet.node.tip_hash });
    expect(answer.inputs).toHaveLength(1);
    const [input] = answer.inputs;
    expect(Object.keys(input)).toEqual(INPUT_FIELDS);
    expect(input).toMatchObject({ tx, in_index: 0, create_height: height, time: mine[0].time });
    // The spent output comes along, so the wallet can work out the fee.
    const spent = answer.outputs.find(
      (o: Answer) => o.tx === input.from_tx && o.num === input.from_vout,
    );
    // The spent output minus the three new ones leaves 10,000 units, which is 0.0001 coins.
    const fee = units(spent.value) - mine.reduce((s: number, o: Answer) => s + units(o.value), 0);
    expect(fee).toBe(10_000);

    // A wallet already at the tip gets a start one past the tip and two empty lists.
    const again = await sync(wallet, answer.to, [alice.address], answer.last_rewind);
    expect([again.from, again.inputs, again.outputs]).toEqual([height + 1, [], []]);
  });

  it('tells a wallet behind a reorganisation to rewind, once', async () => {
    const wallet = await connect();
    devnet.node.faucet(alice.address, 3);
    // The payment goes into the first of these three blocks, at tip - 2. With a tip of 103 that is
    // block 101, and a reorganisation of depth 4 replaces blocks 100 to 103, so it is included.
    devnet.node.mine(3);
    const before = await sync(wallet, 0, [alice.address], ZERO_REWIND);
    expect(before.outputs.length).toBeGreaterThan(0);
    const tip = before.to;
    const pushed = next_push(wallet);
    expect(await admin('/reorg', { depth: 4 })).toMatchObject({ height: tip });
    // The payment's block is gone; it waits in the mempool again.
    expect((await pushed)[0]).toMatchObject({ num: 0, value: 3 });
    const after = await sync(wallet, tip, [alice.address], before.last_rewind);
    // The answer goes back to tip - 3, the lowest replaced block, although the wallet reported the
    // tip. Both lists are empty because the payment is unconfirmed again.
    expect(after).toMatchObject({ from: tip - 3, to: tip, inputs: [], outputs: [] });
    expect(after.last_rewind).toEqual({ time: expect.any(Number), block_height: tip - 3 });
    expect(after.last_rewind).not.toEqual(before.last_rewind);
    // Handing back the new record ends the rewind: the same height now continues at tip + 1.
    expect((await sync(wallet, tip, [alice.address], after.last_rewind)).from).toBe(tip + 1);
    // A record from another chain makes the devnet send everything again.
    expect((await sync(wallet, tip, [alice.address], { time: 1, block_height: 1 })).from).toBe(0);
  });

  it('answers without records while catching up', async () => {
    const wallet = await connect();
    await admin('/catching_up', { on: true });
    const waiting = await sync(wallet, 1, [alice.address], ZERO_REWIND);
    // The two keys must be absent, not empty: empty lists would tell the wallet that the blocks
    // hold nothing for it. The same request gets them once catching up is off.
    expect('inputs' in waiting || 'outputs' in waiting).toBe(false);
    expect(waiting).toMatchObject({ server_mode: 'devnet', sync_id: expect.any(String) });
    await admin('/catching_up', { on: false });
    expect(await sync(wallet, 1, [alice.address], ZERO_REWIND)).toMatchObject({
      inputs: [],
      outputs: [],
    });
  });

  it('reports prices and donation address as set', async () => {
    const wallet = await connect();
    await admin('/prices', { usd: 0.25, chf: 0.2 });
    await admin('/donation_address', { address: bob.address });
    expect(await sync(wallet, 0, [], ZERO_REWIND)).toMatchObject({
      orvix_prices: { usd: 0.25, chf: 0.2 },
      server_donation_address: bob.address,
    });
  });
});

describe('send_raw_tx and staking', () => {
  it('accepts a wallet transaction, pushes it to the payee and refuses a replay', async () => {
    const wallet = await connect();
    const payee = await connect();
    const funding = devnet.node.faucet(alice.address, 5);
    devnet.node.mine(1);
    await sync(payee, 0, [bob.address], ZERO_REWIND);
    // Spends the 5 coins and pays 499,990,000 units, which leaves a fee of 10,000. The time lies
    // 180 seconds back and must still be accepted.
    const hex = to_hex(
      sign_tx(
        [{ prev_tx: funding, prev_index: 0, prev_script: alice.script, private_key: alice.sk }],
        pay_outputs([{ address: bob.address, units: 499_990_000n }]),
        now() - 180,
      ),
    );
    const pushed = next_push(payee);
    const accepted = await send_raw(wallet, hex);
    expect(accepted).toEqual({ result: expect.stringMatching(/^[0-9a-f]{64}$/), error: null });
    expect(await pushed).toEqual([
      {
        tx: accepted.result,
        num: 0,
        value: 4.9999,
        scriptPubKey: { hex: to_hex(bob.script), addresses: [bob.address] },
      },
    ]);
    // Once the transaction is in a block, the same bytes are refused with -27. Text that does not
    // decode to a transaction gets -22.
    devnet.node.mine(1);
    expect(await send_raw(wallet, hex)).toEqual({
      result: null,
      error: { code: -27, message: expect.any(String) },
    });
    expect(await send_raw(wallet, 'beef')).toMatchObject({ result: null, error: { code: -22 } });
  });

  it('stakes an output: an empty output and value plus reward, both immature', async () => {
    const wallet = await connect();
    devnet.node.faucet(alice.address, 100);
    devnet.node.mine(1);
    const { tx } = await admin('/stake', { address: alice.address, public_key: to_hex(alice.pk) });
    const { height } = await admin('/mine', { blocks: 1 });
    // Starting at height - 1 limits the answer to the new block, and passing the node's current
    // rewind record keeps it from reaching further back.
    const answer = await sync(wallet, height - 1, [alice.address], devnet.node.last_rewind);
    const outs = answer.outputs.filter((o: Answer) => o.tx === tx);
    // Output 1 holds the staked 100 coins plus a reward of 1.5. The empty output 0 has no script,
    // yet is still reported under the staker's address.
    expect(
      outs.map((o: Answer) => [o.num, o.value, o.scriptPubKey, o.to_address, o.mature]),
    ).toEqual([
      [0, 0, '', alice.address, 0],
      [1, 101.5, to_hex(alice.p2pk), alice.address, 0],
    ]);
    expect(answer.inputs).toMatchObject([{ tx, in_index: 0, create_height: height }]);
  });
});

describe('robustness', () => {
  const rewind = ZERO_REWIND;
  const id = 'ab'.repeat(12);
  // Each row is an event name and its arguments, with wrong types, missing values or oversized
  // input. The long hex is 500,001 bytes, or 1,000,002 digits.
  const malformed: [string, unknown[]][] = [
    ['sync_from', ['12', [], rewind, id]],
    ['sync_from', [-1, [], rewind, id]],
    ['sync_from', [0, 'S...', rewind, id]],
    ['sync_from', [0, [42], rewind, id]],
    ['sync_from', [0, Array(10_001).fill(alice.address), rewind, id]],
    ['sync_from', [0, [], null, id]],
    ['sync_from', [0, [], { time: 'x', block_height: 0 }, id]],
    ['sync_from', [0, []]],
    ['sync_from', []],
    ['send_raw_tx', [42, id]],
    ['send_raw_tx', ['00'.repeat(500_001), id]],
    ['send_raw_tx', ['00']],
    ['send_raw_tx', [{ hex: '00' }, id]],
  ];

  it('refuses and logs malformed events, and keeps serving', async () => {
    const wallet = await connect();
    const answers: unknown[] = [];
    wallet.on('server_respond_send_raw_tx', (a) => answers.push(a));
    wallet.on('server_respond_sync_data', (a) => answers.push(a));
    for (const [event, args] of malformed) wallet.emit(event, ...args);
    // Not one of the refusals: this event is logged with its content, which the last check looks
    // for.
    wallet.emit('message', { deep: { er: [1, 2, 3] } });
    // Sent last on the same socket, so an answer to an earlier bad event should have arrived
    // before this one. The list must then hold this answer alone.
    const ok = await sync(wallet, 0, [alice.address], rewind);
    expect(ok.server_mode).toBe('devnet');
    expect(answers).toEqual([ok]);
    expect(logs.filter((l) => l.startsWith('warn') && l.includes('refused'))).toHaveLength(
      malformed.length,
    );
    expect(logs.some((l) => l.includes('says {"deep"'))).toBe(true);
  });

  it.each([
    ['/mine', { blocks: -1 }, 400],
    ['/mine', { blocks: 1.5 }, 400],
    ['/faucet', { address: 'Snot-an-address', amount: 1 }, 400],
    ['/faucet', { address: alice.address, amount: '0.000000001' }, 400],
    ['/reorg', { depth: 999 }, 400],
    ['/stake', { address: bob.address }, 400],
    ['/catching_up', { on: 'yes' }, 400],
    ['/nowhere', {}, 404],
  ])('admin %s %j answers %i', async (path, body, status) => {
    const answer = await admin(path, body);
    // The exact comparison allows only a status and an error text. The state request after it
    // shows that the admin server survived the bad call.
    expect(answer).toEqual({ status, error: expect.any(String) });
    expect((await admin('/state')).status).toBe(200);
  });
});

describe('state file', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'devnet-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps coins, mempool and rewinds across a restart', async () => {
    const file = join(dir, 'chain.json');
    const first = await start_devnet({ port: 0, admin_port: 0, state: file, log: () => {} });
    first.node.faucet(alice.address, 7);
    first.node.mine(3);
    // Replaces the tip only, so the 7 coins stay confirmed two blocks below it while a rewind is
    // recorded. The payment to bob comes afterwards and stays in the mempool.
    first.node.reorg(1);
    const pending = first.node.faucet(bob.address, 1);
    const before = first.node.sync(0, [alice.address, bob.address], ZERO_REWIND);
    // The first devnet must be closed before the second one opens the same state file.
    await first.close();

    const second = await start_devnet({ port: 0, admin_port: 0, state: file, log: () => {} });
    // The shared clean-up closes only the devnet made before each test, so this one is closed here
    // even when a check fails.
    try {
      expect(second.node.mempool_txids()).toEqual([pending]);
      expect(second.node.sync(0, [alice.address, bob.address], ZERO_REWIND)).toEqual(before);
      expect(second.node.balance(alice.address)).toBe(7);
    } finally {
      await second.close();
    }
  });
});
