// Services that the wallet logic is handed. Pure types: the logic imports this file and must stay
// free of node: and DOM names, so nothing here may reach the machine.

/** Text values under keys; the wallet lives under "light_wallet.dat". */
export interface key_value_storage {
  /** The stored text, or null when nothing is stored under the key. Rejects on a storage error. */
  get(key: string): Promise<string | null>;
  /**
   * The stored text as pieces, read anew each time they are gone through (a text longer than
   * the engine's longest one included), or null when nothing is stored. Going through them
   * rejects on a storage error.
   */
  get_pieces(key: string): Promise<AsyncIterable<string> | null>;
  /** Replaces the text atomically; writes complete in the order they were started. */
  set(key: string, value: string): Promise<void>;
  /**
   * Like set, with the text given as pieces that are written as they come, so that a large text
   * is never held whole. Nothing is replaced unless every piece arrived.
   */
  set_pieces(key: string, pieces: Iterable<string> | AsyncIterable<string>): Promise<void>;
}

/** Cryptographically secure random bytes. */
export interface random_source {
  bytes(count: number): Uint8Array;
}

export type timer_handle = { readonly timer_id: number };

/** Wall-clock time and timers, injectable so that tests move time without waiting. */
export interface clock {
  /** Milliseconds since the epoch. */
  now(): number;
  set_timeout(callback: () => void, ms: number): timer_handle;
  clear_timeout(handle: timer_handle): void;
}

/** Diagnostic log: never shown to the user and never given a key, seed or password. */
export interface diagnostic_log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export interface argon2id_params {
  parallelism: number;
  iterations: number;
  /** In KiB. */
  memory: number;
  hash_length: number;
}

/** Argon2id (RFC 9106) without secret or associated data. */
export interface argon2id_service {
  hash(password: Uint8Array, salt: Uint8Array, params: argon2id_params): Promise<Uint8Array>;
}

/**
 * AES-256 text cipher keyed by a 64-hex key text (the 32-byte key). The cipher text holds no
 * colon; decrypting with a wrong key or a damaged text rejects.
 */
export interface text_cipher {
  encrypt(key_hex: string, plain: string): Promise<string>;
  /** The cipher text of the pieces joined, as pieces: the same text, never held whole. */
  encrypt_pieces(key_hex: string, plain: Iterable<string>): AsyncIterable<string>;
  decrypt(key_hex: string, cipher_text: string): Promise<string>;
  /**
   * The plain text of the cipher text given as pieces, as pieces. They are not yet authentic
   * while they come: only when the last one has come without a rejection.
   */
  decrypt_pieces(key_hex: string, cipher_text: AsyncIterable<string>): AsyncIterable<string>;
}

/**
 * One connection to a wallet server. It does not reconnect by itself: the wallet calls `open`
 * again after "disconnect" or "connect_error", on its own clock and backoff.
 */
/** The reason that "disconnect" reports when the connection refused a message for its size. */
export type too_large_reason = 'message too large';

export interface wallet_socket {
  /** "disconnect" gets the reason first: `too_large_reason`, then the limit in bytes, or another. */
  on(event: string, handler: (...args: unknown[]) => void): void;
  /** Sends at once; call only while `connected` (a disconnected socket would queue it). */
  emit(event: string, ...args: unknown[]): void;
  readonly connected: boolean;
  /** Tries to (re)establish the connection; "connect" or "connect_error" follows. */
  open(): void;
  close(): void;
}

export interface socket_options {
  /** SOCKS5 proxy that resolves host names itself (onion addresses), or null for direct. */
  proxy: string | null;
  extra_headers: Record<string, string>;
  with_credentials: boolean;
}

/** Opens Socket.IO connections to wallet servers. */
export interface socket_factory {
  connect(url: string, options: socket_options): wallet_socket;
}

/**
 * secp256k1 signatures over a 32-byte digest (no further hashing): the RFC 6979 nonce and the
 * low-S DER form, so every implementation gives the same bytes for the same key and digest.
 * Throws, naming no key, when the key is not a valid secret key.
 */
export interface digest_signer {
  sign(digest: Uint8Array, private_key: Uint8Array): Uint8Array;
}

/** The services the wallet logic takes from its constructor. */
export interface wallet_services {
  storage: key_value_storage;
  random: random_source;
  clock: clock;
  log: diagnostic_log;
  argon2: argon2id_service;
  cipher: text_cipher;
  signer: digest_signer;
  /** Absent where no server connection is wanted (a wallet that is only created or checked). */
  sockets?: socket_factory;
}
