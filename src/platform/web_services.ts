// Browser implementations of the random source and the diagnostic log, and the full
// set of services for the wallet worker.
import { portable_signer } from '../logic/helper_functions.ts';
import type { diagnostic_log, random_source, wallet_services } from './interfaces.ts';
import { system_clock } from './system_clock.ts';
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
    clock: new system_clock(),
    log: console_log,
    argon2: wasm_argon2,
    cipher: webcrypto_cipher,
    signer: portable_signer,
  };
}
