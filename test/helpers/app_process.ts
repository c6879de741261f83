// The app as a real process: its flags for a test, the "running at" line, and the bridge behind it,
// so a test can stop it the hard way (SIGKILL, as a crash does) or with a signal and see what it
// prints.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export const repo = fileURLToPath(new URL('../../', import.meta.url));
const entry = fileURLToPath(new URL('./app_process_main.ts', import.meta.url));

export interface app_process {
  child: ChildProcess;
  /** The address it printed. */
  url: string;
  output: () => string;
  /** The exit code; null when a signal ended the process. */
  exited: Promise<number | null>;
}

/** Flags for a test: its own data, no browser, a free port and by default a server nobody runs. */
export function app_flags(
  data_dir: string,
  documents_dir: string,
  server = 'ws://127.0.0.1:9',
): string[] {
  return [
    '--no-open',
    '--port',
    '0',
    '--data-dir',
    data_dir,
    '--documents-dir',
    documents_dir,
    // Nothing listens there: the wallet tries to connect and keeps trying, which is enough.
    '--server',
    server,
  ];
}

/** Starts `command` and resolves once it prints the address it serves. */
export function start_process(
  command: string,
  args: string[],
  options: SpawnOptions = {},
): Promise<app_process> {
  const child = spawn(command, args, {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, WEXIL_NO_OPEN: '' },
    ...options,
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Wexil is running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out, exited });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => reject(new Error(`exited with ${code} before starting: ${out}`)));
  });
}

/** The app as main.ts puts it together, serving the window build in `static_dir`. */
export function start_host_process(
  static_dir: string,
  data_dir: string,
  server: string,
  options: SpawnOptions = {},
): Promise<app_process> {
  return start_process(
    process.execPath,
    ['--import', 'tsx', entry, static_dir, data_dir, server],
    options,
  );
}

/**
 * The command and arguments of a process that a directory's mode binds: root writes into any
 * directory, so as root it runs without the capabilities that pass over file modes (still as
 * root, so it reads the checkout wherever that lies).
 */
export function mode_bound(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  const caps = '-dac_override,-dac_read_search';
  return ['setpriv', [`--inh-caps=${caps}`, `--bounding-set=${caps}`, '--', command, ...args]];
}

/** A 0700 directory for the app's data. */
export async function user_dir(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  return path;
}

/** A bridge connection to the window address `url`, token presented. */
export async function bridge(url: string) {
  const { origin, hash, host } = new URL(url);
  const ws = new WebSocket(`ws://${host}/bridge`, { origin });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const answers = new Map<number, (m: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof m.id === 'number') answers.get(m.id)?.(m);
  });
  const ready = new Promise((resolve) => ws.once('message', resolve));
  ws.send(JSON.stringify({ token: hash.replace('#token=', '') }));
  await ready;
  let id = 0;
  return {
    ws,
    call(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
      const my = ++id;
      const answer = new Promise<Record<string, unknown>>((resolve) => answers.set(my, resolve));
      ws.send(JSON.stringify({ id: my, name, args }));
      return answer;
    },
  };
}
