// When to try the wallet server again after the connection was lost or could not be made.
import type { random_source } from '../../platform/interfaces.ts';

export const first_retry_ms = 1000;
export const max_retry_ms = 60_000;
/** Each wait is shortened by up to this share, so that wallets cut off together don't return in step. */
export const retry_jitter = 0.25;

/** The wait before reconnection attempt `attempt` (0 first): 1 s doubling to 60 s, less jitter. */
export function retry_delay(attempt: number, random: random_source): number {
  const base = Math.min(max_retry_ms, first_retry_ms * 2 ** Math.min(attempt, 16));
  const [a = 0, b = 0] = random.bytes(2);
  const share = (a * 256 + b) / 65536;
  return Math.round(base * (1 - retry_jitter * share));
}
