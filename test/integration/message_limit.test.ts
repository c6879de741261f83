// A message over the connection's size limit is refused by the real Socket.IO client: the wallet
// says so in its log instead of a bare "transport error", and takes answers below the limit.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { socket_io_factory_with } from '../../src/platform/socket_io_factory.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { loaded_wallet, test_services } from '../helpers/wallet_kit.ts';

const limit = 64 * 1024;
const http = createServer();
const io = new Server(http, { serveClient: false });
let url = '';
let padding = 0;
const wallets: wexil_wallet[] = [];

beforeAll(async () => {
  // Answers every request as a server still catching up, padded to the size the test asks for.
  io.on('connection', (socket) => {
    socket.on('sync_from', (_height, _addresses, _rewind, sync_id) => {
      socket.emit('server_respond_sync_data', { sync_id, padding: 'x'.repeat(padding) });
    });
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const w of wallets) w.disconnect();
  await io.close();
});

async function wallet_asking(size: number) {
  padding = size;
  const services = Object.assign(test_services(), { sockets: socket_io_factory_with(limit) });
  const w = (await loaded_wallet({ services })).wallet;
  wallets.push(w);
  w.db_wallet.update_config({ wexil_server_address: url });
  await w.connect_to_server();
  return { w, log: services.log };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 10000, interval: 20 });

describe('the size limit of a server message', () => {
  it('an answer over the limit is refused with a clear log line', async () => {
    const { log } = await wallet_asking(limit + 1024);
    await until(() =>
      expect(log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toContain(
        `a server message was refused for its size (over ${limit} bytes): ` +
          'the connection dropped it and is opened again',
      ),
    );
  });

  it('an answer below the limit arrives', async () => {
    const { w, log } = await wallet_asking(limit - 1024);
    await until(() => expect(w.sync_state).toBe('waiting'));
    expect(log.text()).not.toContain('refused for its size');
  });
});
