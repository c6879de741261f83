// The demos' ports, kept from their first start. A demo wallet stores the address of the test
// network it was made with, and a web wallet lives in the storage of its page's address: on
// other ports the next time, neither would find its own again.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { start_demo_devnet } from '../../devnet/index.ts';
import type { Devnet } from '../../devnet/index.ts';

export interface demo_ports {
  port: number;
  admin_port: number;
  /** The web demo's page. */
  web_port?: number;
}

const is_port = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536;

/** The kept ports, or null when there are none (or the file is not ours). */
export async function read_demo_ports(file: string): Promise<demo_ports | null> {
  let v: unknown;
  try {
    v = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if (!is_port(r.port) || !is_port(r.admin_port)) return null;
  const ports: demo_ports = { port: r.port, admin_port: r.admin_port };
  if (is_port(r.web_port)) ports.web_port = r.web_port;
  return ports;
}

/** Where a demo's folder keeps its ports. */
export const demo_ports_file = (dir: string): string => `${dir}/ports.json`;

export async function keep_demo_ports(file: string, ports: demo_ports): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}`;
  await writeFile(tmp, JSON.stringify(ports), { mode: 0o600 });
  await rename(tmp, file);
}

/**
 * The demo's test network on its kept ports (the usual ones at the first start, whose ports are
 * then kept). `moved` is the address the network had before, when those ports are taken now.
 */
export async function start_demo_network(
  dir: string,
  usual: demo_ports = { port: 3000, admin_port: 3001 },
): Promise<{ devnet: Devnet; ports: demo_ports; moved: string | null }> {
  const file = demo_ports_file(dir);
  const kept = await read_demo_ports(file);
  const wanted = kept ?? usual;
  const devnet = await start_demo_devnet(`${dir}/devnet.json`, wanted);
  if (kept === null) {
    const ports = { port: devnet.port, admin_port: devnet.admin_port };
    await keep_demo_ports(file, ports);
    return { devnet, ports, moved: null };
  }
  const moved = devnet.port === kept.port ? null : devnet.url.replace(/:\d+$/, `:${kept.port}`);
  return { devnet, ports: kept, moved };
}
