// Argon2id by the WebAssembly build, for builds without native code (the browser worker). It must
// give the same hash as the native addon.
import { argon2id } from 'hash-wasm';
import type { argon2id_params, argon2id_service } from './interfaces.ts';

export const wasm_argon2: argon2id_service = {
  hash(password: Uint8Array, salt: Uint8Array, params: argon2id_params) {
    return argon2id({
      password,
      salt,
      parallelism: params.parallelism,
      iterations: params.iterations,
      memorySize: params.memory,
      hashLength: params.hash_length,
      outputType: 'binary',
    });
  },
};
