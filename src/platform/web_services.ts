// Browser implementations of the random source, the clock and the diagnostic log, and the full
// set of services for the wallet worker.
import type {
  clock,
  diagnostic_log,
  random_source,
  timer_handle,
  wallet_services,
} from './interfaces.ts';
import { wasm_argon2 } from './web_argon2.ts';
import { webcrypto_cipher } from './web_cipher.ts';
import { indexeddb_storage } from './web_storage.ts';

/** getRandomValues fills at most 65536 bytes per call. */
const random_chunk = 65536;

export const web_random: random_source = {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += random_chunk) {
      globalThis.crypto.getRandomValues(out.subarray(at, Math.min(count, at + random_chunk)));
    }
    return out;
  },
};

export class web_clock implements clock {
  private timers = new Map<number, ReturnType<typeof setTimeout>>();
  private last_id = 0;

  now(): number {
    return Date.now();
  }

  set_timeout(callback: () => void, ms: number): timer_handle {
    const id = ++this.last_id;
    this.timers.set(
      id,
      setTimeout(() => {
        this.timers.delete(id);
        callback();
      }, ms),
    );
    return { timer_id: id };
  }

  clear_timeout(handle: timer_handle): void {
    const t = this.timers.get(handle.timer_id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(handle.timer_id);
  }
}

/** The browser console; details are only ever short, plain texts. */
export const console_log: diagnostic_log = {
  info: (message, ...details) => console.info(`Wexil: ${message}`, ...details),
  warn: (message, ...details) => console.warn(`Wexil: ${message}`, ...details),
  error: (message, ...details) => console.error(`Wexil: ${message}`, ...details),
};

export function web_wallet_services(storage = new indexeddb_storage()): wallet_services {
  return {
    storage,
    random: web_random,
    clock: new web_clock(),
    log: console_log,
    argon2: wasm_argon2,
    cipher: webcrypto_cipher,
  };
}
