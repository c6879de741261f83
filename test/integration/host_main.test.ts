// `npm start` as a real process: the printed address, the bridge behind it, and SIGTERM saving the
// wallet completely before the exit.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensure_window_built } from '../../src/host/window_build.ts';
import { is_wallet_text } from '../../src/ipc_communications.ts';
import { app_flags, bridge, start_process, type app_process } from '../helpers/app_process.ts';
import { test_phrase } from '../helpers/wallet_kit.ts';

/**
 * Each test keeps its wallet in its own data folder under this one, so no test sees another's
 * file.
 */
let dir: string;
const running: ChildProcess[] = [];

beforeAll(async () => {
  await ensure_window_built();
  dir = await mkdtemp(join(tmpdir(), 'wexil-main-'));
});

afterEach(() => {
  // Catches processes that a failed test left running. A null `exitCode` means the child has not
  // exited by itself.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Launches the app from source with the running Node binary and registers the child for the
 * clean-up. Starting twice on the same `data_dir` gives the second process the first one's wallet
 * file, which is how the tests check what was saved.
 */
async function start_app(data_dir: string): Promise<app_process> {
  const app = await start_process(process.execPath, [
    '--import',
    'tsx',
    'src/main.ts',
    ...app_flags(data_dir, join(dir, 'documents')),
  ]);
  running.push(app.child);
  return app;
}

const wallet_file = (data_dir: string) => readFile(join(data_dir, 'light_wallet.dat'), 'utf8');

describe('the app process', () => {
  it('saves on SIGTERM what no save had written yet, then exits 0', async () => {
    const data_dir = join(dir, 'data-1');
    const app = await start_app(data_dir);
    const b = await bridge(app.url);
    // The data folder is new, so there is no wallet to open.
    expect((await b.call('open_wallet')).result).toBe(false);
    expect((await b.call('create_wallet', test_phrase, null, null, false)).result).toBe(true);
    expect((await b.call('load_wallet', null)).result).toBe(true);
    await b.call('set_selected_currency', 'eur');
    // Read after the currency change but before the signal. The file must differ after the exit,
    // which shows that the shutdown wrote the change.
    const before = await wallet_file(data_dir);

    app.child.kill('SIGTERM');
    // Without a handler, SIGTERM would end the process by signal and leave no exit code, so 0
    // shows an orderly shutdown.
    expect(await app.exited).toBe(0);
    const after = await wallet_file(data_dir);
    expect(after).not.toBe(before);
    expect(is_wallet_text(after)).toBe(true);

    // A new launch finds the change.
    const again = await start_app(data_dir);
    const c = await bridge(again.url);
    expect((await c.call('load_wallet', null)).result).toBe(true);
    expect((await c.call('get_selected_currency')).result).toBe('eur');
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    // Neither the seed words nor anything else secret reached the output.
    expect(app.output() + again.output()).not.toContain('abandon');
  });

  it('leaves a whole wallet file when SIGTERM comes during a password change', async () => {
    const data_dir = join(dir, 'data-2');
    const app = await start_app(data_dir);
    const b = await bridge(app.url);
    expect((await b.call('create_wallet', test_phrase, null, null, false)).result).toBe(true);
    expect((await b.call('load_wallet', null)).result).toBe(true);
    // Not awaited: the key derivation and its forced save are still running at the signal.
    void b.call('set_password', 'a long wallet password');
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(is_wallet_text(await wallet_file(data_dir))).toBe(true);
    expect(app.output()).not.toContain('a long wallet password');

    const again = await start_app(data_dir);
    const c = await bridge(again.url);
    // Both outcomes are valid, since the change may or may not have been completed before the
    // exit. The wallet must open either without a password or with the new one; a half-written
    // file would open with neither.
    const plain = (await c.call('load_wallet', null)).result;
    const with_pw =
      plain === true ? true : (await c.call('load_wallet', 'a long wallet password')).result;
    expect(with_pw).toBe(true);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  });

  it('leaves the app when the window asks, saving first', async () => {
    const data_dir = join(dir, 'data-3');
    const app = await start_app(data_dir);
    const b = await bridge(app.url);
    expect((await b.call('create_wallet', test_phrase, null, null, false)).result).toBe(true);
    expect((await b.call('load_wallet', null)).result).toBe(true);
    await b.call('set_selected_currency', 'chf');
    // Listens before 'leave' is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => b.ws.once('close', resolve));
    b.ws.send(JSON.stringify({ type: 'leave' }));
    // 1001 is the close code for an endpoint that is going away, here the host shutting down.
    expect(await closed).toBe(1001);
    expect(await app.exited).toBe(0);
    // Read after the exit, when no write by the app can still be under way.
    expect(await wallet_file(data_dir)).toContain('"chf"');
  });
});
