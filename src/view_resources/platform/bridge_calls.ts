// The page's side of the bridge, whatever carries it: the calls waiting for an answer, and the
// reading of what the other end sends.
import {
  decode_host_message,
  encode_window_message,
  type host_message,
  type window_message,
} from '../../host/bridge_wire.ts';
import { answer_file_request } from './file_picker.ts';

interface pending_call {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A host message, or null (logged) when it does not have the declared shape. */
export function read_host_message(data: unknown, from: string): host_message | null {
  try {
    return decode_host_message(data);
  } catch (e) {
    console.warn(`Wexil: unreadable message from ${from}`, (e as Error).message);
    return null;
  }
}

export class bridge_calls {
  private next_id = 1;
  private readonly calls = new Map<number, pending_call>();

  constructor(private readonly peer: string) {}

  /** A new call's message text and its answer; fails at once when the arguments cannot travel. */
  start(name: string, args: unknown[]): { text: string; answer: Promise<unknown> } | Error {
    const id = this.next_id++;
    let text: string;
    try {
      text = encode_window_message({ kind: 'invoke', id, name, args: args as never });
    } catch (e) {
      return e as Error;
    }
    const answer = new Promise((resolve, reject) => this.calls.set(id, { resolve, reject }));
    return { text, answer };
  }

  /** Settles a result or an error, answers a file request; false for any other message. */
  answer(message: host_message, send: (reply: window_message) => void): boolean {
    switch (message.kind) {
      case 'result':
      case 'error':
        this.settle(message);
        return true;
      case 'file_request':
        void answer_file_request(message.types).then((content) =>
          send({ kind: 'file', request: message.request, content }),
        );
        return true;
      default:
        return false;
    }
  }

  /** Settles the call a result or an error answers. */
  private settle(message: Extract<host_message, { kind: 'result' | 'error' }>): void {
    if (message.kind === 'error' && message.id === null) {
      console.warn(`Wexil: ${this.peer} refused a message`, message.error);
      return;
    }
    const call = this.calls.get(message.id!);
    this.calls.delete(message.id!);
    if (message.kind === 'result') call?.resolve(message.result);
    else call?.reject(new Error(message.error));
  }

  fail_all(error: Error): void {
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
  }
}
