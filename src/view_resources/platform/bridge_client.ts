// The window's end of the command bridge: my_invoke over one WebSocket to the back end, plus the
// platform services the back end needs from the window (file picker, pause, leaving the app).
import {
  encode_window_message,
  other_window_text,
  type window_message,
} from '../../host/bridge_wire.ts';
import { bridge_calls, read_host_message } from './bridge_calls.ts';
import { on_page_pause, show_page_notice } from './page_state.ts';

const token_key = 'wexil_bridge_token';

/** The launch token: from the address (then removed from it), else kept from before a reload. */
function take_token(): string | null {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    history.replaceState(history.state, '', location.pathname + location.search);
    try {
      sessionStorage.setItem(token_key, match[1]!);
    } catch {
      // Without session storage a reload needs the address with the token again.
    }
    return match[1]!;
  }
  try {
    return sessionStorage.getItem(token_key);
  } catch {
    return null;
  }
}

type state = 'connecting' | 'ready' | 'waiting' | 'left';

/** What every window says once its back end has gone. */
export const stopped_text = 'Wexil has stopped. Start it again and open the new address.';
/** A back end that cannot be reached again within this time has stopped (quit, Ctrl+C, crash). */
const stopped_after_ms = 3000;

class bridge_connection {
  private socket: WebSocket | null = null;
  private state: state = 'waiting';
  private readonly calls = new bridge_calls('the back end');
  /** Calls made while connecting; sent once the token is accepted. */
  private queued: string[] = [];
  private retry_ms = 250;
  private retry_timer: ReturnType<typeof setTimeout> | null = null;
  private on_closed: (() => void)[] = [];
  private closed_reason = 'Wexil has closed';
  /** Another window took over; commands wait until the user chooses "Use here". */
  private displaced = false;
  private stop_timer: ReturnType<typeof setTimeout> | null = null;
  on_displaced: () => void = () => undefined;
  on_stopped: () => void = () => undefined;

  constructor(private readonly token: string | null) {}

  connect(): void {
    if (this.state === 'left' || this.state === 'connecting' || this.state === 'ready') return;
    if (this.token === null) {
      console.warn('Wexil: no bridge token in the address; open the address Wexil printed.');
      return;
    }
    this.state = 'connecting';
    const socket = new WebSocket(`ws://${location.host}/bridge`);
    this.socket = socket;
    socket.onopen = () => socket.send(encode_window_message({ kind: 'auth', token: this.token! }));
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = (event) => this.lost(socket, event.code);
  }

  private receive(socket: WebSocket, data: unknown): void {
    const message = read_host_message(data, 'the back end');
    if (message === null || this.calls.answer(message, (reply) => this.send(reply))) return;
    switch (message.kind) {
      case 'ready':
        this.state = 'ready';
        this.retry_ms = 250;
        if (this.stop_timer !== null) clearTimeout(this.stop_timer);
        this.stop_timer = null;
        // The newest window takes over; one that was displaced waits for "Use here".
        if (!this.displaced) socket.send(encode_window_message({ kind: 'use_here' }));
        for (const text of this.queued.splice(0)) socket.send(text);
        return;
      case 'inactive':
        this.displaced = true;
        this.on_displaced();
        return;
      default:
        // Messages of a back end without a disk or a connection of its own.
        console.warn('Wexil: unexpected message from the back end', message.kind);
    }
  }

  private lost(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    // 1008 before "ready": the token is not this launch's; trying again cannot help.
    const refused = code === 1008 && this.state === 'connecting';
    if (refused) {
      this.state = 'left';
      this.closed_reason =
        'This window belongs to an earlier start of Wexil; open the address Wexil printed';
    }
    const error = new Error(
      refused ? this.closed_reason : 'The connection to the Wexil back end was lost',
    );
    this.calls.fail_all(error);
    this.queued = [];
    for (const done of this.on_closed.splice(0)) done();
    if (this.state === 'left' || code === 1001) {
      // Refused as from an earlier start, closed by the back end, or left: it will not return.
      this.stop();
      return;
    }
    this.state = 'waiting';
    this.stop_timer ??= setTimeout(() => this.stop(), stopped_after_ms);
    this.retry_timer = setTimeout(() => {
      this.retry_timer = null;
      this.connect();
    }, this.retry_ms);
    this.retry_ms = Math.min(this.retry_ms * 2, 5000);
  }

  private stop(): void {
    if (this.retry_timer !== null) clearTimeout(this.retry_timer);
    if (this.stop_timer !== null) clearTimeout(this.stop_timer);
    this.retry_timer = null;
    this.stop_timer = null;
    this.state = 'left';
    this.on_stopped();
  }

  /** This window takes the wallet back from the window that took over. */
  use_here(): void {
    this.displaced = false;
    this.send({ kind: 'use_here' });
  }

  invoke(name: string, args: unknown[]): Promise<unknown> {
    if (this.state === 'left') return Promise.reject(new Error(this.closed_reason));
    if (this.displaced) return Promise.reject(new Error(other_window_text));
    if (this.state === 'waiting') this.connect();
    if (this.state !== 'connecting' && this.state !== 'ready') {
      return Promise.reject(new Error('The Wexil back end is not connected'));
    }
    const call = this.calls.start(name, args);
    if (call instanceof Error) return Promise.reject(call);
    if (this.state === 'ready') this.socket!.send(call.text);
    else this.queued.push(call.text);
    return call.answer;
  }

  /** Platform messages go only over an accepted connection; they are not queued. */
  send(message: window_message): void {
    if (this.state === 'ready' && this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(encode_window_message(message));
    }
  }

  /** Asks the back end to save and stop; resolves when the connection has closed. */
  leave(): Promise<void> {
    if (this.retry_timer !== null) clearTimeout(this.retry_timer);
    const socket = this.socket;
    const was_ready = this.state === 'ready';
    this.state = 'left';
    if (socket === null || !was_ready) {
      socket?.close();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.on_closed.push(resolve);
      socket.send(encode_window_message({ kind: 'leave' }));
    });
  }
}

const connection = new bridge_connection(take_token());
connection.on_stopped = show_stopped;
connection.connect();

/** Replaces the whole page: nothing on it can work any more. */
function show_stopped(): void {
  show_page_notice(stopped_text);
}

/** `displaced` runs when another window takes over this one. */
export function on_window_displaced(displaced: () => void): void {
  connection.on_displaced = displaced;
}

/** "Use here": this window becomes the active one again. */
export function use_window_here(): void {
  connection.use_here();
}

on_page_pause(() => connection.send({ kind: 'pause' }));

/** Invokes a back-end command; fails with the command's own error text. */
export function my_invoke(name: string, ...args: unknown[]): Promise<unknown> {
  return connection.invoke(name, args);
}

/** Leaves the app: the back end saves the wallet and stops; the window says it has closed. */
export async function leave_app(): Promise<void> {
  await connection.leave();
  show_stopped();
}
