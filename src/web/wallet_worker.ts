// The wallet's realm in the browser: the command table, the wallet and its keys live in this
// dedicated worker, and the page reaches them only through bridge messages over postMessage.
import { handle_window_text, host_message_text } from '../host/bridge_peer.ts';
import { max_message_bytes, type host_message } from '../host/bridge_wire.ts';
import { command_table } from '../ipc_communications.ts';
import { command_registry } from '../logic/my_event_handler.ts';
import { max_numbered, numbered_file_name } from '../logic/wallet/history_csv.ts';
import { console_log, web_wallet_services } from '../platform/web_services.ts';
import { web_socket_factory } from '../platform/web_socket_factory.ts';
import { web_settings } from './web_settings.ts';

interface worker_scope {
  location: { protocol: string; hostname: string };
  postMessage(text: string): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
const scope = globalThis as unknown as worker_scope;

const post = (message: host_message) => scope.postMessage(host_message_text(message));

const downloaded = new Set<string>();

/**
 * Two exports in the same second have the same name; the second is numbered ("a-2.csv") rather
 * than left to the browser, so the dialog names the file that was saved.
 */
function free_download_name(name: string): string {
  for (let n = 1; ; n++) {
    const free = numbered_file_name(name, n);
    if (!downloaded.has(free) || n >= max_numbered) {
      downloaded.add(free);
      return free;
    }
  }
}

const pending_files = new Map<number, (content: string | null) => void>();
let next_request = 1;

const services = {
  ...web_wallet_services(),
  sockets: web_socket_factory(scope.location, console_log),
};
const registry = new command_registry();
const table = new command_table(registry, {
  services,
  settings: web_settings,
  write_document: async (name, content) => {
    const free = free_download_name(name);
    post({
      kind: 'download',
      name: free,
      // The history comes as UTF-8 bytes with a byte-order mark that spreadsheets need: keep it.
      content:
        typeof content === 'string'
          ? content
          : new TextDecoder('utf-8', { ignoreBOM: true }).decode(content),
    });
    return free;
  },
  open_link: async (url) => post({ kind: 'open_link', url }),
  pick_file: (types) =>
    new Promise((resolve) => {
      const request = next_request++;
      pending_files.set(request, resolve);
      post({ kind: 'file_request', request, types: [...types] });
    }),
});
table.register_all();

let stopped = false;
const page_window = 1;

// A page can be closed at any moment, and its worker ends with it, before a save on "pause" may
// have finished. So every save the wallet asks for is written within a second, instead of at the
// desktop's five-minute rhythm (which stays for its own timing of the first write).
const prompt_save_ms = 1000;
const prompt_saving = new WeakSet<object>();

function save_promptly(): void {
  const wallet = table.wallet;
  if (wallet === null || prompt_saving.has(wallet)) return;
  prompt_saving.add(wallet);
  const save = wallet.save_wallet.bind(wallet);
  let due = false;
  wallet.save_wallet = (path, force = false, save_created = false) => {
    save(path, force, save_created);
    if (force || path !== undefined || due) return;
    due = true;
    services.clock.set_timeout(() => {
      due = false;
      if (!stopped && table.wallet === wallet) save(undefined, true);
    }, prompt_save_ms);
  };
}

// A wallet put in place after a command's first wait is found by this look.
function look_for_wallet(): void {
  save_promptly();
  services.clock.set_timeout(look_for_wallet, prompt_save_ms);
}
look_for_wallet();

/** A command of the page, the worker's one window. */
function invoke(name: string, args: unknown[]): Promise<unknown> {
  const answer = table.invoke_from(page_window, name, args);
  // A command may have put a new wallet in place (it does so before its first wait).
  save_promptly();
  return answer;
}

const peer = {
  invoke,
  // One page per worker: it is always the active window (the page's lock keeps other tabs out).
  refusal: () => null,
  on_use_here: () => undefined,
  send: (text: string) => scope.postMessage(text),
  on_auth: () => post({ kind: 'error', id: null, error: 'refused: already authenticated' }),
  on_pause: () => table.pause(),
  on_leave: () => {
    stopped = true;
    for (const resolve of pending_files.values()) resolve(null);
    pending_files.clear();
    table.shutdown().then(
      () => post({ kind: 'closed' }),
      (e: unknown) => {
        console_log.error('the wallet could not be saved', e instanceof Error ? e.message : '');
        post({ kind: 'closed' });
      },
    );
  },
  on_file: (request: number, content: string | null) => {
    const resolve = pending_files.get(request);
    pending_files.delete(request);
    resolve?.(content);
  },
};

scope.onmessage = (event) => {
  if (stopped) return;
  const text: unknown = event.data;
  if (typeof text === 'string' && text.length > max_message_bytes) {
    console_log.warn('bridge message over the size limit dropped');
    return;
  }
  try {
    handle_window_text(peer, text);
  } catch (e) {
    // Whatever the page sends, the wallet keeps running.
    console_log.error('bridge message not handled', e instanceof Error ? e.name : typeof e);
  }
};

post({ kind: 'ready' });
