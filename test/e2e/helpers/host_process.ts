// The back end as a process of its own, serving a given window build, so a test can stop it the
// hard way (SIGKILL, as a crash does) or with Ctrl+C (SIGINT).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
const entry = fileURLToPath(new URL('./host_process_main.ts', import.meta.url));

export interface host_process {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

export function start_host_process(
  static_dir: string,
  data_dir: string,
  server: string,
): Promise<host_process> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, static_dir, data_dir, server], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Wexil is running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, exited });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => reject(new Error(`exited with ${code} before starting: ${out}`)));
  });
}
