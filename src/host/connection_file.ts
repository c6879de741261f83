// Where the running back end can be reached: its address and token in a file of the data
// directory, readable by the user alone, so that the command line finds the bridge of the window's
// back end. Written when the host listens, removed when it stops.
import { randomBytes } from 'node:crypto';
import { lstat, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const connection_file_name = 'bridge.json';

export interface connection_info {
  /** http://127.0.0.1:PORT/ */
  url: string;
  token: string;
  pid: number;
}

export function connection_file(data_dir: string): string {
  return join(data_dir, connection_file_name);
}

/** Writes the file atomically, mode 0600 from the start (never readable by others, not even briefly). */
export async function write_connection_file(
  data_dir: string,
  info: connection_info,
): Promise<void> {
  const target = connection_file(data_dir);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile(JSON.stringify(info) + '\n', 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, target);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

/**
 * The file's content when it is well formed and this user's alone, else null (missing, half
 * written, or one that someone else could have put there to be handed the token and password).
 */
export async function read_connection_file(data_dir: string): Promise<connection_info | null> {
  const file = connection_file(data_dir);
  let parsed: unknown;
  try {
    const info = await lstat(file);
    const uid = process.getuid?.();
    if (!info.isFile() || (info.mode & 0o077) !== 0 || (uid !== undefined && info.uid !== uid)) {
      return null;
    }
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { url, token, pid } = parsed as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string' || !Number.isSafeInteger(pid)) {
    return null;
  }
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  // Only ever a loopback bridge: the token must not be handed to another host.
  if (address.protocol !== 'http:' || address.hostname !== '127.0.0.1') return null;
  return { url: address.origin + '/', token, pid: pid as number };
}

/** Removes the file if it is still this back end's (a newer back end may have replaced it). */
export async function remove_connection_file(data_dir: string, token: string): Promise<void> {
  const current = await read_connection_file(data_dir);
  if (current === null || current.token !== token) return;
  await unlink(connection_file(data_dir)).catch(() => undefined);
}
