// `wexil COMMAND`: the things people script, over the bridge of the running back end (beside its
// window), or of one started without a window for the command. Amounts travel as decimal text.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import Big from 'big.js';
import { read_connection_file } from '../host/connection_file.ts';
import { launch_app, type running_app } from '../host/launch.ts';
import type { command_value } from '../logic/my_event_handler.ts';
import { is_orvix_address } from '../logic/orvix_address.ts';
import { transaction_id } from '../logic/wallet/transaction_assembly.ts';
import { node_log } from '../platform/node_services.ts';
import { default_data_dir } from '../platform/node_storage.ts';
import { load_settings, type app_settings } from '../settings.ts';
import { cli_usage, parse_cli, usage_error, type cli_call } from './args.ts';
import { bridge_closed, connect_script, type script_bridge } from './bridge_client.ts';
import { ask_hidden, ask_yes, read_stdin_line, refusal } from './terminal.ts';

type record = Record<string, command_value>;

/** How long a send waits for the server's answer. */
const send_wait_ms = 60000;
const poll_ms = 250;

const quiet_log = { info() {}, warn() {}, error() {} };

interface session {
  call: cli_call;
  bridge: script_bridge;
  /** The back end this command started, stopped after it; null beside a running one. */
  started: running_app | null;
  out(text: string): void;
}

/** Runs one command line; the answer is the exit code. */
export async function run_cli(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(cli_usage + '\n');
    return 0;
  }
  let call: cli_call;
  try {
    call = parse_cli(argv);
  } catch (e) {
    if (!(e instanceof usage_error)) throw e;
    process.stderr.write(`wexil: ${e.message}\n\n${cli_usage}\n`);
    return 2;
  }
  let s: session | null = null;
  try {
    s = await open_session(call, env);
    await run_command(s);
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`wexil: ${message}\n`);
    return e instanceof usage_error ? 2 : 1;
  } finally {
    s?.bridge.close();
    await s?.started?.stop();
  }
}

function settings_of(call: cli_call, env: Record<string, string | undefined>): app_settings {
  const overrides: Partial<app_settings> = { port: 0 };
  if (call.data_dir !== null) overrides.data_dir = call.data_dir;
  if (call.documents_dir !== null) overrides.documents_dir = call.documents_dir;
  if (call.server !== null) overrides.default_server_address = call.server;
  return load_settings(env, overrides);
}

/** Whether a process of this user runs under that id (signal 0 tests without sending). */
function own_process_alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function open_session(call: cli_call, env: Record<string, string | undefined>) {
  const settings = settings_of(call, env);
  const data_dir = settings.data_dir ?? default_data_dir(env);
  const out = (text: string) => void process.stdout.write(text.endsWith('\n') ? text : text + '\n');
  const info = await read_connection_file(data_dir);
  // A back end that crashed leaves its file behind: its port may since be anybody's, so the token
  // (and then the password) goes only where a back end of this user still runs.
  if (info !== null && info.pid !== process.pid && own_process_alive(info.pid)) {
    try {
      return { call, out, started: null, bridge: await connect_script(info.url, info.token) };
    } catch (e) {
      // Nothing listens there: the id was handed on to another program. A live back end that
      // refuses is not replaced.
      if (!(e instanceof bridge_closed) || e.code !== 'ECONNREFUSED') {
        throw new refusal(
          `the Wexil of ${data_dir} (process ${info.pid}) did not accept the connection: ` +
            (e instanceof Error ? e.message : String(e)),
        );
      }
    }
  }
  const started = await launch_app(
    {
      overrides: { ...settings, data_dir, port: 0 },
      env,
      open: false,
      help: false,
      version: false,
    },
    { static_dir: null, out: () => undefined, log: call.verbose ? new node_log() : quiet_log },
  );
  // Interrupted, the back end started here still saves before the command ends.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void started.stop().finally(() => process.exit(130));
    });
  }
  try {
    const bridge = await connect_script(started.url, started.host.token);
    return { call, out, started, bridge };
  } catch (e) {
    await started.stop();
    throw e;
  }
}

async function password(call: cli_call): Promise<string> {
  if (call.password_stdin) return read_stdin_line();
  const typed = await ask_hidden('Wallet password: ');
  if (typed === null) {
    throw new refusal(
      'the wallet has a password: give it on standard input with --password-stdin, or run the ' +
        'command on a terminal',
    );
  }
  return typed;
}

/** Opens the stored wallet, or proves the password of the one a window has open. */
async function open_wallet(s: session): Promise<void> {
  if ((await s.bridge.invoke('load_wallet', null)) === true) return;
  if ((await s.bridge.invoke('open_wallet')) !== true) {
    throw new refusal('no wallet is stored here: create or restore one in the window first');
  }
  const pw = await password(s.call);
  if ((await s.bridge.invoke('load_wallet', pw)) !== true) throw new refusal('wrong password');
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until the wallet has caught up with its server; a wallet that cannot is said so. */
async function wait_synced(s: session): Promise<string | null> {
  const until = Date.now() + s.call.wait_ms;
  for (;;) {
    const state = (await s.bridge.invoke('get_sync_state')) as string | null;
    if (state === 'synced' || Date.now() > until) return state;
    await sleep(poll_ms);
  }
}

async function run_command(s: session): Promise<void> {
  await open_wallet(s);
  const state = await wait_synced(s);
  if (state !== 'synced' && s.call.command !== 'status') {
    process.stderr.write(`wexil: not in step with the server (${String(state)}); stored data\n`);
  }
  switch (s.call.command) {
    case 'status':
      return status(s, state);
    case 'balance':
      return balance(s);
    case 'history':
      return history(s);
    case 'receive':
      return receive(s);
    case 'send':
      return send(s, s.call.words[0]!, s.call.words[1]!);
    case 'labels':
      return s.call.words[0] === 'export' ? labels_export(s) : labels_import(s);
    case 'contacts':
      return contacts(s);
  }
}

function print(s: session, json: unknown, lines: string[]): void {
  s.out(s.call.json ? JSON.stringify(json, null, 2) : lines.join('\n'));
}

async function status(s: session, sync_state: string | null): Promise<void> {
  const info = (await s.bridge.invoke('get_server_info')) as record;
  print(s, { sync_state, ...info }, [
    `sync: ${sync_state ?? 'not connected'}`,
    `height: ${String(info.blockheight)}`,
    `server: ${String(info.server_name)} (${String(info.server_address)})`,
    `over Tor: ${info.is_over_tor === true ? 'yes' : 'no'}`,
  ]);
}

async function balance(s: session): Promise<void> {
  const raw = (await s.bridge.invoke('get_balance')) as record;
  // A wallet that has never synced keeps the number 0 in each field; the answer is text always.
  const b = {
    available: coin_text(raw.available!),
    unconfirmed: coin_text(raw.unconfirmed!),
    total: coin_text(raw.total!),
  };
  print(s, b, [
    `available:   ${String(b.available)} ORVIX`,
    `unconfirmed: ${String(b.unconfirmed)} ORVIX`,
    `total:       ${String(b.total)} ORVIX`,
  ]);
}

/** Every page of a paged list. */
async function all_pages(s: session, name: string, ...args: command_value[]): Promise<record[]> {
  const rows: record[] = [];
  for (let page = 0; ; page++) {
    const answer = (await s.bridge.invoke(name, page, ...args)) as record;
    rows.push(...(answer.result as record[]));
    if (page + 1 >= (answer.page_max as number)) return rows;
  }
}

async function history(s: session): Promise<void> {
  const { from_time, to_time } = s.call;
  if (s.call.csv) {
    process.stdout.write((await s.bridge.invoke('get_history_csv', from_time, to_time)) as string);
    return;
  }
  const all = await all_pages(s, 'list_transactions', 'time', false, '');
  // The same lines as the export of that range: an unconfirmed line has no time to compare.
  const rows =
    from_time === null && to_time === null
      ? all
      : all.filter(
          (r) =>
            typeof r.time === 'number' &&
            (from_time === null || r.time >= from_time) &&
            (to_time === null || r.time <= to_time),
        );
  print(
    s,
    rows,
    rows.map((r) =>
      [r.human_time, r.type, r.value, r.address, r.address_label ?? '', r.note ?? '', r.tx]
        .map((v) => String(v))
        .join('\t'),
    ),
  );
}

async function receive(s: session): Promise<void> {
  const label = s.call.label;
  if (label !== null) {
    const added = await s.bridge.invoke('add_new_receive_addr', label);
    if (added === 'unused') {
      // The current address has not been paid yet: it takes the label instead of a new one.
      const current = (await s.bridge.invoke('get_latest_receive_addr')) as record;
      const changed = await s.bridge.invoke('change_receive_address_label', current.pos, label);
      if (changed === 'duplicated') throw new refusal(`the label "${label}" is already in use`);
    } else if (added === 'duplicated') {
      throw new refusal(`the label "${label}" is already in use`);
    } else if (added !== true) {
      throw new refusal('no new receive address was made');
    }
  }
  const entry = (await s.bridge.invoke('get_latest_receive_addr')) as record;
  print(s, entry, [String(entry.address) + (entry.label ? `\t${String(entry.label)}` : '')]);
}

/**
 * An amount as 8-decimal text: a text as it is written, a number (a fee of whole 0.0001 steps, a
 * balance of 0) by its shortest decimal form, which is exact for those.
 */
function coin_text(value: command_value): string {
  return new Big(String(value)).toFixed(8);
}

async function send(s: session, address: string, amount: string): Promise<void> {
  if (!is_orvix_address(address)) throw new refusal(`"${address}" is not an Orvix address`);
  const recipient: record = { destination_address: address, amount };
  if (s.call.note !== null) recipient.narration = s.call.note;
  const destinations = [recipient];
  const fee = await s.bridge.invoke('get_fee', destinations);
  if (fee !== null && typeof fee === 'object' && 'exceed' in fee) {
    throw new refusal(
      `not enough available: ${coin_text((fee as record).exceed)} ORVIX more are needed with the fee`,
    );
  }
  if (typeof fee !== 'number') {
    const { available } = (await s.bridge.invoke('get_balance')) as record;
    if (new Big(amount).gt(available as string)) {
      throw new refusal(`not enough available: ${String(available)} ORVIX`);
    }
    throw new refusal('this payment cannot be built');
  }
  const raw = await s.bridge.invoke('get_raw_tx', destinations);
  if (raw === 'server_not_synced') throw new refusal('the wallet is not in step with its server');
  if (raw === null || typeof raw !== 'object' || typeof (raw as record).hex !== 'string') {
    throw new refusal('this payment cannot be built');
  }
  const tx_info = raw as record;
  const fee_text = coin_text(tx_info.fee!);
  const total = new Big(amount).plus(fee_text).toFixed(8);
  const amount_text = new Big(amount).toFixed(8);
  if (!s.call.yes) {
    const note = s.call.note === null ? '' : ` with the note "${s.call.note}"`;
    const ok = await ask_yes(
      `Send ${amount_text} ORVIX to ${address}${note}; fee ${fee_text}, total ${total}. ` +
        'Sign and send? [y/N] ',
    );
    if (ok === null) throw new refusal('not sent: no terminal to confirm on (add --yes)');
    if (!ok) throw new refusal('not sent');
  }
  const txid = transaction_id(tx_info.hex as string);
  // The first look fixes where this connection stands, so only this send's failure counts.
  await s.bridge.invoke('gui_was_updated');
  await s.bridge.invoke('send', tx_info);
  const until = Date.now() + send_wait_ms;
  for (;;) {
    if ((await s.bridge.invoke('get_single_transaction', txid)) !== null) break;
    if ((await s.bridge.invoke('gui_was_updated')) === 'failed_send') {
      throw new refusal('the server refused the transaction');
    }
    if (Date.now() > until) {
      throw new refusal(`no answer from the server yet for ${txid}; it may still be sent`);
    }
    await sleep(poll_ms);
  }
  print(s, { txid, address, amount: amount_text, fee: fee_text, note: s.call.note }, [
    `sent ${txid}`,
  ]);
}

async function labels_export(s: session): Promise<void> {
  const file = s.call.words[1]!;
  const text = (await s.bridge.invoke('get_labels_jsonl')) as string;
  const count = text === '' ? 0 : text.split('\n').filter((l) => l !== '').length;
  if (file === '-') {
    process.stdout.write(text);
    return;
  }
  await write_private(file, text);
  print(s, { file, labels: count }, [`${count} labels written to ${file}`]);
}

/**
 * Writes `file` whole or not at all, owner only (labels say whom the user paid): a new file beside
 * it, flushed and renamed over it, so one that was there and readable by others is replaced too.
 */
async function write_private(file: string, text: string): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw new refusal(`cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

async function labels_import(s: session): Promise<void> {
  const file = s.call.words[1]!;
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (e) {
    throw new refusal(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  const counts = (await s.bridge.invoke(
    'import_labels_content',
    bytes.toString('base64'),
  )) as record;
  await s.bridge.invoke('save_wallet', null);
  print(s, counts, [
    `applied ${String(counts.applied)}, replaced ${String(counts.replaced)}, skipped ${String(counts.skipped)}, refused ${String(counts.refused)}`,
  ]);
}

async function contacts(s: session): Promise<void> {
  const rows = await all_pages(s, 'list_contact_addresses', 'label', false, '');
  print(
    s,
    rows,
    rows.map((r) => `${String(r.address)}\t${String(r.label)}`),
  );
}
