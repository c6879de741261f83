// Puts the app together: settings from flags and environment, the Node services, the command
// table with its platform, and the host that serves the window.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { access, chmod, copyFile, link, mkdir, open, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { command_table, type document_content } from '../ipc_communications.ts';
import { get_app_registry, type command_registry } from '../logic/my_event_handler.ts';
import type { diagnostic_log } from '../platform/interfaces.ts';
import { node_log } from '../platform/node_services.ts';
import { default_data_dir } from '../platform/node_storage.ts';
import { socket_io_factory } from '../platform/socket_io_factory.ts';
import { node_wallet_services } from '../platform/wallet_services.ts';
import { load_settings, parse_port, type app_settings } from '../settings.ts';
import { max_numbered, numbered_file_name } from '../logic/wallet/history_csv.ts';
import { remove_connection_file, write_connection_file } from './connection_file.ts';
import { wexil_version } from './package_root.ts';
import { start_host, type app_host } from './server.ts';

export const usage = `usage: wexil [options]

  --port N             port of the window on 127.0.0.1 (WEXIL_PORT; default: a free port)
  --data-dir DIR       wallet storage (WEXIL_DATA_DIR; default: $XDG_DATA_HOME/wexil or
                       ~/.local/share/wexil)
  --documents-dir DIR  where exported files go (WEXIL_DOCUMENTS_DIR; default: ~/Documents)
  --server URL         default wallet server of wallets created from now on (WEXIL_SERVER)
  --no-open            do not open the window in a browser (WEXIL_NO_OPEN=1)
  --help               this text
  --version            the version

\`wexil COMMAND\` (status, balance, history, receive, send, labels, contacts) works beside the
window; \`wexil help\` lists the commands.`;

export interface app_flags {
  overrides: Partial<app_settings>;
  env: Record<string, string | undefined>;
  open: boolean;
  help: boolean;
  version: boolean;
}

/** The process's flags; exits on a bad flag, and answers null after printing --help or --version. */
export function process_flags(command = 'npm start --'): app_flags | null {
  let flags: app_flags;
  try {
    flags = parse_flags(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(
      `${e instanceof Error ? e.message : String(e)}\n\n${usage.replace('wexil', command)}`,
    );
    process.exit(2);
  }
  if (flags.help) {
    console.log(usage.replace('wexil', command));
    return null;
  }
  if (flags.version) {
    console.log(wexil_version);
    return null;
  }
  return flags;
}

/** Flags win over WEXIL_* variables; a bad flag throws with a message for the user. */
export function parse_flags(argv: string[], env: Record<string, string | undefined>): app_flags {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'documents-dir': { type: 'string' },
      server: { type: 'string' },
      'no-open': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
      version: { type: 'boolean' },
    },
  });
  const overrides: Partial<app_settings> = {};
  if (values.port !== undefined) overrides.port = parse_port(values.port, '--port');
  if (values['data-dir'] !== undefined)
    overrides.data_dir = non_empty(values['data-dir'], '--data-dir');
  if (values['documents-dir'] !== undefined) {
    overrides.documents_dir = non_empty(values['documents-dir'], '--documents-dir');
  }
  if (values.server !== undefined) {
    overrides.default_server_address = non_empty(values.server, '--server');
  }
  const no_open = values['no-open'] === true || /^(1|true|yes)$/i.test(env.WEXIL_NO_OPEN ?? '');
  return {
    overrides,
    env,
    open: !no_open,
    help: values.help === true,
    version: values.version === true,
  };
}

function non_empty(value: string, name: string): string {
  if (value === '') throw new Error(`${name} expects a value`);
  return value;
}

/** A plain file name: no directory part, nothing that climbs out of the Documents directory. */
export function check_document_name(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`a document name must be a plain file name, got ${JSON.stringify(name)}`);
  }
}

/**
 * Creates `dir` and any missing parents as 0700 whatever the umask (another local user must not
 * be able to swap a backup in it); a directory that already exists keeps its mode.
 */
export async function make_private_dir(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // The umask may have taken bits off; set the mode of every directory made here.
  const top = resolve(first);
  for (let d = resolve(dir); ; d = dirname(d)) {
    await chmod(d, 0o700);
    if (d === top || dirname(d) === d) break;
  }
}

/**
 * Writes beside the target, flushes and links it in under the first free name ("a.csv", then
 * "a-2.csv" ...), so an exported file is never left half written nor replaces another one; the
 * name written is answered. Owner only: the backup holds the wallet (the seed, when no password
 * is set), the history and labels what the user paid and to whom.
 */
export async function write_document(
  dir: string,
  name: string,
  content: document_content,
): Promise<string> {
  check_document_name(name);
  await make_private_dir(dir);
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      if (typeof content === 'string' || content instanceof Uint8Array) {
        await file.writeFile(content, typeof content === 'string' ? 'utf8' : undefined);
      } else {
        // Each piece goes on from where the last one ended.
        for await (const piece of content) await file.writeFile(piece, 'utf8');
      }
      await file.sync();
    } finally {
      await file.close();
    }
    // A link is made whole or not at all, and never over a file that is there: an export in the
    // same second as another gets the next free counter instead of replacing it.
    let linking = true;
    for (let n = 1; ; n++) {
      const written = numbered_file_name(name, n);
      try {
        if (linking) await link(temp, join(dir, written));
        else await copyFile(temp, join(dir, written), constants.COPYFILE_EXCL);
        return written;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        // A file system without hard links (FAT on a memory stick) gets a copy that is made
        // only where no file is.
        if (linking && code !== 'EEXIST' && code !== 'ENOENT' && code !== 'EACCES') {
          linking = false;
          n--;
        } else if (code !== 'EEXIST' || n >= max_numbered) throw e;
      }
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Starts a program detached, with an argument list (never through a shell). */
export function spawn_detached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function find_on_path(
  names: readonly string[],
  path = process.env.PATH ?? '',
): Promise<string | null> {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      if (dir === '') continue;
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const browsers = ['xdg-open', 'chromium', 'chromium-browser', 'google-chrome', 'firefox'];

export interface launch_options {
  /** The built window; null for a back end that serves scripts only. */
  static_dir: string | null;
  /** Default: the app's own registry. */
  registry?: command_registry;
  /** Where the "running at" line goes. */
  out?: (line: string) => void;
  /** The window asked to leave the app. */
  on_leave?: () => void;
  /** Default: stderr. */
  log?: diagnostic_log;
}

export interface running_app {
  url: string;
  settings: app_settings;
  host: app_host;
  table: command_table;
  /** Forced save, wait for the write, close the host. Safe to call more than once. */
  stop(): Promise<void>;
}

export async function launch_app(flags: app_flags, options: launch_options): Promise<running_app> {
  const settings = load_settings(flags.env, flags.overrides);
  const log = options.log ?? new node_log();
  const data_dir = settings.data_dir ?? default_data_dir(flags.env);
  const documents_dir = settings.documents_dir ?? join(homedir(), 'Documents');
  const services = { ...node_wallet_services({ data_dir, log }), sockets: socket_io_factory };
  const registry = options.registry ?? get_app_registry();

  let host: app_host | null = null;
  const table = new command_table(registry, {
    services,
    settings,
    write_document: (name, text) => write_document(documents_dir, name, text),
    open_link: (url) => spawn_detached('xdg-open', [url]),
    pick_file: (types) => host?.request_file(types) ?? Promise.resolve(null),
  });
  table.register_all();

  host = await start_host({
    registry,
    static_dir: options.static_dir,
    port: settings.port,
    host: '127.0.0.1',
    log,
    on_pause: () => table.pause(),
    on_leave: () => options.on_leave?.(),
    invoke: (window, name, args) => table.invoke_from(window, name, args),
    on_window_closed: (window) => table.window_closed(window),
  });
  const started = host;
  // For the command line: the bridge of this back end, readable by the user alone.
  await make_private_dir(data_dir);
  await write_connection_file(data_dir, {
    url: `http://127.0.0.1:${started.port}/`,
    token: started.token,
    pid: process.pid,
  });
  (options.out ?? console.log)(`Wexil is running at ${started.url}`);

  if (flags.open) {
    const browser = await find_on_path(browsers);
    if (browser === null) {
      log.info('no browser found; open the address above yourself');
    } else {
      await spawn_detached(browser, [started.url]).catch((e: unknown) =>
        log.warn('could not open a browser', e instanceof Error ? e.message : ''),
      );
    }
  }

  let stopping: Promise<void> | null = null;
  return {
    url: started.url,
    settings,
    host: started,
    table,
    stop() {
      stopping ??= (async () => {
        try {
          await remove_connection_file(data_dir, started.token);
          await table.shutdown();
        } finally {
          await started.close();
        }
      })();
      return stopping;
    },
  };
}

/**
 * A signal this soon after the first is its echo: Ctrl-C reaches the whole terminal job, and
 * `npm start` forwards the same SIGINT once more.
 */
const echo_ms = 1000;

/**
 * SIGINT/SIGTERM, SIGHUP (the terminal closed) and leaving from the window: save, wait for the
 * write, exit 0.
 */
export function exit_on_signals(app: () => running_app | null, log = new node_log()): () => void {
  let exiting_since: number | null = null;
  const stop_and_exit = (why: string) => {
    if (exiting_since !== null) {
      // A later signal while saving: the storage writes are atomic, so cutting off is safe.
      if (why !== 'leave' && Date.now() - exiting_since > echo_ms) process.exit(1);
      return;
    }
    exiting_since = Date.now();
    const running = app();
    if (running === null) process.exit(0);
    running.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('the wallet could not be saved on exit', e instanceof Error ? e.message : '');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop_and_exit('SIGINT'));
  process.on('SIGTERM', () => stop_and_exit('SIGTERM'));
  // By default a hangup ends the process at once, in the middle of a save.
  process.on('SIGHUP', () => stop_and_exit('SIGHUP'));
  return () => stop_and_exit('leave');
}
