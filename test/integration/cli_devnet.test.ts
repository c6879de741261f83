// `wexil COMMAND` against the real back end (the compiled one that `npm start` runs) and the local
// test network: each answer checked against the bridge, a payment the network takes, refusals,
// the password kept off the command line, and a back end started for one command only.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Big from 'big.js';
import WebSocket, { WebSocketServer } from 'ws';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { start_devnet, type Devnet } from '../../devnet/index.ts';
import {
  app_flags,
  bridge,
  repo,
  start_process,
  type app_process,
} from '../helpers/app_process.ts';

/**
 * Runs the command line tool as child processes and compares what it prints with the answers of a
 * back end that holds the same wallet. The setup builds the code, starts a devnet and a back end,
 * creates a wallet and pays it 10 coins; the tests then share that wallet, its data directory and
 * its balance. The `cli` and `json` helpers go through the command, while `ask` goes through the
 * bridge, and a test usually sets one against the other. Order matters: the send lowers the
 * balance that later tests see, and the second group stops the shared back end, so nothing after
 * that may use `ask`.
 */
const wexil = join(repo, 'bin', 'wexil.js');
const password = 'Kettle-Orbit 7734';
const stranger = 'ScDyCgcP4cucVt1yB8Eg49GvDN3kB9aRD8';

let devnet: Devnet;
let dir: string;
let data: string;
let app: app_process;
let b: Awaited<ReturnType<typeof bridge>>;

/** The bridge's answer to a command, failing the test on an error answer. */
async function ask(name: string, ...args: unknown[]): Promise<unknown> {
  // An error answer becomes a rejection, so a caller can read the result directly and `vi.waitFor`
  // simply tries again while the back end still refuses.
  const answer = await b.call(name, ...args);
  if ('error' in answer) throw new Error(String(answer.error));
  return answer.result;
}

/**
 * `code` is null when a signal ended the process instead of a normal exit.
 */
interface cli_result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `wexil ARGS --data-dir DATA`, with `input` on its standard input. */
function cli(args: string[], input = ''): Promise<cli_result> & { pid: () => number } {
  // The data directory goes last on each command line, so every command meets the same wallet and
  // the same bridge file, whatever arguments a test passes.
  const child = spawn(process.execPath, [wexil, ...args, '--data-dir', data], {
    cwd: dir,
    env: { ...process.env, WEXIL_NO_OPEN: '', WEXIL_PORT: '' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // The input '\0' is a marker, not data: it leaves standard input open, so the command keeps
  // waiting for its password. Anything else, the empty text included, is written and the stream
  // closed, which the command sees as the end of its input.
  if (input !== '\0') child.stdin.end(input);
  // Resolves for every exit code, so a test checks a refusal as an ordinary result instead of
  // catching an error.
  const done = new Promise<cli_result>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  // The process id and standard input are attached to the promise itself, so they can be used
  // while the command still runs; awaiting it gives the plain result. The declared type names only
  // `pid`, which is why the `ps` test casts to reach `stdin`.
  return Object.assign(done, { pid: () => child.pid!, stdin: child.stdin });
}

const json = async (args: string[]) => {
  const r = await cli([...args, '--json', '--password-stdin'], password + '\n');
  // Checked before the exit code, so that a failing command shows its message in the test report
  // and not just a number.
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout) as unknown;
};

/** An address on 127.0.0.1 where nothing listens. */
async function free_address(): Promise<string> {
  // Port 0 lets the system choose a free port. The server is closed again before the address is
  // returned, so a connection there is refused as long as no other program takes the port in the
  // meantime.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

beforeAll(async () => {
  // The build must come first: the processes started below run compiled code, and without it they
  // would test an older build or find none.
  execFileSync(process.execPath, [join(repo, 'scripts', 'build_node.mjs')], { cwd: repo });
  // With port 0 the address is not known beforehand, so everything below reads it from
  // `devnet.url`.
  devnet = await start_devnet({ port: 0, admin_port: 0, block_interval: 0, log: () => {} });
  dir = await mkdtemp(join(tmpdir(), 'wexil-cli-'));
  data = join(dir, 'data');
  app = await start_process(process.execPath, [
    wexil,
    ...app_flags(data, join(dir, 'docs'), devnet.url),
  ]);
  b = await bridge(app.url);
  const { seed_words } = (await ask('get_new_seed')) as { seed_words: string };
  expect(await ask('create_wallet', seed_words, null, password, true)).toBe(true);
  expect(await ask('load_wallet', password)).toBe(true);
  // The callback is repeated until it stops throwing, so both an error from the bridge and a state
  // other than 'synced' mean another try, up to 15 seconds.
  await vi.waitFor(async () => expect(await ask('get_sync_state')).toBe('synced'), {
    timeout: 15000,
  });
  const { address } = (await ask('get_latest_receive_addr')) as { address: string };
  // The payment comes before the blocks, so that mining confirms it. Its note, 'first coins', is
  // what the history tests look for later.
  devnet.node.faucet(address, '10', 'first coins');
  devnet.node.mine(6);
  // Blocks are not pushed: cut from the server, the wallet reconnects and syncs at once.
  devnet.disconnect_clients();
  // The wait is long because the wallet has to notice the cut, connect again and sync before the
  // 10 coins count as available.
  await vi.waitFor(
    async () => expect(await ask('get_balance')).toMatchObject({ available: '10.00000000' }),
    { timeout: 40000, interval: 200 },
  );
}, 90000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and some variables were
  // never set. The back end must have exited before its directory is removed, or it could still
  // write there.
  b?.ws.close();
  app?.child.kill('SIGTERM');
  await app?.exited;
  await devnet?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('wexil COMMAND beside a running back end', () => {
  it('leaves its address and token in a file of the data directory that only the user reads', async () => {
    const file = join(data, 'bridge.json');
    // The mask keeps the permission bits and drops the file type that `mode` also holds.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const info = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // The page address carries the token in its fragment, as in `#token=...`, so the expected url
    // and token are both cut from `app.url`.
    expect(info).toEqual({
      url: new URL(app.url).origin + '/',
      token: new URL(app.url).hash.replace('#token=', ''),
      pid: app.child.pid,
    });
  });

  it('answers every command with --json field by field as the bridge does', async () => {
    const sync_state = await ask('get_sync_state');
    // The status command merges two bridge answers into one object: the sync state and the fields
    // of the server info.
    expect(await json(['status'])).toEqual({
      sync_state,
      ...((await ask('get_server_info')) as object),
    });
    expect(await json(['balance'])).toEqual(await ask('get_balance'));
    expect(await json(['receive'])).toEqual(await ask('get_latest_receive_addr'));
    const contacts = (await ask('list_contact_addresses', 0, 'label', false, '')) as {
      result: unknown[];
    };
    // The bridge wraps its rows in an object; the command prints the rows alone. History below
    // follows the same rule.
    expect(await json(['contacts'])).toEqual(contacts.result);
    const listed = (await ask('list_transactions', 0, 'time', false, '')) as { result: unknown[] };
    const history = (await json(['history'])) as { value: string; note?: string }[];
    expect(history).toEqual(listed.result);
    // Fixed values besides the comparison: two empty lists would also be equal.
    expect(history).toMatchObject([{ type: 'received', value: '+10.00', note: 'first coins' }]);
    // A range that ends before the payment holds nothing.
    expect(await json(['history', '--to', '2000-01-01'])).toEqual([]);

    // CSV is not JSON, so this goes through `cli` directly. The password has no line break after
    // it here, unlike in `json`, and both forms must be accepted.
    const csv = await cli(['history', '--csv', '--password-stdin'], password);
    expect(csv.code).toBe(0);
    expect(csv.stdout).toBe(await ask('get_history_csv', null, null));
    // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(csv.stdout.startsWith('\uFEFFdate_utc,')).toBe(true);

    const labelled = (await json(['receive', '--label', 'Invoice 7'])) as { address: string };
    // A labelled receive has to leave the bridge with the same latest address, so later tests ask
    // for that address again instead of keeping an earlier one.
    expect(labelled).toEqual(await ask('get_latest_receive_addr'));
    expect(labelled).toMatchObject({ label: 'Invoice 7' });

    // Over a file that others could read: the new one is the owner's alone.
    const exported = join(dir, 'labels.jsonl');
    // The file exists beforehand because a mode given to a plain write counts only when the file
    // is created. Overwriting in place would leave 0644, and the mode check below would fail.
    await writeFile(exported, 'old', { mode: 0o644 });
    expect(await json(['labels', 'export', exported])).toMatchObject({ file: exported });
    expect(await readFile(exported, 'utf8')).toBe(await ask('get_labels_jsonl'));
    expect((await stat(exported)).mode & 0o777).toBe(0o600);

    const incoming = join(dir, 'incoming.jsonl');
    await writeFile(
      incoming,
      `${JSON.stringify({ type: 'addr', ref: stranger, label: 'Landlord' })}\nnot a record\n`,
    );
    // The file has two lines: the address record counts as applied, and the line that is no JSON
    // counts as skipped without failing the whole import.
    expect(await json(['labels', 'import', incoming])).toEqual({
      applied: 1,
      replaced: 0,
      skipped: 1,
      refused: 0,
    });
    expect(await ask('get_address_labels', [stranger])).toEqual(['Landlord']);
  });

  it('answers in plain lines without --json', async () => {
    const plain = async (args: string[]) => {
      const r = await cli([...args, '--password-stdin'], password);
      expect(r).toMatchObject({ code: 0, stderr: '' });
      return r.stdout;
    };
    const { address } = (await ask('get_latest_receive_addr')) as { address: string };
    // The height is read from the devnet node itself, so the line is checked against the chain and
    // not against the wallet's own idea of it.
    expect(await plain(['status'])).toBe(
      `sync: synced\nheight: ${devnet.node.height}\nserver: ${String(
        ((await ask('get_server_info')) as { server_name: unknown }).server_name,
      )} (${devnet.url})\nover Tor: no\n`,
    );
    // The spaces before the amounts may vary with alignment, but the digits, the order of the
    // lines and the final line break may not.
    expect(await plain(['balance'])).toMatch(
      /^available: +10\.00000000 ORVIX\nunconfirmed: +0\.00000000 ORVIX\ntotal: +10\.00000000 ORVIX\n$/,
    );
    // The tab and label after the address are optional in the pattern, since the latest address
    // may or may not carry a label.
    expect(await plain(['receive'])).toMatch(new RegExp(`^${address}(\t.*)?\n$`));
    // Asks only that the three fields are present, each as a whole field between tabs; their order
    // and any further fields are left open.
    expect((await plain(['history'])).split('\t')).toEqual(
      expect.arrayContaining(['received', '+10.00', 'first coins']),
    );
    expect(await plain(['contacts'])).toContain('\tOrvix Foundation\n');
  });

  it('sends on the test network after showing the fee, with the amount as exact text', async () => {
    // No terminal to confirm on and no --yes: nothing is signed.
    const unconfirmed = await cli(['send', stranger, '1', '--password-stdin'], password);
    expect(unconfirmed).toMatchObject({ code: 1, stderr: expect.stringContaining('add --yes') });
    // An empty mempool shows that the refusal came before anything reached the network.
    expect(devnet.node.mempool_txids()).toEqual([]);
    const sent = (await json(['send', stranger, '1.25', '--note', 'rent', '--yes'])) as {
      txid: string;
      fee: string;
    };
    expect(sent).toMatchObject({ address: stranger, amount: '1.25000000', note: 'rent' });
    expect(sent.fee).toMatch(/^0\.\d{8}$/);
    expect(devnet.node.mempool_txids()).toContain(sent.txid);
    devnet.node.mine(1);
    devnet.disconnect_clients();
    // Worked out in exact decimals: with a fee of 0.001, 10 - 1.25 - 0.001 gives 8.74900000.
    // Binary floating point could miss the last digit of the expected text.
    const left = new Big(10).minus('1.25').minus(sent.fee).toFixed(8);
    // Each try starts a new process, hence the slower interval. The checks inside `json` throw as
    // well, so a command that fails meanwhile is also tried again.
    await vi.waitFor(
      async () =>
        expect(await json(['balance'])).toEqual({
          available: left,
          unconfirmed: '0.00000000',
          total: left,
        }),
      { timeout: 40000, interval: 500 },
    );
    // The payment sits in the newest block, the one mined just above.
    expect(devnet.node.tx_height(sent.txid)).toBe(devnet.node.height);
  });

  it('refuses with exit 1 and its reason, and a mistyped call with exit 2', async () => {
    const broke = await cli(['send', stranger, '5000', '--yes', '--password-stdin'], password);
    expect(broke.code).toBe(1);
    expect(broke.stderr).toMatch(/^wexil: not enough available: \d+\.\d{8} ORVIX\n$/);
    // Nothing on standard output, so a script reading it cannot take a refusal for a result.
    expect(broke.stdout).toBe('');

    const wrong = await cli(['balance', '--password-stdin'], 'not it');
    expect(wrong).toMatchObject({ code: 1, stderr: 'wexil: wrong password\n' });

    // In turn: a missing amount, an amount in exponent form, an unknown command and an option that
    // `balance` does not take. No password is supplied, so exit 2 also shows that the arguments
    // are judged before the password matters.
    for (const args of [
      ['send', stranger],
      ['send', stranger, '1e3'],
      ['launch'],
      ['balance', '--note', 'x'],
    ]) {
      expect((await cli(args)).code, args.join(' ')).toBe(2);
    }
    const given = await cli(['balance', '--password', password]);
    expect(given).toMatchObject({ code: 2, stderr: expect.stringContaining('--password-stdin') });
  });

  it('never shows the password to ps: it is read from standard input', async () => {
    // The marker input holds the command at its password prompt, so it is still running when `ps`
    // looks.
    const waiting = cli(['balance', '--json', '--password-stdin'], '\0') as Promise<cli_result> & {
      pid: () => number;
      stdin: NodeJS.WritableStream;
    };
    // The `-ww` flag lifts the width limit; a shortened line could hide a password at its end.
    const listing = execFileSync('ps', ['-eo', 'pid,args', '-ww'], { encoding: 'utf8' });
    // Proves that the listing caught the running command; without this, the missing password below
    // would show nothing.
    expect(listing).toContain(String(waiting.pid()));
    expect(listing).not.toContain(password);
    waiting.stdin.end(password);
    expect((await waiting).code).toBe(0);
  });

  it('asks for the password and the go-ahead on the terminal, showing neither the password nor a payment it was not given', async () => {
    // `script` gives the command a terminal, as a person running it has.
    const on_terminal = (args: string[]) => {
      const line = [process.execPath, wexil, ...args, '--data-dir', data]
        .map((a) => `'${a}'`)
        .join(' ');
      const child = spawn('script', ['-qec', line, '/dev/null'], { cwd: dir });
      let shown = '';
      // Holds all that the terminal displays, including typed text if it were echoed, which is why
      // the password's absence can be checked here.
      child.stdout.on('data', (c: Buffer) => (shown += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return {
        shown: () => shown,
        exited,
        async answer(prompt: string, text: string) {
          // Typing waits for the prompt to appear. The text shown is never cleared, so each prompt
          // awaited in one run has to be different from those before it.
          await vi.waitFor(() => expect(shown).toContain(prompt), { timeout: 10000 });
          // A carriage return is what the Enter key sends on a terminal.
          child.stdin.write(text + '\r');
        },
      };
    };
    const balance = on_terminal(['balance']);
    await balance.answer('Wallet password: ', password);
    expect(await balance.exited).toBe(0);
    expect(balance.shown()).toMatch(/available: +\d+\.\d{8} ORVIX/);
    expect(balance.shown()).not.toContain(password);

    const send = on_terminal(['send', stranger, '0.5', '--note', 'tea']);
    await send.answer('Wallet password: ', password);
    await send.answer('Sign and send? [y/N] ', 'n');
    expect(await send.exited).toBe(1);
    expect(send.shown()).toMatch(/Send 0\.50000000 ORVIX to \S+ with the note "tea"; fee 0\.\d{8}/);
    expect(send.shown()).toContain('wexil: not sent');
    // The earlier payment has already been mined, so an empty mempool means that the declined one
    // was not sent.
    expect(devnet.node.mempool_txids()).toEqual([]);
  });

  it('works while a window holds the wallet, which stays in use and cannot be stopped by a script', async () => {
    // Makes this connection the one in use, as an open window would be. Messages are collected
    // from here on, to notice if it is told that it became inactive.
    b.ws.send(JSON.stringify({ type: 'use_here' }));
    const covered: string[] = [];
    b.ws.on('message', (m) => covered.push(m.toString()));
    expect(await json(['balance'])).toEqual(await ask('get_balance'));

    // A script's own "use_here" and "leave" change nothing.
    const { origin, host, hash } = new URL(app.url);
    const script = new WebSocket(`ws://${host}/bridge`, { origin });
    await new Promise((resolve) => script.once('open', resolve));
    // The token goes first, and the reply is awaited before anything else is sent, so that reply
    // cannot be mistaken for the answer to a later message.
    script.send(JSON.stringify({ token: hash.replace('#token=', ''), client: 'script' }));
    await new Promise((resolve) => script.once('message', resolve));
    script.send(JSON.stringify({ type: 'use_here' }));
    script.send(JSON.stringify({ type: 'leave' }));
    script.send(JSON.stringify({ id: 1, name: 'get_sync_state', args: [] }));
    // The next message to arrive must be the answer to request 1, so neither 'use_here' nor
    // 'leave' got a reply ahead of it.
    expect(JSON.parse((await new Promise((r) => script.once('message', r))) as string)).toEqual({
      id: 1,
      result: 'synced',
    });
    script.close();
    expect(await ask('get_sync_state')).toBe('synced');
    expect(covered.filter((m) => m.includes('inactive'))).toEqual([]);
  });
});

describe('wexil COMMAND with no back end running', () => {
  it('starts one without a window for the command and stops it after', async () => {
    // Read while the shared back end still runs; afterwards there is no bridge left to ask.
    const { total } = (await ask('get_balance')) as { total: string };
    b.ws.close();
    app.child.kill('SIGTERM');
    // Waiting for the exit matters: the back end removes its bridge file on the way out, and a
    // command started earlier could still find it.
    expect(await app.exited).toBe(0);
    expect(existsSync(join(data, 'bridge.json'))).toBe(false);

    // A fresh load of the saved wallet, synced again: the same coins.
    expect(await json(['balance'])).toMatchObject({ total });
    expect(existsSync(join(data, 'bridge.json'))).toBe(false);
  });

  it('takes the place of a back end that crashed, and hands the token to no one else', async () => {
    // Whatever listens at a left-behind address is not told the token (nor then the password).
    const squatter = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const heard: string[] = [];
    squatter.on('connection', (ws) => ws.on('message', (m: Buffer) => heard.push(m.toString())));
    await new Promise((resolve) => squatter.once('listening', resolve));
    const url = `http://127.0.0.1:${(squatter.address() as AddressInfo).port}/`;
    const file = join(data, 'bridge.json');
    // Cases two and three use the test's own process id, which is certainly alive, so the file
    // mode or the dead address is the only thing that can rule them out.
    const left_behind = [
      // The back end is gone: its process id is free.
      { info: { url, token: 'stale', pid: 999999 }, mode: 0o600 },
      // Readable, so perhaps written, by others: not this back end's file.
      { info: { url, token: 'stale', pid: process.pid }, mode: 0o644 },
      // Alive, but nothing listens there any more.
      { info: { url: await free_address(), token: 'stale', pid: process.pid }, mode: 0o600 },
    ];
    try {
      for (const { info, mode } of left_behind) {
        // Removed first because the mode applies only to a newly created file; an existing 0600
        // file would keep its mode when the 0644 case is written.
        await rm(file, { force: true });
        await writeFile(file, JSON.stringify(info), { mode });
        // A correct status means that the command gave up the left-behind address and got its
        // answer from a working back end.
        expect(await json(['status'])).toMatchObject({
          sync_state: 'synced',
          server_address: devnet.url,
        });
      }
      expect(heard).toEqual([]);
    } finally {
      squatter.close();
    }
  });
});
