// Builds wallets on in-memory services for tests.
import { webcrypto } from 'node:crypto';
import { memory_wallet_services } from '../../src/platform/wallet_services.ts';
import { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { default_settings } from '../../src/settings.ts';

/**
 * Fixed words, 24 of them, so wallets created in separate services still share their keys, and one
 * can stand for the other restored.
 */
export const test_phrase =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ' +
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ' +
  'abandon art';

export function test_services() {
  return memory_wallet_services();
}

export type test_wallet_services = ReturnType<typeof test_services>;

/** A created wallet, saved and loaded into a new object as the create command does it. */
export async function loaded_wallet(
  options: {
    wallet_pw?: string | null;
    services?: test_wallet_services;
    settings?: typeof default_settings;
  } = {},
) {
  const services = options.services ?? test_services();
  const settings = options.settings ?? default_settings;
  const created = new wexil_wallet(services, settings);
  await created.create_wallet(test_phrase, null, options.wallet_pw ?? null, false);
  created.save_wallet(undefined, true, true);
  // The save finishes asynchronously; reading the store before this settles could find nothing and
  // end in the "nothing stored" error.
  await created.pending_save;
  // The second wallet shares only the services and settings with the first, so whatever it knows
  // has passed through the stored text.
  const wallet = new wexil_wallet(services, settings);
  const text = await wallet.read_wallet_DB();
  if (text === false) throw new Error('nothing stored');
  const loaded = await wallet.load_wallet_DB(text, options.wallet_pw ?? null);
  // Compared with true itself, because a failed load may return a truthy value, which then goes
  // into the error message.
  if (loaded !== true) throw new Error(`load failed: ${loaded}`);
  return { wallet, services };
}

/** A created wallet that has not been saved or loaded. */
export async function created_wallet(services: test_wallet_services = test_services()) {
  const wallet = new wexil_wallet(services, default_settings);
  await wallet.create_wallet(test_phrase, null, null, false);
  return wallet;
}

/**
 * Gives two hex digits for each byte: 32 bytes make a string of 64 characters, leading zeros kept.
 */
export const random_hex = (bytes: number) =>
  Buffer.from(webcrypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
