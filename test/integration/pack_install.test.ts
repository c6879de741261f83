// The one installable file: `npm pack`, a global install of it into a fresh prefix without the
// development dependencies, and the installed `wexil` serving its window and bridge.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  app_flags,
  bridge,
  repo,
  start_process,
  type app_process,
} from '../helpers/app_process.ts';

/**
 * Promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so each
 * awaited run below also asserts success. Its promise carries the child as well, which the balance
 * command needs for its stdin.
 */
const run = promisify(execFile);
const version = (
  JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string }
).version;

let dir: string;
let installed: string;
/**
 * Stays null until the last test starts the process, so the clean-up also works when an earlier
 * step failed.
 */
let app: app_process | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexil-pack-'));
  const packed = await run('npm', ['pack', '--pack-destination', dir], { cwd: repo });
  // Output of pack scripts may come before the tarball's name, so only the last line counts; trim
  // keeps the final newline from making that line empty.
  expect(packed.stdout.trim().split('\n').at(-1)).toBe(`wexil-${version}.tgz`);
  const prefix = join(dir, 'prefix');
  await run(
    'npm',
    [
      'install',
      '-g',
      '--prefix',
      prefix,
      '--omit=dev',
      '--no-audit',
      '--no-fund',
      join(dir, `wexil-${version}.tgz`),
    ],
    // Away from the checkout, so nothing of it can be found by accident.
    { cwd: dir },
  );
  // npm's global layout on Unix: packages under lib/node_modules of the prefix, commands under its
  // bin.
  installed = join(prefix, 'lib', 'node_modules', 'wexil');
}, 240000);

afterAll(async () => {
  app?.child.kill('SIGTERM');
  // The process has to be gone before its data directory, which lies inside dir, is removed.
  await app?.exited;
  await rm(dir, { recursive: true, force: true });
});

describe('the packed wexil', () => {
  it('holds compiled JavaScript, the built window and web app, and only run-time packages', async () => {
    const files = await readdir(installed, { recursive: true });
    // Dependencies may ship TypeScript declarations, so their files are left out. Among the
    // package's own files even a .d.ts fails the next check, while main.js passes.
    const own = files.filter((f) => !f.startsWith('node_modules'));
    expect(own.filter((f) => /\.(ts|mts|cts)$/.test(f))).toEqual([]);
    expect(own).toContain(join('dist', 'node', 'main.js'));
    expect(own).toContain(join('dist', 'window', 'index.html'));
    expect(own).toContain(join('dist', 'web', 'index.html'));
    for (const tool of ['tsx', 'typescript', 'vite', 'vitest', 'eslint', 'esbuild']) {
      expect(existsSync(join(installed, 'node_modules', tool)), tool).toBe(false);
    }
  });

  it('loads its native addons as an install from the registry does', async () => {
    // Runs in a Node process of its own: with -e, both the relative path and the bare argon2
    // resolve from the working directory, which is the installed package and not the checkout.
    const probe = `
      const { native_signer_loaded } = await import('./dist/node/platform/native_signer.js');
      const argon2 = await import('argon2');
      console.log(JSON.stringify({ native_signer_loaded, argon2: typeof argon2.hash }));`;
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: installed,
    });
    expect(JSON.parse(stdout)).toEqual({ native_signer_loaded: true, argon2: 'function' });
  });

  it('starts with --no-open, serves its window with the package version and answers on the bridge', async () => {
    const data = join(dir, 'data');
    app = await start_process(
      join(dir, 'prefix', 'bin', 'wexil'),
      app_flags(data, join(dir, 'docs')),
      {
        cwd: dir,
      },
    );
    const page = await fetch(app.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    // The start-up template is a chunk of its own; its version is the package's.
    const assets = await readdir(join(installed, 'dist', 'window', 'assets'));
    // The rest of the chunk's name is not fixed, so it is found by its prefix, then fetched over
    // HTTP to show that the server hands it out.
    const start_up = assets.find((f) => f.startsWith('templ_start_up-'))!;
    const template = await (await fetch(new URL(`/assets/${start_up}`, app.url))).text();
    expect(template).toContain(`v${version}`);
    expect(template).not.toContain('WEXIL_VERSION');

    const b = await bridge(app.url);
    // False while the fresh data directory holds no wallet; create_wallet comes further down.
    expect(await b.call('open_wallet')).toEqual({ id: 1, result: false });
    // A wallet with a password: Argon2id through the installed native addon.
    const seed = (await b.call('get_new_seed')).result as { seed_words: string };
    expect((await b.call('create_wallet', seed.seed_words, null, 'pw 1', true)).result).toBe(true);
    expect((await b.call('load_wallet', 'pw 1')).result).toBe(true);
    b.ws.close();

    expect((await run(join(dir, 'prefix', 'bin', 'wexil'), ['--version'])).stdout).toBe(
      `${version}\n`,
    );

    // Its command line finds this back end through the connection file (the wallet's server is
    // nowhere, so it answers from the stored wallet at once).
    const cli = run(join(dir, 'prefix', 'bin', 'wexil'), [
      'balance',
      '--json',
      '--password-stdin',
      '--wait',
      '0',
      '--data-dir',
      data,
    ]);
    // Writes the password and closes stdin. This comes before the await, since the command takes
    // its password from there and the two could otherwise wait for each other.
    cli.child.stdin!.end('pw 1');
    const { stdout, stderr } = await cli;
    expect(JSON.parse(stdout)).toEqual({
      available: '0.00000000',
      unconfirmed: '0.00000000',
      total: '0.00000000',
    });
    // The notice goes to stderr, so stdout stays pure JSON for the parse above.
    expect(stderr).toContain('not in step with the server');
  });
});
