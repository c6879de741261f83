// Argon2id with the wallet's parameters: get_argon2_password_data against the bare addon call.
import argon2 from 'argon2';
import { db_wallet } from '../src/logic/db_wallet/db_wallet.ts';
import { memory_wallet_services } from '../src/platform/memory_services.ts';
import { in_turns_async, median, time_ms_async } from './timing.ts';

const rounds = 15;
const salt_hex = 'c3'.repeat(64);
/**
 * Decoded once out here, so the bare call is not charged for turning the 128 hex digits, which the
 * wallet method is handed as text, into 64 bytes.
 */
const salt = Buffer.from(salt_hex, 'hex');
const pw = 'a wallet password';
const store = new db_wallet(memory_wallet_services());

/**
 * These options have to stay equal to the ones behind get_argon2_password_data, or the ratio
 * compares two different amounts of work. With raw set, the addon returns the 32 hash bytes
 * instead of an encoded string.
 */
const bare = () =>
  argon2.hash(Buffer.from(pw, 'utf8'), {
    type: argon2.argon2id,
    raw: true,
    salt,
    parallelism: 1,
    timeCost: 12,
    memoryCost: 24000,
    hashLength: 32,
  });
const wallet = () => store.get_argon2_password_data(pw, salt_hex);

// interleaved so drift in machine load hits both alike
const [bare_ms, wallet_ms] = await in_turns_async(
  [() => time_ms_async(bare), () => time_ms_async(wallet)],
  rounds,
  { warmups: 1 },
);
const b = median(bare_ms);
const w = median(wallet_ms);
console.log(`argon2id p=1 t=12 m=24000 KiB, ${rounds} rounds, median`);
console.log(`  bare addon               ${b.toFixed(1)} ms`);
console.log(`  get_argon2_password_data ${w.toFixed(1)} ms`);
console.log(`  ratio                    ${(w / b).toFixed(3)} (goal <= 1.05)`);
