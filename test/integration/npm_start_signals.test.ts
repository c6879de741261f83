// `npm start` as a user or a supervisor runs it: on SIGTERM or SIGINT the process that was started
// must not exit before the wallet's final save has landed. The wallet is large, so that its save
// takes long enough to be cut if anything exits early.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensure_window_built } from '../../src/host/window_build.ts';
import { is_wallet_text } from '../../src/ipc_communications.ts';
import { outputs_of } from '../../src/logic/db_wallet/ledger/index.ts';
import { app_flags, bridge, start_process } from '../helpers/app_process.ts';
import { created_wallet, test_services } from '../helpers/wallet_kit.ts';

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

async function started_wallet(name: string) {
  const data_dir = join(dir, name);
  await mkdir(data_dir, { recursive: true, mode: 0o700 });
  await writeFile(join(data_dir, 'light_wallet.dat'), big_wallet, { mode: 0o600 });
  const app = await start_process(
    'npm',
    ['start', '--', ...app_flags(data_dir, join(dir, 'documents'))],
    // Its own process group, as a terminal's job is.
    { detached: true },
  );
  started.push(app.child.pid!);
  const b = await bridge(app.url);
  expect((await b.call('load_wallet', null)).result).toBe(true);
  await b.call('set_selected_currency', 'eur');
  const file = join(data_dir, 'light_wallet.dat');
  expect(await readFile(file, 'utf8')).not.toContain('"eur"');
  const below = descendants(app.child.pid!);
  expect(below.length).toBeGreaterThan(0);
  return { app, file, below };
}

describe('npm start under a signal', () => {
  it.each([
    ['SIGTERM to npm, as a supervisor sends it', 'SIGTERM', 'npm'],
    ['SIGINT to npm', 'SIGINT', 'npm'],
    ['SIGINT to the whole group, as Ctrl-C in a terminal', 'SIGINT', 'group'],
  ] as const)('%s: exits 0 after the save', async (_name, signal, target) => {
    const { app, file: path, below } = await started_wallet(`${signal}-${target}`);
    const npm = app.child;

    process.kill(target === 'group' ? -npm.pid! : npm.pid!, signal);
    const code = await Promise.race([
      app.exited,
      new Promise<string>((r) => setTimeout(() => r('still running after 30 s'), 30000)),
    ]);
    // At the moment the started process is gone, the save is on disk and nothing runs on.
    const file = await readFile(path, 'utf8');
    const left = below.filter(alive);
    // Exit code 0: not ended by the signal itself.
    expect({ code, left }).toEqual({ code: 0, left: [] });
    expect(file).toContain('"eur"');
    expect(is_wallet_text(file)).toBe(true);
  });

  it('SIGHUP to the whole group, as a closing terminal sends it: the wallet still saves', async () => {
    const { app, file: path, below } = await started_wallet('SIGHUP-group');
    // npm itself dies of the hangup; what matters is that the wallet below finishes its save.
    process.kill(-app.child.pid!, 'SIGHUP');
    await expect.poll(() => below.filter(alive), { timeout: 30000, interval: 100 }).toEqual([]);
    const file = await readFile(path, 'utf8');
    expect(file).toContain('"eur"');
    expect(is_wallet_text(file)).toBe(true);
  });
});
