// The back end's end of one bridge connection, whatever carries it (the host's WebSocket or the
// browser worker's postMessage): reads a window message, runs commands, writes the answers.
// Pure: runs in Node and in a worker.
import {
  bridge_wire_error,
  decode_window_message,
  encode_host_message,
  refused_message_id,
  type host_message,
} from './bridge_wire.ts';
import type { command_value } from '../logic/my_event_handler.ts';

export interface bridge_peer {
  /** Runs a command; a throw or a rejection is answered with its message. */
  invoke(name: string, args: command_value[]): Promise<unknown>;
  /** Why this connection may not run commands now (another window is active), or null. */
  refusal(): string | null;
  send(text: string): void;
  /** A token message on a connection that is already open. */
  on_auth(): void;
  on_pause(): void;
  on_leave(): void;
  on_use_here(): void;
  on_file(request: number, content: string | null): void;
}

/** The message as text; a result that cannot travel becomes an error answer instead. */
export function host_message_text(message: host_message): string {
  try {
    return encode_host_message(message);
  } catch (e) {
    if (message.kind !== 'result') throw e;
    const error =
      e instanceof bridge_wire_error ? `the result cannot travel: ${e.message}` : 'bad result';
    return encode_host_message({ kind: 'error', id: message.id, error });
  }
}

/** Handles one message of an accepted connection; a bad one is answered "refused: ...". */
export function handle_window_text(peer: bridge_peer, text: unknown): void {
  const send = (message: host_message) => peer.send(host_message_text(message));
  let message;
  try {
    message = decode_window_message(text);
  } catch (e) {
    const reason = e instanceof bridge_wire_error ? e.message : 'unreadable message';
    send({ kind: 'error', id: refused_message_id(text), error: `refused: ${reason}` });
    return;
  }
  switch (message.kind) {
    case 'auth':
      peer.on_auth();
      return;
    case 'invoke': {
      const { id, name, args } = message;
      const refusal = peer.refusal();
      if (refusal !== null) {
        send({ kind: 'error', id, error: refusal });
        return;
      }
      // Started at once, in arrival order; arguments and results are never logged.
      let pending: Promise<unknown>;
      try {
        pending = peer.invoke(name, args);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.then(
        (result) => send({ kind: 'result', id, result: result as never }),
        (e: unknown) =>
          send({ kind: 'error', id, error: e instanceof Error ? e.message : String(e) }),
      );
      return;
    }
    case 'pause':
      peer.on_pause();
      return;
    case 'leave':
      peer.on_leave();
      return;
    case 'use_here':
      peer.on_use_here();
      return;
    case 'file':
      peer.on_file(message.request, message.content);
      return;
  }
}
