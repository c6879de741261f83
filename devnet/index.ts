import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { OrvixNode } from './node.ts';
import type { NodeState } from './node.ts';
import { attach_wallet_server } from './server.ts';
import type { Log } from './server.ts';
import { create_admin_server } from './admin.ts';

export { OrvixNode, TxRefused, STAKE_MATURITY } from './node.ts';
export type { InputRecord, OutputRecord, MempoolItem, RewindRecord, SyncResult } from './node.ts';
export { sign_tx, pay_outputs } from './signer.ts';
export type { Log } from './server.ts';

export interface DevnetOptions {
  /** Wallet server port (Socket.IO); 0 picks a free one. Default 3000. */
  port?: number;
  /** Admin HTTP API port; 0 picks a free one. Default 3001. */
  admin_port?: number;
  /** Milliseconds between mined blocks; 0 mines only on demand. Default 0. */
  block_interval?: number;
  /** File that keeps the chain across restarts. */
  state?: string;
  /** Listening host. Default 127.0.0.1. */
  host?: string;
  log?: Log;
}

export interface Devnet {
  /** ws://HOST:PORT of the wallet server. */
  url: string;
  /** http://HOST:ADMIN_PORT of the admin API. */
  admin_url: string;
  port: number;
  admin_port: number;
  node: OrvixNode;
  /** Closes every wallet connection from the server's side; the server accepts new ones. */
  disconnect_clients(): number;
  /** From now on each sent transaction is taken and its answer lost with the connection. */
  lose_send_answers(on: boolean): void;
  close(): Promise<void>;
}

const default_log: Log = (level, message) => console.error(`[devnet ${level}] ${message}`);

/** Writes the whole state beside the file, flushes it and renames it over the old one. */
function write_state(file: string, state: NodeState): void {
  const tmp = `${file}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(state));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

function listen(
  server: ReturnType<typeof createServer>,
  port: number,
  host: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function start_devnet(options: DevnetOptions = {}): Promise<Devnet> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? default_log;
  const node_log = (m: string): void => log('info', m);
  const state =
    options.state && existsSync(options.state)
      ? (JSON.parse(readFileSync(options.state, 'utf8')) as NodeState)
      : undefined;
  const node = new OrvixNode({ log: node_log }, state);
  if (state) log('info', `loaded ${options.state} at height ${node.height}`);

  let dirty = false;
  const save = (): void => {
    dirty = false;
    if (options.state) write_state(options.state, node.to_state());
  };
  if (options.state) {
    // Many changes in one turn (mine 500) make one write.
    node.on_change(() => {
      if (dirty) return;
      dirty = true;
      setImmediate(() => {
        if (!dirty) return;
        try {
          save();
        } catch (e) {
          log('warn', `could not write ${options.state}: ${(e as Error).message}`);
        }
      });
    });
    if (!state) save();
  }

  const http = createServer();
  const faults = { lose_send_answers: false };
  const io = attach_wallet_server(http, node, log, faults);
  const disconnect_all = (): number => {
    const n = io.of('/').sockets.size;
    io.disconnectSockets(true);
    return n;
  };
  const admin = create_admin_server(
    node,
    { count: () => io.engine.clientsCount, disconnect_all },
    log,
  );
  const port = await listen(http, options.port ?? 3000, host);
  let admin_port: number;
  try {
    admin_port = await listen(admin, options.admin_port ?? 3001, host);
  } catch (e) {
    // A taken admin port must not leave the wallet server listening, unreachable to the caller.
    await new Promise<void>((resolve) => io.close(() => resolve()));
    throw e;
  }
  const timer =
    options.block_interval && options.block_interval > 0
      ? setInterval(() => {
          try {
            node.mine(1);
          } catch (e) {
            log('warn', `mining failed: ${(e as Error).message}`);
          }
        }, options.block_interval)
      : undefined;
  const url_host = host.includes(':') ? `[${host}]` : host;
  log(
    'info',
    `wallet server ws://${url_host}:${port}, admin http://${url_host}:${admin_port}, faucet ${node.faucet_address}`,
  );

  return {
    url: `ws://${url_host}:${port}`,
    admin_url: `http://${url_host}:${admin_port}`,
    port,
    admin_port,
    node,
    disconnect_clients: disconnect_all,
    lose_send_answers(on: boolean) {
      faults.lose_send_answers = on;
    },
    async close() {
      if (timer) clearInterval(timer);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      admin.closeAllConnections();
      await new Promise<void>((resolve) => admin.close(() => resolve()));
      if (dirty) save();
    },
  };
}

/**
 * The demos' network: a block every 10 s, its chain kept in `state_file`, on the `preferred`
 * ports when they are free, else on any free ones.
 */
export async function start_demo_devnet(
  state_file: string,
  preferred: { port: number; admin_port: number },
): Promise<Devnet> {
  const common = { block_interval: 10000, state: state_file, log: () => {} };
  try {
    return await start_devnet({
      ...common,
      port: preferred.port,
      admin_port: preferred.admin_port,
    });
  } catch {
    return await start_devnet({ ...common, port: 0, admin_port: 0 });
  }
}
