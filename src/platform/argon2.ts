// Argon2id, RFC 9106, without secret or associated data: the native addon for the back end and
// the WebAssembly build, which must give the same hash, for builds without native code.
import argon2 from 'argon2';
import type { argon2id_service } from './interfaces.ts';

export const native_argon2: argon2id_service = {
  async hash(password, salt, params) {
    const out = await argon2.hash(Buffer.from(password), {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(salt),
      parallelism: params.parallelism,
      timeCost: params.iterations,
      memoryCost: params.memory,
      hashLength: params.hash_length,
    });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};

export { wasm_argon2 } from './web_argon2.ts';
