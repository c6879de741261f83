// `npm start` as a user or a supervisor runs it: on SIGTERM or SIGINT the process that was started
// must not exit before the wallet's final save has landed. The wallet is large, so that its save
// takes long enough to be cut if anything exits early.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensure_window_built } from '../../src/host/window_build.ts';
import { is_wallet_text } from '../../src/ipc_communications.ts';
import { outputs_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { created_wallet, test_services } from '../helpers/wallet_kit.ts';

const repo = new URL('../..', import.meta.url).pathname;
const RECORDS = 60000;
let dir: string;
let big_wallet: string;
const started: number[] = [];

beforeAll(async () => {
  await ensure_window_built();
  dir = await mkdtemp(join(tmpdir(), 'wexil-signals-'));
  const services = test_services();
  const w = await created_wallet(services);
  const outputs = outputs_of(w.db_wallet.db);
  for (let i = 0; i < RECORDS; i++) {
    const tx = i.toString(16).padStart(64, '0');
    outputs.insert({
      combined_key: `${tx}:0`,
      tx,
      num: 0,
      value: '1.5',
      scriptPubKey: null,
      to_address: 'SRprwe5H9yC6WNSuGZQULPHhXUit3qsKoC',
      create_height: i,
      time: 1_700_000_000 + i,
      mature: 1,
      blockhash: null,
    });
  }
  w.save_wallet(undefined, true, true);
  if ((await w.pending_save) !== true) throw new Error('the wallet was not written');
  big_wallet = services.storage.values.get('light_wallet.dat')!;
}, 300000);

afterAll(async () => {
  // Only what this file started, by its own process group.
  for (const pid of started) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/** Pids of the processes below `pid`, but esbuild's service, which ends when its pipe closes. */
function descendants(pid: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' });
  const children = new Map<number, { pid: number; comm: string }[]>();
  for (const line of out.trim().split('\n')) {
    const [p, pp, comm = ''] = line.trim().split(/\s+/);
    const list = children.get(Number(pp)) ?? [];
    list.push({ pid: Number(p), comm });
    children.set(Number(pp), list);
  }
  const all: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      if (c.comm === 'esbuild') continue;
      all.push(c.pid);
      walk(c.pid);
    }
  };
  walk(pid);
  return all;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function call(url: string, name: string, ...args: unknown[]): Promise<unknown> {
  const { origin, hash, host } = new URL(url);
  const ws = new WebSocket(`ws://${host}/bridge`, { origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ token: hash.replace('#token=', '') }));
  await ready;
  const answer = new Promise<Record<string, unknown>>((resolve) =>
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.id === 1) resolve(m);
    }),
  );
  ws.send(JSON.stringify({ id: 1, name, args }));
  const m = await answer;
  ws.close();
  return m.result;
}

describe('npm start under a signal', () => {
  it.each([
    ['SIGTERM to npm, as a supervisor sends it', 'SIGTERM', 'npm'],
    ['SIGINT to npm', 'SIGINT', 'npm'],
    ['SIGINT to the whole group, as Ctrl-C in a terminal', 'SIGINT', 'group'],
  ] as const)('%s: exits 0 after the save', async (_name, signal, target) => {
    const data_dir = join(dir, `${signal}-${target}`);
    await mkdir(data_dir, { recursive: true, mode: 0o700 });
    await writeFile(join(data_dir, 'light_wallet.dat'), big_wallet, { mode: 0o600 });
    const npm = spawn(
      'npm',
      [
        'start',
        '--',
        '--no-open',
        '--port',
        '0',
        '--data-dir',
        data_dir,
        '--documents-dir',
        join(dir, 'documents'),
        '--server',
        'ws://127.0.0.1:9',
      ],
      // Its own process group, as a terminal's job is.
      { cwd: repo, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(npm.pid!);
    let out = '';
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      npm.on('exit', (code, sig) => resolve([code, sig])),
    );
    const url = await new Promise<string>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /Wexil is running at (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      };
      npm.stdout!.on('data', take);
      npm.stderr!.on('data', take);
      void exited.then(() => reject(new Error(`exited before starting: ${out}`)));
    });
    expect(await call(url, 'load_wallet', null)).toBe(true);
    expect(await call(url, 'set_selected_currency', 'eur')).not.toBe(false);
    expect(await readFile(join(data_dir, 'light_wallet.dat'), 'utf8')).not.toContain('"eur"');
    const below = descendants(npm.pid!);
    expect(below.length).toBeGreaterThan(0);

    process.kill(target === 'group' ? -npm.pid! : npm.pid!, signal);
    const [code, by_signal] = await Promise.race([
      exited,
      new Promise<[null, string]>((r) => setTimeout(() => r([null, 'still running']), 30000)),
    ]);
    // At the moment the started process is gone, the save is on disk and nothing runs on.
    const file = await readFile(join(data_dir, 'light_wallet.dat'), 'utf8');
    const left = below.filter(alive);
    expect({ code, by_signal, left }).toEqual({ code: 0, by_signal: null, left: [] });
    expect(file).toContain('"eur"');
    expect(is_wallet_text(file)).toBe(true);
  });
});
