// Every value that the system keeps as a setting, with its override. Defaults live here; the
// host reads WEXIL_* variables (and its flags) through load_settings.
import type { wallet_settings } from './logic/wallet/wallet_settings.ts';

export interface app_settings extends wallet_settings {
  /** Host of the public block explorer for transaction and block links. */
  explorer_host: string;
  /** Directory of the key-value storage; null means the platform default. */
  data_dir: string | null;
  /** Where exported backup files go; null means ~/Documents. */
  documents_dir: string | null;
  /** Port of the window; 0 picks a free one. */
  port: number;
}

// The two basic-contact addresses are hash160s of fixed texts under the network's version byte,
// so that nobody holds their keys (see the settings test, which recomputes them).
export const default_settings: Readonly<app_settings> = Object.freeze({
  default_server_address:
    'ws://wexilcommunityplaceholderonionaddressnotarealservicexyzd.onion:6657',
  tor_socks_proxy: 'socks5h://localhost:9050',
  foundation_address: 'SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8',
  donation_address: 'SRprwe5H9yC6WNSuGZQULPHhXUit3qsKoB',
  explorer_host: 'explorer.orvix.invalid',
  data_dir: null,
  documents_dir: null,
  port: 0,
});

const env_names: Record<keyof app_settings, string> = {
  default_server_address: 'WEXIL_SERVER',
  tor_socks_proxy: 'WEXIL_TOR_PROXY',
  foundation_address: 'WEXIL_FOUNDATION_ADDRESS',
  donation_address: 'WEXIL_DONATION_ADDRESS',
  explorer_host: 'WEXIL_EXPLORER_HOST',
  data_dir: 'WEXIL_DATA_DIR',
  documents_dir: 'WEXIL_DOCUMENTS_DIR',
  port: 'WEXIL_PORT',
};

export function settings_env_name(key: keyof app_settings): string {
  return env_names[key];
}

/** Defaults, then environment variables, then explicit overrides (command-line flags). */
export function load_settings(
  env: Record<string, string | undefined>,
  overrides: Partial<app_settings> = {},
): app_settings {
  const settings: app_settings = { ...default_settings };
  for (const key of Object.keys(env_names) as (keyof app_settings)[]) {
    const value = env[env_names[key]];
    if (value === undefined || value === '') continue;
    if (key === 'port') {
      settings.port = parse_port(value, env_names[key]);
    } else {
      settings[key] = value;
    }
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  return settings;
}

export function parse_port(text: string, name: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535))
    throw new Error(`${name} expects a port number, got "${text}"`);
  return port;
}
