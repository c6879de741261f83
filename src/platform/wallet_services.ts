// Full sets of services: the Node one for the app, an in-memory one for tests.
import { native_argon2 } from './argon2.ts';
import { aes_gcm_cipher } from './aes_gcm_cipher.ts';
import type { argon2id_service, diagnostic_log, wallet_services } from './interfaces.ts';
import { manual_clock, memory_log, memory_storage } from './memory.ts';
import { node_log, node_random, system_clock } from './node_services.ts';
import { node_key_value_storage } from './node_storage.ts';

export interface node_services_options {
  data_dir: string;
  log?: diagnostic_log;
}

export function node_wallet_services(options: node_services_options): wallet_services {
  return {
    storage: new node_key_value_storage(options.data_dir),
    random: node_random,
    clock: new system_clock(),
    log: options.log ?? new node_log(),
    argon2: native_argon2,
    cipher: aes_gcm_cipher,
  };
}

export interface memory_wallet_services extends wallet_services {
  storage: memory_storage;
  clock: manual_clock;
  log: memory_log;
}

export function memory_wallet_services(
  options: { argon2?: argon2id_service; now?: number } = {},
): memory_wallet_services {
  return {
    storage: new memory_storage(),
    random: node_random,
    clock: new manual_clock(options.now ?? 0),
    log: new memory_log(),
    argon2: options.argon2 ?? native_argon2,
    cipher: aes_gcm_cipher,
  };
}
