// A wallet file longer than the longest text the engine holds (536,870,888 characters in V8)
// opens, and is written back the same. The file is made here, at test time, and removed after.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { db_wallet } from '../../src/logic/db_wallet/db_wallet.ts';
import { memory_wallet_services } from '../../src/platform/memory_services.ts';
import { node_key_value_storage } from '../../src/platform/node_storage.ts';

const longest_text = 536_870_888;
const docs = 137_000;
// Long notes keep the documents few for their size, so the test needs little time and memory.
const note = 'narration '.repeat(390);

function doc_text(i: number): string {
  return (
    `{"combined_key":"${i.toString(16).padStart(64, '0')}:1","num":1,"value":"1.00000000",` +
    `"create_height":${i},"narration":"${note}${i}"}`
  );
}

/** The file a save of such a store writes, made without holding it or the store in memory. */
async function write_file(path: string): Promise<void> {
  const file = await open(path, 'w');
  const put = (text: string) => file.write(Buffer.from(text, 'latin1'));
  await put(
    '{"format":"wexil-store/1","collections":[{"name":"config","unique":null,"next_id":2,' +
      '"ids":[1],"docs":[{"name":"config","sync_height":' +
      docs +
      '}]},{"name":"outputs","unique":"combined_key","next_id":' +
      (docs + 1) +
      ',"ids":[',
  );
  await put(Array.from({ length: docs }, (_, i) => i + 1).join(','));
  await put('],"docs":[');
  for (let from = 0; from < docs; from += 2000) {
    const batch: string[] = [];
    for (let i = from; i < Math.min(docs, from + 2000); i++) batch.push(doc_text(i));
    await put((from === 0 ? '' : ',') + batch.join(','));
  }
  await put(']}]}');
  await file.close();
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('a wallet file above the longest text', () => {
  it('opens, holds every document, and is written back the same', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wexil-large-'));
    dirs.push(dir);
    const path = join(dir, 'light_wallet.dat');
    await write_file(path);
    // One byte per character: the file is longer than any text.
    expect((await stat(path)).size).toBeGreaterThan(longest_text);
    const written = await sha256(path);

    const services = { ...memory_wallet_services(), storage: new node_key_value_storage(dir) };
    const dbw = new db_wallet(services);
    const file = await dbw.open_database();
    if (file === 'file not found') throw new Error('not stored');
    expect(await dbw.load_database(file, null)).toBe(true);
    const outputs = dbw.get_collection('outputs');
    expect(outputs.count).toBe(docs);
    expect(
      outputs.find_one({ combined_key: `${(docs - 1).toString(16).padStart(64, '0')}:1` }),
    ).toEqual(JSON.parse(doc_text(docs - 1)));
    expect(dbw.get_config_values()).toEqual({ name: 'config', sync_height: docs });

    expect(await dbw.save_database(null, null, null)).toBe(true);
    expect(await sha256(path)).toBe(written);
    expect(services.log.entries).toEqual([]);
  });
});
