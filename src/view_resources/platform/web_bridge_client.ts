// The page's end of the command bridge in the web build: my_invoke over postMessage to the wallet
// worker, which holds the command table, the wallet and its keys. The same bridge messages as the
// WebSocket of the desktop build. One tab is active at a time: a newer one takes over, the older
// one saves, stops its worker and offers "Use here".
import {
  encode_window_message,
  other_window_text,
  type window_message,
} from '../../host/bridge_wire.ts';
import { bridge_calls, read_host_message } from './bridge_calls.ts';
import { download_text } from './file_picker.ts';
import { on_page_pause, show_page_notice } from './page_state.ts';

/** How long a save before handing over or leaving may take before the worker is cut off. */
const stop_wait_ms = 10000;

class worker_connection {
  private worker: Worker | null = null;
  private ready = false;
  private stopped_reason: string | null = null;
  private readonly calls = new bridge_calls('the wallet');
  private queued: string[] = [];
  private on_closed: (() => void)[] = [];

  start(): void {
    if (this.worker !== null || this.stopped_reason !== null) return;
    const worker = new Worker(new URL('../../web/wallet_worker.ts', import.meta.url), {
      type: 'module',
      name: 'wexil-wallet',
    });
    this.worker = worker;
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => {
      console.error('Wexil: the wallet worker failed', event.message);
      this.fail_calls(new Error('The Wexil wallet stopped'));
    };
  }

  private receive(data: unknown): void {
    const message = read_host_message(data, 'the wallet');
    if (message === null || this.calls.answer(message, (reply) => this.send(reply))) return;
    switch (message.kind) {
      case 'ready':
        this.ready = true;
        for (const text of this.queued.splice(0)) this.worker?.postMessage(text);
        return;
      case 'download':
        download_text(message.name, message.content);
        return;
      case 'open_link':
        // The worker checked the address; still, only https leaves the page.
        if (/^https:\/\//i.test(message.url)) window.open(message.url, '_blank', 'noopener');
        return;
      case 'closed':
        for (const done of this.on_closed.splice(0)) done();
        return;
    }
  }

  private fail_calls(error: Error): void {
    this.calls.fail_all(error);
    this.queued = [];
  }

  invoke(name: string, args: unknown[]): Promise<unknown> {
    if (this.stopped_reason !== null) return Promise.reject(new Error(this.stopped_reason));
    const call = this.calls.start(name, args);
    if (call instanceof Error) return Promise.reject(call);
    if (this.ready) this.worker!.postMessage(call.text);
    else this.queued.push(call.text);
    return call.answer;
  }

  /** Platform messages go only to a running worker; they are not queued. */
  send(message: window_message): void {
    if (this.ready && this.stopped_reason === null) {
      this.worker?.postMessage(encode_window_message(message));
    }
  }

  /** The worker saves and stops; resolves once it has (or was cut off), with calls failed. */
  async stop(reason: string): Promise<void> {
    if (this.stopped_reason !== null) return;
    const worker = this.worker;
    const was_ready = this.ready;
    this.stopped_reason = reason;
    if (worker !== null && was_ready) {
      await new Promise<void>((resolve) => {
        const cut = setTimeout(resolve, stop_wait_ms);
        this.on_closed.push(() => {
          clearTimeout(cut);
          resolve();
        });
        worker.postMessage(encode_window_message({ kind: 'leave' }));
      });
    }
    worker?.terminate();
    this.worker = null;
    this.ready = false;
    this.fail_calls(new Error(reason));
  }
}

const connection = new worker_connection();

// ---- one active tab ----

const lock_name = 'wexil_active_tab';
/** After this long without the older tab letting go, the lock is taken from it. */
const take_over_wait_ms = 15000;

type lock_manager = {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    run: (lock: unknown) => Promise<void> | void,
  ): Promise<void>;
};

async function become_active(): Promise<void> {
  const locks = (navigator as { locks?: lock_manager }).locks;
  if (locks === undefined) {
    console.warn('Wexil: no Web Locks here; several tabs could open the wallet at once');
    connection.start();
    return;
  }
  const tabs = typeof BroadcastChannel === 'function' ? new BroadcastChannel(lock_name) : null;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = false;
  const hand_over = (): void => {
    void connection.stop(other_window_text).then(() => {
      release();
      if (displaced !== null) displaced();
      else show_page_notice(other_window_text, { caption: 'Use here', run: use_window_here });
    });
  };
  const hold = (lock: unknown): Promise<void> | undefined => {
    if (lock === null || holding) return undefined;
    holding = true;
    connection.start();
    if (tabs !== null) {
      tabs.onmessage = (event) => {
        if (event.data !== 'take_over') return;
        tabs.onmessage = null;
        hand_over();
      };
    }
    return held;
  };
  // A lock taken from this tab (the newer one gave up waiting) rejects its request.
  const lost = (): void => {
    if (holding) hand_over();
  };
  const got = await new Promise<boolean>((resolve) => {
    locks
      .request(lock_name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return hold(lock);
      })
      .catch(() => {
        resolve(false);
        lost();
      });
  });
  if (got) return;
  // Another tab is active: it saves and lets go; this one then starts with the saved wallet.
  tabs?.postMessage('take_over');
  const steal = setTimeout(() => {
    locks.request(lock_name, { steal: true }, hold).catch(lost);
  }, take_over_wait_ms);
  locks
    .request(lock_name, {}, (lock) => {
      clearTimeout(steal);
      return hold(lock);
    })
    .catch(lost);
}

let displaced: (() => void) | null = null;

/** `on_displaced` runs when a newer tab has taken the wallet over. */
export function on_window_displaced(on_displaced: () => void): void {
  displaced = on_displaced;
}

/** "Use here": this tab starts again and takes the wallet back the way a newer tab does. */
export function use_window_here(): void {
  location.reload();
}

void become_active();
on_page_pause(() => connection.send({ kind: 'pause' }));

/** Invokes a wallet command; fails with the command's own error text. */
export function my_invoke(name: string, ...args: unknown[]): Promise<unknown> {
  return connection.invoke(name, args);
}

/** Leaves the app: the worker saves the wallet and stops; the page says it has closed. */
export async function leave_app(): Promise<void> {
  await connection.stop('Wexil has closed');
  show_page_notice('Wexil has closed. You can close this window.');
}

// The service worker caches the bundle so the app starts offline; a new build waits for the next
// start.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('./sw.js').catch((e: unknown) => {
    console.warn('Wexil: no offline start here', e instanceof Error ? e.message : '');
  });
}
