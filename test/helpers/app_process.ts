// The back end as a process of its own, so a test can stop it the hard way (SIGKILL, as a crash
// does) or with Ctrl+C (SIGINT), and see what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const entry = fileURLToPath(new URL('./app_process_main.ts', import.meta.url));

export interface app_process {
  child: ChildProcess;
  /** The address it printed. */
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs `node --import tsx ARGS` in the repository; resolves once it prints its address. */
export function spawn_app(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  /** Gets the process at once, so a test can kill it even if it never starts. */
  track: (child: ChildProcess) => void = () => undefined,
): Promise<app_process> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  track(child);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Wexil is running at (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]!, output: () => out, exited });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then((code) => reject(new Error(`exited with ${code} before starting: ${out}`)));
  });
}

/** The app as main.ts puts it together, serving the window build in `static_dir`. */
export function start_host_process(
  static_dir: string,
  data_dir: string,
  server: string,
): Promise<app_process> {
  return spawn_app([entry, static_dir, data_dir, server]);
}
