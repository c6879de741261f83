// The full set of in-memory services for tests: storage that can be told to fail, a clock moved
// by hand, a log that keeps its entries; real random bytes, Argon2id, cipher and signer.
import { native_argon2 } from './argon2.ts';
import { aes_gcm_cipher } from './aes_gcm_cipher.ts';
import type { argon2id_service, digest_signer, wallet_services } from './interfaces.ts';
import { manual_clock, memory_log, memory_storage } from './memory.ts';
import { native_signer } from './native_signer.ts';
import { node_random } from './node_services.ts';

export { manual_clock, memory_log, memory_storage } from './memory.ts';
export type { log_entry } from './memory.ts';

export interface memory_wallet_services extends wallet_services {
  storage: memory_storage;
  clock: manual_clock;
  log: memory_log;
}

export function memory_wallet_services(
  options: { argon2?: argon2id_service; signer?: digest_signer; now?: number } = {},
): memory_wallet_services {
  return {
    storage: new memory_storage(),
    random: node_random,
    clock: new manual_clock(options.now ?? 0),
    log: new memory_log(),
    argon2: options.argon2 ?? native_argon2,
    cipher: aes_gcm_cipher,
    signer: options.signer ?? native_signer,
  };
}
