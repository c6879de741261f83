// A wallet server that says whatever the test scripts: a real Socket.IO server on loopback that
// answers nothing by itself, so a test can send the wallet lies, refusals and absurd records.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';
import { expect, vi } from 'vitest';
import { socket_io_factory } from '../../src/platform/socket_io_factory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from './wallet_kit.ts';

export const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 10 });

export interface hostile_server {
  url: string;
  /** What the wallets sent, in order. */
  readonly received: { event: string; args: unknown[] }[];
  /** Sends an event to every connected wallet. */
  push(event: string, ...args: unknown[]): void;
  /** The arguments of the last event of this name that a wallet sent, once one came. */
  last(event: string): Promise<unknown[]>;
  close(): Promise<void>;
}

export async function start_hostile_server(): Promise<hostile_server> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const sockets = new Set<Socket>();
  const received: { event: string; args: unknown[] }[] = [];
  io.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('disconnect', () => sockets.delete(socket));
    socket.onAny((event: string, ...args: unknown[]) => received.push({ event, args }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    push: (event, ...args) => {
      for (const s of sockets) s.emit(event, ...args);
    },
    last: async (event) => {
      let found: unknown[] | undefined;
      await until(() => {
        found = received.filter((r) => r.event === event).at(-1)?.args;
        expect(found).toBeDefined();
      });
      return found!;
    },
    close: () =>
      new Promise<void>((resolve) => {
        void io.close(() => resolve());
      }),
  };
}

/** A loaded wallet connected to `server` over real Socket.IO, not yet synced. */
export async function wallet_on(server: hostile_server): Promise<wexil_wallet> {
  const services = Object.assign(test_services(), { sockets: socket_io_factory });
  const { wallet } = await loaded_wallet({ services });
  wallet.db_wallet.update_config({ wexil_server_address: server.url });
  await wallet.connect_to_server();
  return wallet;
}
