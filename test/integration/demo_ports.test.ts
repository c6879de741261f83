// The demos keep the ports of their first start: a demo wallet stores its network's address and
// a web wallet lives in the storage of its page's address, so the next start must find them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { start_demo_network } from '../../src/host/demo_ports.ts';
import { hold_port, port_of, release } from '../helpers/held_port.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** A port held by something else until released. */
async function hold(port = 0) {
  const server = await hold_port(port);
  return { port: port_of(server), server };
}

describe('the demo network', () => {
  it('starts on the ports of its first start, and says so when they are taken', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wexil-demo-ports-'));
    dirs.push(dir);
    const kept_file = () => readFile(join(dir, 'ports.json'), 'utf8').then(JSON.parse);

    // The usual port is taken at the first start: the ports it got instead are kept.
    const usual = await hold();
    const first = await start_demo_network(dir, { port: usual.port, admin_port: 0 });
    await release(usual.server);
    expect(first.moved).toBeNull();
    expect(first.devnet.port).not.toBe(usual.port);
    const kept = { port: first.devnet.port, admin_port: first.devnet.admin_port };
    expect(await kept_file()).toEqual(kept);
    await first.devnet.close();

    const again = await start_demo_network(dir, { port: usual.port, admin_port: 0 });
    expect([again.devnet.port, again.devnet.admin_port, again.moved]).toEqual([
      kept.port,
      kept.admin_port,
      null,
    ]);
    await again.devnet.close();

    // Taken now: the network runs elsewhere this time, names the address wallets look for, and
    // keeps the ports for the next start.
    const taken = await hold(kept.port);
    const moved = await start_demo_network(dir, { port: usual.port, admin_port: 0 });
    try {
      expect(moved.devnet.port).not.toBe(kept.port);
      expect(moved.moved).toBe(`ws://127.0.0.1:${kept.port}`);
      expect(await kept_file()).toEqual(kept);
    } finally {
      await moved.devnet.close();
      await release(taken.server);
    }
  });
});
