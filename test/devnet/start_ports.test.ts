// Starting on ports that are partly taken: the caller may try other ports next (as the demo
// does), so a failed start must leave nothing listening.
import type { Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { start_devnet } from '../../devnet/index.ts';
import { hold_port, port_of, release } from '../helpers/held_port.ts';

const open: Server[] = [];
afterEach(() => Promise.all(open.splice(0).map(release)));

async function listening(port = 0): Promise<Server> {
  const server = await hold_port(port);
  open.push(server);
  return server;
}

describe('start_devnet on a taken admin port', () => {
  it('refuses, and frees the wallet server port it had opened', async () => {
    const taken = port_of(await listening());
    // A port that was free a moment ago, for the wallet server.
    const probe = await listening();
    const wallet_port = port_of(probe);
    await release(probe);
    open.splice(open.indexOf(probe), 1);

    await expect(
      start_devnet({ port: wallet_port, admin_port: taken, log: () => {} }),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Nothing of the failed start holds the port any more.
    expect(port_of(await listening(wallet_port))).toBe(wallet_port);
  });
});
