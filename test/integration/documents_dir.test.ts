// The Documents directory that the host makes for exported backups is the owner's alone, whatever
// the umask; one that exists already is left as it is.
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { write_document } from '../../src/host/launch.ts';

let dir: string;
/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o40700 becomes
 * 0o700.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexil-documents-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the Documents directory', () => {
  // 277 is the hard case: it takes the owner's write bit too, so a mkdir with mode 0700 alone
  // would leave 0500, and an ordinary user could not create the next level inside it.
  it.each(['000', '002', '022', '077', '277'])(
    'is made 0700 with its missing parents under umask %s',
    async (umask) => {
      const mask = parseInt(umask, 8);
      const base = join(dir, `umask-${umask}`);
      const documents = join(base, 'home', 'Documents');
      const old = process.umask(mask);
      try {
        await write_document(documents, 'light-wallet-1.txt', 'backup');
      } finally {
        // The umask belongs to the whole process, so it is put back even when the write fails;
        // otherwise later cases would create their files under it.
        process.umask(old);
      }
      expect(await mode(base)).toBe(0o700);
      expect(await mode(join(base, 'home'))).toBe(0o700);
      expect(await mode(documents)).toBe(0o700);
      expect(await readFile(join(documents, 'light-wallet-1.txt'), 'utf8')).toBe('backup');
    },
  );

  it('keeps the mode of a directory that is already there', async () => {
    const documents = join(dir, 'existing');
    await mkdir(documents);
    // Set with chmod because the mode mkdir gives depends on the umask in force.
    await chmod(documents, 0o755);
    await write_document(documents, 'light-wallet-2.txt', 'backup');
    expect(await mode(documents)).toBe(0o755);
  });
});
