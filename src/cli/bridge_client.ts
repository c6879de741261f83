// The command line's end of the bridge: one WebSocket to a back end on 127.0.0.1, presented as a
// script, so that it works beside a window without covering it or being covered.
import WebSocket from 'ws';
import type { command_value } from '../logic/my_event_handler.ts';
import {
  decode_host_message,
  encode_window_message,
  max_message_bytes,
} from '../host/bridge_wire.ts';

const ready_wait_ms = 10000;

export class bridge_closed extends Error {
  override name = 'bridge_closed';
  constructor(
    message: string,
    /** The socket's error code, such as ECONNREFUSED when nothing listens. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface script_bridge {
  invoke(name: string, ...args: command_value[]): Promise<command_value>;
  close(): void;
}

/** Connects and presents the token; rejects when nothing listens or the token is refused. */
export function connect_script(url: string, token: string): Promise<script_bridge> {
  const { origin, host } = new URL(url);
  const ws = new WebSocket(`ws://${host}/bridge`, { origin, maxPayload: max_message_bytes });
  const pending = new Map<number, { resolve(v: command_value): void; reject(e: Error): void }>();
  let next_id = 1;
  let closed: Error | null = null;

  let silent: ReturnType<typeof setTimeout> | undefined;
  const fail_all = (e: Error) => {
    clearTimeout(silent);
    closed ??= e;
    for (const p of pending.values()) p.reject(closed);
    pending.clear();
  };

  return new Promise((resolve, reject) => {
    let ready = false;
    // A back end answers the token at once; something that does not is no back end of ours.
    silent = setTimeout(() => {
      if (ready) return;
      reject(new bridge_closed('no answer to the token'));
      ws.terminate();
    }, ready_wait_ms);
    ws.once('error', (e: NodeJS.ErrnoException) => {
      fail_all(new bridge_closed(e.message, e.code));
      if (!ready) reject(closed);
    });
    ws.on('close', () => {
      fail_all(new bridge_closed('the back end closed the connection'));
      if (!ready) reject(closed);
    });
    ws.once('open', () => ws.send(encode_window_message({ kind: 'auth', token, script: true })));
    ws.on('message', (data, is_binary) => {
      let message;
      try {
        message = decode_host_message(is_binary ? null : data.toString());
      } catch {
        // Not ours to act on: a well-behaved back end sends nothing else.
        return;
      }
      if (message.kind === 'ready' && !ready) {
        ready = true;
        clearTimeout(silent);
        resolve({
          invoke(name, ...args) {
            if (closed !== null) return Promise.reject(closed);
            const id = next_id++;
            return new Promise((resolve_one, reject_one) => {
              pending.set(id, { resolve: resolve_one, reject: reject_one });
              ws.send(encode_window_message({ kind: 'invoke', id, name, args }));
            });
          },
          close() {
            ws.close(1000);
          },
        });
        return;
      }
      if (message.kind !== 'result' && message.kind !== 'error') return;
      if (message.id === null) return;
      const waiting = pending.get(message.id);
      if (waiting === undefined) return;
      pending.delete(message.id);
      if (message.kind === 'result') waiting.resolve(message.result);
      else waiting.reject(new Error(message.error));
    });
  });
}
