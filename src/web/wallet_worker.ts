// The wallet's realm in the browser: the command table, the wallet and its keys live in this
// dedicated worker, and the page reaches them only through bridge messages over postMessage.
import { handle_window_text, host_message_text } from '../host/bridge_peer.ts';
import { max_message_bytes, type host_message } from '../host/bridge_wire.ts';
import { command_table, type document_content } from '../ipc_communications.ts';
import { command_registry } from '../logic/my_event_handler.ts';
import { max_numbered, numbered_file_name } from '../logic/wallet/history_csv.ts';
import { console_log, web_wallet_services } from '../platform/web_services.ts';
import { web_socket_factory } from '../platform/web_socket_factory.ts';
import { indexeddb_storage } from '../platform/web_storage.ts';
import { web_settings } from './web_settings.ts';

interface worker_scope {
  location: { protocol: string; hostname: string };
  postMessage(text: string): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
const scope = globalThis as unknown as worker_scope;

const post = (message: host_message) => scope.postMessage(host_message_text(message));

/** A download travels to the page as one text. */
async function download_text(content: document_content): Promise<string> {
  if (typeof content === 'string') return content;
  // The history comes as UTF-8 bytes with a byte-order mark that spreadsheets need: keep it.
  if (content instanceof Uint8Array)
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(content);
  const pieces: string[] = [];
  for await (const piece of content) pieces.push(piece);
  return pieces.join('');
}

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

// The page starts this worker once its tab holds the wallet: from then on no older tab's worker
// writes it.
const storage = new indexeddb_storage();
storage.claim_writes().catch((e: unknown) => {
  console_log.error('the wallet storage could not be claimed', e instanceof Error ? e.message : '');
});
const services = {
  ...web_wallet_services(storage),
  sockets: web_socket_factory(scope.location, console_log),
};
const registry = new command_registry();
// A page can be closed at any moment, its worker with it, before a save on "pause" has landed:
// chain data is written as promptly as an edit here, not at the desktop's five-minute rhythm.
const chain_save_interval_ms = 1000;

const table = new command_table(registry, {
  services,
  settings: web_settings,
  chain_save_interval_ms,
  write_document: async (name, content) => {
    const free = free_download_name(name);
    post({ kind: 'download', name: free, content: await download_text(content) });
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

/** A command of the page, the worker's one window. */
function invoke(name: string, args: unknown[]): Promise<unknown> {
  return table.invoke_from(page_window, name, args);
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
