// The web build seen through the fixtures' eyes: its served copy as a "host", and commands run in
// the page's wallet worker as the page would send them (for checks and set-up steps only).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { decode_host_message, encode_window_message } from '../../../src/host/bridge_wire.ts';
import type { web_server } from '../../../src/web/serve_web.ts';
import type { test_host } from './real_host.ts';

/** A served web app in the place of a back end; it has no back end objects to reach into. */
export async function web_window_host(server: web_server): Promise<test_host> {
  const app = new Proxy({} as test_host['app'], {
    get() {
      throw new Error('the web build has no back end in this process; use invoke()');
    },
  });
  return {
    app,
    url: server.url,
    data_dir: await mkdtemp(join(tmpdir(), 'wexil-web-none-')),
    documents_dir: await mkdtemp(join(tmpdir(), 'wexil-web-docs-')),
    stop: () => server.close(),
  };
}

async function wallet_worker(page: Page): Promise<Worker> {
  const find = () => page.workers().find((w) => w.url().includes('wallet_worker'));
  return (
    find() ??
    (await page.waitForEvent('worker', { predicate: (w) => w.url().includes('wallet_worker') }))
  );
}

// Far above the page's own ids, so the answers never meet one of its calls.
let next_id = 2 ** 40;

/** Runs a command in the page's worker and answers its result, or throws its error text. */
export async function worker_invoke(page: Page, name: string, args: unknown[]): Promise<unknown> {
  const worker = await wallet_worker(page);
  const id = next_id++;
  const text = encode_window_message({ kind: 'invoke', id, name, args: args as never });
  const answer = await worker.evaluate(
    ([text, id]) =>
      new Promise<string>((resolve) => {
        type scope = {
          postMessage(message: string): void;
          onmessage(event: { data: string }): void;
          wexil_test_answers?: Map<number, (text: string) => void>;
        };
        const g = globalThis as unknown as scope;
        if (g.wexil_test_answers === undefined) {
          const answers = new Map<number, (text: string) => void>();
          g.wexil_test_answers = answers;
          const post = g.postMessage.bind(g);
          // Answers to these calls stay in the worker; everything else goes to the page.
          g.postMessage = (message: string) => {
            let to: number | undefined;
            try {
              to = (JSON.parse(message) as { id?: number }).id;
            } catch {
              to = undefined;
            }
            const take = to === undefined ? undefined : answers.get(to);
            if (take === undefined) return post(message);
            answers.delete(to!);
            take(message);
          };
        }
        g.wexil_test_answers.set(id as number, resolve);
        g.onmessage({ data: text as string });
      }),
    [text, id] as const,
  );
  const message = decode_host_message(answer);
  if (message.kind === 'result') return message.result;
  if (message.kind === 'error') throw new Error(message.error);
  throw new Error(`unexpected answer ${message.kind}`);
}
