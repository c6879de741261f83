// `npm run demo` as the quick start prints it: the window, its own test network, where exports
// land, and an exit after the final save on Ctrl-C.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensure_window_built } from '../../src/host/window_build.ts';
import { bridge, start_process } from '../helpers/app_process.ts';

/**
 * Filled by the test and emptied by the hook below, so a directory goes away even when an
 * expectation fails halfway.
 */
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe('npm run demo', () => {
  it('says where its network and its exports are, serves a wallet on that network, and saves on Ctrl-C', async () => {
    await ensure_window_built();
    const dir = await mkdtemp(join(tmpdir(), 'wexil-demo-'));
    dirs.push(dir);
    const docs = join(dir, 'exports');
    const app = await start_process(process.execPath, [
      '--import',
      'tsx',
      'src/demo.ts',
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      join(dir, 'data'),
      '--documents-dir',
      docs,
    ]);
    try {
      // The exports line may come after start_process has resolved, so the test waits for it
      // before it takes the one snapshot that the checks below read.
      await expect.poll(app.output).toContain('Exported files');
      const out = app.output();
      const net = /Test network at (ws:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      expect(net, out).toBeTruthy();
      expect(out).toContain(`Exported files (backup, history, labels) go to ${docs}`);

      const b = await bridge(app.url);
      expect((await b.call('create_wallet', null, null, null, false)).result).toBe(true);
      expect((await b.call('load_wallet', null)).result).toBe(true);
      const servers = (await b.call('list_server_wexil_addresses')).result as Record<
        string,
        unknown
      >;
      expect(JSON.stringify(servers)).toContain(net!);
      // The command answers with a bare file name, which has to be joined to the documents
      // directory. The file starts with a byte order mark, followed by the header row.
      const csv = (await b.call('export_history_csv')).result as string;
      expect(await readFile(join(docs, csv), 'utf8')).toMatch(/^\ufeffdate_utc,/);
      b.ws.close();
    } finally {
      // In the finally block, so that the child is told to stop even after a failed check. On the
      // good path this same signal is the Ctrl-C under test.
      app.child.kill('SIGINT');
    }
    // The wallet file may be read only after the exit, since the final save has to land before the
    // process ends.
    expect(await app.exited).toBe(0);
    expect(await readFile(join(dir, 'data', 'light_wallet.dat'), 'utf8')).not.toBe('');
  }, 60000);
});
