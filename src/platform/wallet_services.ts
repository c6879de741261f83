// The full set of Node services for the app.
import { native_argon2 } from './argon2.ts';
import { aes_gcm_cipher } from './aes_gcm_cipher.ts';
import type { diagnostic_log, wallet_services } from './interfaces.ts';
import { native_signer } from './native_signer.ts';
import { node_log, node_random, system_clock } from './node_services.ts';
import { node_key_value_storage } from './node_storage.ts';

export interface node_services_options {
  /**
   * Passed to the storage as given. The null that app_settings allows for the platform default
   * must be resolved to a path before this.
   */
  data_dir: string;
  /**
   * When absent, each call makes its own node_log.
   */
  log?: diagnostic_log;
}

/**
 * Every call builds a new storage and clock, while the random source, argon2, cipher and signer
 * are module-level objects shared by all callers.
 */
export function node_wallet_services(options: node_services_options): wallet_services {
  return {
    storage: new node_key_value_storage(options.data_dir),
    random: node_random,
    clock: new system_clock(),
    log: options.log ?? new node_log(),
    argon2: native_argon2,
    cipher: aes_gcm_cipher,
    signer: native_signer,
  };
}

export { memory_wallet_services } from './memory_services.ts';
