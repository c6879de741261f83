// Compiles the back end and the command line (src/main.ts and what it imports) into dist/node,
// when that is missing or older than its sources, so that `npm start` and the installed `wexil`
// run the same JavaScript. The build goes to a folder of its own that then replaces dist/node, so
// two starts building at once never mix.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'node');
const stamp_name = '.sources.json';
// The window's sources are built by Vite; everything else under src may be imported.
const skipped = new Set(['view_resources']);

function sources(dir = join(root, 'src'), found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, found);
    else if (entry.name.endsWith('.ts')) found.push(path);
  }
  return found;
}

function stamp() {
  const files = [
    ...sources(),
    ...['tsconfig.json', 'tsconfig.build.json', 'package.json'].map((f) => join(root, f)),
  ];
  const hashes = {};
  for (const file of files.sort()) {
    hashes[relative(root, file)] = createHash('sha256').update(readFileSync(file)).digest('hex');
  }
  return JSON.stringify(hashes, null, 1);
}

const wanted = stamp();
let built = null;
try {
  built = readFileSync(join(out, stamp_name), 'utf8');
} catch {
  // not built yet
}
if (built !== wanted || !existsSync(join(out, 'main.js'))) {
  // A build cut off by a signal leaves its folder behind; an hour on, nobody is still making it.
  const folders = existsSync(dirname(out))
    ? readdirSync(dirname(out), { withFileTypes: true })
    : [];
  for (const entry of folders) {
    const path = join(dirname(out), entry.name);
    if (
      /^node\.(new|old)-[0-9a-f]{12}$/.test(entry.name) &&
      Date.now() - statSync(path).mtimeMs > 3600000
    ) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  const fresh = `${out}.new-${randomBytes(6).toString('hex')}`;
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    console.error(
      'Wexil: the back end is not compiled yet and TypeScript is missing: run `npm ci` (with the ' +
        'development packages), or install the packed program (`npm pack`, see the README).',
    );
    process.exit(1);
  }
  try {
    const run = spawnSync(
      process.execPath,
      [tsc, '-p', join(root, 'tsconfig.build.json'), '--outDir', fresh],
      { stdio: 'inherit' },
    );
    if (run.status !== 0) {
      console.error('Wexil: the back end did not compile');
      process.exit(1);
    }
    writeFileSync(join(fresh, stamp_name), wanted);
    const old = `${out}.old-${randomBytes(6).toString('hex')}`;
    try {
      renameSync(out, old);
    } catch (e) {
      // None yet, or another start moved it away first.
      if (e.code !== 'ENOENT') throw e;
    }
    try {
      renameSync(fresh, out);
    } catch (e) {
      // Another start put its build in place first: it is just as new.
      if (!existsSync(join(out, 'main.js'))) throw e;
    }
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}
