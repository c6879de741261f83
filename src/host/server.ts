// The app host: serves the built window on 127.0.0.1 and carries the command bridge over one
// WebSocket per window. The bridge is a door to the user's money, so it is locked: loopback only,
// a fresh token per launch, exact Origin and Host, a size limit, and a strict CSP on the page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { diagnostic_log } from '../platform/interfaces.ts';
import { handle_window_text, host_message_text } from './bridge_peer.ts';
import {
  decode_window_message,
  max_message_bytes,
  other_window_text,
  type host_message,
} from './bridge_wire.ts';

export interface host_registry {
  my_invoke(name: string, ...args: unknown[]): Promise<unknown>;
}

export interface host_options {
  registry: host_registry;
  /** The built window (index.html and its assets); null serves no page (a back end for scripts). */
  static_dir: string | null;
  /** 0 picks a free port. */
  port: number;
  host?: '127.0.0.1';
  log: diagnostic_log;
  /** The window was hidden or closed. */
  on_pause?: () => void;
  /** The user left the app from the window. */
  on_leave?: () => void;
  /** Runs a command for one window; default: the registry, the same for every window. */
  invoke?: (window: number, name: string, args: unknown[]) => Promise<unknown>;
  /** A window's connection has closed. */
  on_window_closed?: (window: number) => void;
}

/** The refusal of a command from a window that another window has taken over from. */

export interface app_host {
  /** http://127.0.0.1:PORT/#token=TOKEN */
  url: string;
  token: string;
  port: number;
  /** Asks the active window for a file: Base64 content, or null (cancelled, no window). */
  request_file(types: readonly string[]): Promise<string | null>;
  close(): Promise<void>;
}

const content_types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function content_security_policy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

interface pending_file {
  socket: WebSocket;
  resolve(content: string | null): void;
}

export async function start_host(options: host_options): Promise<app_host> {
  const bind = options.host ?? '127.0.0.1';
  if (bind !== '127.0.0.1') throw new Error('the host listens on 127.0.0.1 only');
  const log = options.log;
  const token = randomBytes(32).toString('base64url');
  const token_bytes = Buffer.from(token);
  const root = options.static_dir === null ? null : await realpath(resolve(options.static_dir));

  let origin = '';
  let host_header = '';
  let csp = '';

  const http = createServer((req, res) => {
    serve_static(req, res).catch((e: unknown) => {
      log.warn('window file not served', e instanceof Error ? e.message : '');
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  function plain(res: ServerResponse, status: number, text: string, extra = {}): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      ...extra,
    });
    res.end(text + '\n');
  }

  async function serve_static(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A foreign Host means a page of another site reached us through DNS rebinding.
    if (req.headers.host !== host_header) return plain(res, 421, 'Misdirected request');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const file = await resolve_file(req.url ?? '/');
    if (file === null) return plain(res, 404, 'Not found');
    const info = await stat(file);
    res.writeHead(200, {
      'Content-Type': content_types[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  /** The file for a URL path inside the window directory, or null. */
  async function resolve_file(url: string): Promise<string | null> {
    if (root === null) return null;
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return null;
    }
    if (path.includes('\0') || path.includes('\\')) return null;
    if (path === '/') path = '/index.html';
    const wanted = resolve(root, '.' + path);
    if (!wanted.startsWith(root + sep)) return null;
    let real: string;
    try {
      real = await realpath(wanted);
    } catch {
      return null;
    }
    // A link pointing out of the window directory is outside it too.
    if (!real.startsWith(root + sep)) return null;
    const info = await stat(real);
    // Directories are never listed.
    return info.isFile() ? real : null;
  }

  // ---- The bridge ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: max_message_bytes });
  /** Authenticated windows, oldest first. */
  const windows: WebSocket[] = [];
  /** Connections of scripts: outside the one-active-window rule, never asked for a file. */
  const scripts = new WeakSet<WebSocket>();
  const window_ids = new WeakMap<WebSocket, number>();
  let next_window = 1;
  /** The window that last claimed the wallet ("use_here"); null lets every window act. */
  let active: WebSocket | null = null;
  const invoke =
    options.invoke ??
    ((_window: number, name: string, args: unknown[]) => options.registry.my_invoke(name, ...args));
  const pending_files = new Map<number, pending_file>();
  let next_request = 1;

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = check_upgrade(req);
    if (refusal !== null) {
      log.warn(`bridge connection refused: ${refusal}`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function check_upgrade(req: IncomingMessage): string | null {
    let path: string;
    try {
      path = new URL(req.url ?? '', 'http://x').pathname;
    } catch {
      return 'bad path';
    }
    if (path !== '/bridge') return 'unknown path';
    if (req.headers.host !== host_header) return 'foreign Host';
    if (req.headers.origin !== origin) return 'foreign Origin';
    return null;
  }

  function send(ws: WebSocket, message: host_message): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(host_message_text(message));
  }

  function token_matches(given: string): boolean {
    const bytes = Buffer.from(given);
    return bytes.length === token_bytes.length && timingSafeEqual(bytes, token_bytes);
  }

  function accept(ws: WebSocket): void {
    let authenticated = false;
    ws.on('error', (e) => log.warn('bridge connection error', e.message));
    ws.on('close', () => {
      const at = windows.indexOf(ws);
      if (at >= 0) windows.splice(at, 1);
      if (active === ws) active = null;
      const id = window_ids.get(ws);
      if (id !== undefined) run_hook('window close', () => options.on_window_closed?.(id));
      cancel_files((socket) => socket === ws);
    });
    ws.on('message', (data, is_binary) => {
      const text = is_binary ? null : data.toString();
      if (!authenticated) {
        let ok: boolean;
        let script = false;
        try {
          const message = decode_window_message(text);
          ok = message.kind === 'auth' && token_matches(message.token);
          script = message.kind === 'auth' && message.script === true;
        } catch {
          ok = false;
        }
        if (!ok) {
          log.warn('bridge connection refused: no valid token');
          ws.close(1008, 'token required');
          return;
        }
        authenticated = true;
        if (script) scripts.add(ws);
        else windows.push(ws);
        window_ids.set(ws, next_window++);
        send(ws, { kind: 'ready' });
        return;
      }
      try {
        handle(ws, text);
      } catch (e) {
        // Whatever a window sends, the back end keeps running.
        log.error('bridge message not handled', e instanceof Error ? e.name : typeof e);
      }
    });
  }

  function handle(ws: WebSocket, text: string | null): void {
    handle_window_text(
      {
        invoke: (name, args) => invoke(window_ids.get(ws)!, name, args),
        // A script is never covered: it works beside whichever window is in use.
        refusal: () =>
          !scripts.has(ws) && active !== null && active !== ws ? other_window_text : null,
        send: (answer) => {
          if (ws.readyState === ws.OPEN) ws.send(answer);
        },
        on_auth: () =>
          send(ws, { kind: 'error', id: null, error: 'refused: already authenticated' }),
        on_pause: () => run_hook('pause', options.on_pause),
        on_leave: () => {
          // A script may stop only a back end that no window uses.
          if (scripts.has(ws) && windows.length > 0) {
            log.warn('leave refused: a script cannot stop the back end of a window');
            return;
          }
          // Only the window in use may end the back end; a covered one would stop it under the other.
          if (active !== null && active !== ws) {
            log.warn('leave refused: another window is in use');
            return;
          }
          run_hook('leave', options.on_leave);
        },
        on_use_here: () => {
          // Scripts never cover a window: the one-active-window rule holds between windows.
          if (scripts.has(ws)) return;
          if (active !== null && active !== ws) send(active, { kind: 'inactive' });
          active = ws;
          // A picker left open in a window that no longer holds the wallet must not act on it (a
          // wallet file picked there would replace the wallet under the window in use).
          cancel_files((socket) => socket !== ws);
        },
        on_file: (request, content) => {
          const pending = pending_files.get(request);
          // Only the window that was asked may answer.
          if (pending === undefined || pending.socket !== ws) return;
          pending_files.delete(request);
          pending.resolve(content);
        },
      },
      text,
    );
  }

  function run_hook(what: string, hook: (() => void) | undefined): void {
    try {
      hook?.();
    } catch (e) {
      log.error(`${what} handler failed`, e instanceof Error ? e.message : '');
    }
  }

  /** Pending file requests of the windows that `which` picks end as cancelled. */
  function cancel_files(which: (socket: WebSocket) => boolean): void {
    for (const [request, pending] of pending_files) {
      if (!which(pending.socket)) continue;
      pending_files.delete(request);
      pending.resolve(null);
    }
  }

  function request_file(types: readonly string[]): Promise<string | null> {
    const ws = active ?? windows[windows.length - 1];
    if (ws === undefined || ws.readyState !== ws.OPEN) return Promise.resolve(null);
    const request = next_request++;
    return new Promise((resolve_pick) => {
      pending_files.set(request, { socket: ws, resolve: resolve_pick });
      send(ws, { kind: 'file_request', request, types: [...types] });
    });
  }

  await new Promise<void>((resolve_listen, reject) => {
    http.once('error', reject);
    http.listen(options.port, bind, () => {
      http.off('error', reject);
      resolve_listen();
    });
  });
  const port = (http.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  host_header = `127.0.0.1:${port}`;
  csp = content_security_policy(port);

  let closing: Promise<void> | null = null;
  return {
    url: `${origin}/#token=${token}`,
    token,
    port,
    request_file,
    close() {
      closing ??= (async () => {
        for (const pending of pending_files.values()) pending.resolve(null);
        pending_files.clear();
        const closed = new Promise<void>((done) => wss.close(() => done()));
        for (const ws of wss.clients) ws.close(1001, 'Wexil has closed');
        // A window that does not answer the closing handshake is cut off.
        const cut = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate();
        }, 1000);
        await closed;
        clearTimeout(cut);
        await new Promise<void>((done) => {
          http.close(() => done());
          http.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
