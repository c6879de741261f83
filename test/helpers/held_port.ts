// Ports that something else holds, as when another program has taken them.
import { createServer, type AddressInfo, type Server } from 'node:net';

/** Listens on `port` of 127.0.0.1 (0: a free one) until released. */
export function hold_port(port = 0): Promise<Server> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

export const port_of = (s: Server): number => (s.address() as AddressInfo).port;

export const release = (s: Server): Promise<void> =>
  new Promise((resolve) => s.close(() => resolve()));
