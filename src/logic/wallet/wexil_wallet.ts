// The back end's one object per wallet: it owns the wallet store, the key functions and (later)
// the server connection. Address-book operations live in address_book.ts and are delegated.
import type { timer_handle, wallet_services } from '../../platform/interfaces.ts';
import { db_wallet } from '../db_wallet/db_wallet.ts';
import type { config_document, wallet_text } from '../db_wallet/db_wallet.ts';
import type { notification_record, receive_entry } from '../db_wallet/address_records.ts';
import { get_contact_addresses, get_notifications } from '../db_wallet/store_queries.ts';
import { wallet_functions } from '../wallet_functions.ts';
import type { wallet_settings } from './wallet_settings.ts';
import * as book from './address_book.ts';
import * as server from './server_connection.ts';
import * as assembly from './transaction_assembly.ts';
import type { selection_result } from './transaction_assembly.ts';
import * as listing from './transaction_listing.ts';
import type { amount_value } from '../helper_functions.ts';

/** Why a write failed: the storage is full, it refuses writes, or something else broke. */
export type storage_fault = 'full' | 'refused' | 'failed';

const full_codes = new Set(['ENOSPC', 'EDQUOT']);
const refusal_codes = new Set(['EACCES', 'EPERM', 'EROFS']);

/** The browser's QuotaExceededError, or the error codes of a full or read-only disk. */
export function storage_fault_of(e: unknown): storage_fault {
  if (e === null || typeof e !== 'object') return 'failed';
  const { name, code } = e as { name?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || full_codes.has(String(code))) return 'full';
  if (refusal_codes.has(String(code))) return 'refused';
  return 'failed';
}

/** Chain data waits at most this long for a write unless forced: it can be fetched again. */
export const save_interval_ms = 5 * 60 * 1000;
/** What the user typed or chose is on disk within about this long. */
export const edit_save_delay_ms = 1000;
/** A failed write is tried again after this long, doubled on each failure up to the cap. */
export const save_retry_first_ms = 5000;
export const save_retry_max_ms = 60000;
/** At most this many notifications are handed out per call. */
const notifications_per_call = 4;

export type sync_state_value = null | 'syncing' | 'synced' | 'waiting';

export class wexil_wallet {
  addr_stan_pos = 0;
  addr_change_pos = 0;
  const_fee = 0.0001;
  sync_state: sync_state_value = null;
  private gui_flag: boolean | 'failed_send' = false;
  /**
   * Counts of the changes the screens should redraw for and of the refused sends, so that each
   * window keeps its own place instead of sharing one flag that another window can clear.
   */
  gui_updates = 1;
  failed_sends = 0;
  sync_fails = 0;
  pagination_num = 10;
  sync_shift = 0;
  initial_sync = false;
  /** While an initial sync runs: how many transactions it has found so far; null otherwise. */
  restore_progress: number | null = null;
  sync_id: string | null = null;
  last_save: number;
  socket: unknown = null;
  db_wallet: db_wallet;
  wallet_functions: wallet_functions;
  last_send_tx_hash: string | null = null;
  last_send_tx_object: unknown = null;
  /** The network id of that transaction, computed from its bytes. */
  last_send_txid: string | null = null;
  /** The signed transaction itself, sent again when its answer was lost with the connection. */
  last_send_hex: string | null = null;
  /** Reconnection attempts since the connection was last established, and the armed retry. */
  reconnect_attempts = 0;
  reconnect_timer: timer_handle | null = null;
  /** The write started by the last executed save, so that shutdown can wait for it. */
  pending_save: Promise<boolean> | null = null;
  private writes_started = 0;
  /** The armed write of the requested saves, and when it fires. */
  private save_timer: timer_handle | null = null;
  private save_due = Infinity;
  private retry_ms = save_retry_first_ms;
  /** Why the last write failed, null once one has landed; the screens say it. */
  save_fault: storage_fault | null = null;
  /** How many times the writes began to fail, so that each window says it once per spell. */
  save_fault_spells = 0;
  /** A closed wallet never writes again: another one (or another tab) owns the file now. */
  private closed = false;

  constructor(
    readonly services: wallet_services,
    readonly settings: wallet_settings,
    /** How long chain data may wait for its write. */
    readonly chain_save_interval_ms = save_interval_ms,
  ) {
    this.last_save = services.clock.now();
    this.db_wallet = new db_wallet(services);
    this.wallet_functions = new wallet_functions({
      random: services.random,
      clock: services.clock,
      signer: services.signer,
    });
  }

  get gui_was_updated(): boolean | 'failed_send' {
    return this.gui_flag;
  }

  set gui_was_updated(value: boolean | 'failed_send') {
    if (value === false) this.gui_updates++;
    else if (value === 'failed_send') this.failed_sends++;
    this.gui_flag = value;
  }

  /** The config document; a wallet object always has one once created or loaded. */
  private config(): config_document {
    const config = this.db_wallet.get_config_values();
    if (config === false) throw new Error('the wallet has no config');
    return config;
  }

  async create_wallet(
    seed_words: string | null,
    seed_pw: string | null,
    wallet_pw: string | null,
    backup = false,
  ): Promise<void> {
    const words = seed_words ?? this.wallet_functions.get_new_seed_words();
    const pw = seed_pw ?? null;
    const master_seed = await this.wallet_functions.get_master_seed_string(words, pw ?? undefined);
    this.db_wallet.update_config({
      seed_words: words,
      seed_pw: pw,
      master_seed,
      sync_height: 0,
      last_rewind: { time: 0, block_height: 0 },
      balance: { unconfirmed: 0, available: 0, total: 0 },
      used_pos: { standard: 0, change: 0 },
      orvix_prices: null,
      selected_currency: null,
      is_notifications_enabled: false,
      wexil_server_address_label: 'Default Server (onion)',
      wexil_server_address: this.settings.default_server_address,
      has_backup: backup === true,
    });
    // A wallet the user believes protected must not come out unprotected.
    if (!(await this.set_wallet_pw(wallet_pw)))
      throw new Error('the wallet password could not be set');
    const contacts = get_contact_addresses(this.db_wallet.db);
    contacts.insert({
      pos: 0,
      address: this.settings.foundation_address,
      label: 'Orvix Foundation',
    });
    contacts.insert({
      pos: 1,
      address: this.settings.donation_address,
      label: 'Wexil Donation Address',
    });
    contacts.insert({ pos: 2, address: 'not provided', label: 'Wexil Server Provider' });
  }

  async read_wallet_DB(path?: string): Promise<string | false> {
    const text = await this.db_wallet.read_database(path);
    return text === 'file not found' ? false : text;
  }

  /** The stored wallet file as pieces (any size), or false when none is stored. */
  async open_wallet_DB(path?: string): Promise<wallet_text | false> {
    const file = await this.db_wallet.open_database(path);
    return file === 'file not found' ? false : file;
  }

  load_wallet_DB(data: string | wallet_text, pw: string | null | undefined) {
    return this.db_wallet.load_database(data, pw);
  }

  /**
   * The save of chain data: forced, it is written at once; otherwise once the last write lies
   * more than the interval in the past, at once or when that time comes.
   */
  save_wallet(path?: string, force = false, save_created = false): void {
    if (this.closed || (!this.db_wallet.wallet_loaded && save_created !== true)) return;
    this.note_news();
    if (force === true) {
      void this.write_wallet(path);
      return;
    }
    this.write_within(this.last_save + this.chain_save_interval_ms + 1 - this.services.clock.now());
  }

  /** The save of what the user typed or chose: on disk within about a second. */
  save_edit(): void {
    if (this.closed || !this.db_wallet.wallet_loaded) return;
    this.note_news();
    this.write_within(edit_save_delay_ms);
  }

  /** Stops every later write and the server connection; the object is being dropped. */
  close(): void {
    this.closed = true;
    this.cancel_armed_write();
    server.disconnect(this);
  }

  /** Arms one write for every request in the next `ms`; an earlier armed one serves them. */
  private write_within(ms: number): void {
    if (ms <= 0) {
      void this.write_wallet();
      return;
    }
    const { clock } = this.services;
    const due = clock.now() + ms;
    if (this.save_timer !== null) {
      if (this.save_due <= due) return;
      clock.clear_timeout(this.save_timer);
    }
    this.save_due = due;
    this.save_timer = clock.set_timeout(() => {
      this.save_timer = null;
      this.save_due = Infinity;
      if (!this.closed) void this.write_wallet();
    }, ms);
  }

  private cancel_armed_write(): void {
    if (this.save_timer !== null) this.services.clock.clear_timeout(this.save_timer);
    this.save_timer = null;
    this.save_due = Infinity;
  }

  /** Writes the wallet now; resolves to whether the file was written. */
  private write_wallet(path?: string): Promise<boolean> {
    this.writes_started++;
    this.last_save = this.services.clock.now();
    // This write takes in everything asked for so far.
    this.cancel_armed_write();
    const { storage } = this.services;
    const key = this.db_wallet.default_path;
    let fault: storage_fault = 'failed';
    const write = this.db_wallet
      .save_database(path, ...this.file_key(), async (text) => {
        try {
          await storage.set_pieces(key, text);
        } catch (e) {
          fault = storage_fault_of(e);
          // Another tab took the wallet: no retry of this one's writes can ever land.
          if ((e as { name?: unknown } | null)?.name === 'writes_claimed_error') this.closed = true;
          throw e;
        }
      })
      .then((written) => {
        this.note_write(written ? null : fault);
        return written;
      });
    this.pending_save = write;
    void write.finally(() => {
      if (this.pending_save === write) this.pending_save = null;
    });
    return write;
  }

  /** The password hash and salt the file is sealed with, nulls for a plain file. */
  private file_key(): [string | null, string | null] {
    const config = this.config();
    const hash = config.wallet_pw ?? null;
    return [hash, hash === null ? null : (config.wallet_pw_salt ?? null)];
  }

  /** Writes the wallet file as a save would store it now, but through `sink`. */
  write_wallet_file(
    sink: (text: Iterable<string> | AsyncIterable<string>) => Promise<void>,
  ): Promise<boolean> {
    return this.db_wallet.save_database(undefined, ...this.file_key(), sink);
  }

  /** Writes land in the order they start, so each outcome is the newest. */
  private note_write(fault: storage_fault | null): void {
    const { log } = this.services;
    if (fault === null) {
      if (this.save_fault !== null) log.info('the wallet file is written again');
      this.save_fault = null;
      this.retry_ms = save_retry_first_ms;
      return;
    }
    if (this.save_fault === null) this.save_fault_spells++;
    this.save_fault = fault;
    if (this.closed || !this.db_wallet.wallet_loaded) return;
    // The stored file stays as it was; this wallet keeps trying to replace it.
    this.write_within(this.retry_ms);
    this.retry_ms = Math.min(this.retry_ms * 2, save_retry_max_ms);
  }

  /**
   * Tells the screens to refresh at their next poll. A failed send that they have not shown yet
   * stays: it is news too, and the only word the user gets of that failure.
   */
  note_news(): void {
    if (this.gui_was_updated !== 'failed_send') this.gui_was_updated = false;
  }

  /** A window has shown the failed send: from now on news reaches the screens again. */
  failure_shown(): void {
    if (this.gui_flag === 'failed_send') this.gui_flag = true;
  }

  /**
   * Sets or removes the password and answers once the forced save has landed: false when the
   * derivation or the write fails, and then the password stays as the file has it.
   */
  async set_wallet_pw(new_pw: string | null | undefined): Promise<boolean> {
    const before = this.config();
    const previous = {
      wallet_pw: before.wallet_pw ?? null,
      wallet_pw_salt: before.wallet_pw_salt ?? null,
    };
    if (new_pw !== null && new_pw !== undefined && new_pw !== '') {
      const data = await this.db_wallet.get_argon2_password_data(new_pw);
      if (data === false) return false;
      this.db_wallet.update_config({
        wallet_pw: data.hash,
        wallet_pw_salt: data.salt,
        wallet_pw_clear: null,
      });
    } else {
      this.db_wallet.update_config({
        wallet_pw: null,
        wallet_pw_salt: null,
        wallet_pw_clear: null,
      });
    }
    // A wallet being created has no file yet: its creation writes it.
    if (!this.db_wallet.wallet_loaded) return true;
    this.note_news();
    const write = this.write_wallet();
    const writes = this.writes_started;
    if (await write) return true;
    this.db_wallet.update_config(previous);
    // A save started meanwhile may have written the new form: write the old one over it.
    if (this.writes_started !== writes) void this.write_wallet();
    return false;
  }

  async compare_pw(pw: string | null | undefined): Promise<boolean> {
    const config = this.config();
    const blank = pw === null || pw === undefined || pw === '';
    const stored = config.wallet_pw ?? null;
    if (stored === null) return blank;
    if (blank || typeof pw !== 'string' || typeof config.wallet_pw_salt !== 'string') return false;
    const data = await this.db_wallet.get_argon2_password_data(pw, config.wallet_pw_salt);
    return data !== false && data.hash === stored;
  }

  get_wallet_seed(): { seed_words: string; seed_pw: string | null } {
    const config = this.config();
    return { seed_words: config.seed_words ?? '', seed_pw: config.seed_pw ?? null };
  }

  has_backup(): boolean {
    return this.config().has_backup === true;
  }

  set_backup(): void {
    this.db_wallet.update_config({ has_backup: true });
  }

  get_balance() {
    return this.config().balance;
  }

  get_orvix_prices() {
    return this.config().orvix_prices;
  }

  set_selected_currency(currency: string | null): void {
    this.db_wallet.update_config({ selected_currency: currency });
  }

  get_selected_currency(): string | null {
    return this.config().selected_currency ?? null;
  }

  set_notifications_enabled(value: boolean): void {
    this.db_wallet.update_config({ is_notifications_enabled: value });
  }

  is_notifications_enabled(): boolean {
    return this.config().is_notifications_enabled === true;
  }

  get_and_remove_notifications(): notification_record[] {
    const notifications = get_notifications(this.db_wallet.db);
    const taken = notifications
      .find_copies(undefined, { by: 'time' })
      .slice(0, notifications_per_call);
    notifications.clear();
    return taken;
  }

  // Server connection and sync.
  connect_to_server() {
    return server.connect_to_server(this);
  }
  disconnect() {
    server.disconnect(this);
  }
  sync(st_start?: number, ch_start?: number) {
    server.sync(this, st_start, ch_start);
  }
  update_from_server(data: unknown) {
    server.update_from_server(this, data);
  }
  get_server_info() {
    return server.get_server_info(this);
  }
  list_server_wexil_addresses() {
    return server.list_server_wexil_addresses(this);
  }
  add_wexil_server_address(label: string, address: string, type: string, do_not_save?: boolean) {
    return server.add_wexil_server_address(this, label, address, type, do_not_save);
  }
  edit_wexil_server_address(label: string, address: string) {
    return server.edit_wexil_server_address(this, label, address);
  }
  delete_wexil_server_address(label: string) {
    server.delete_wexil_server_address(this, label);
  }
  switch_to_wexil_server_address(label: string, complete_resync?: boolean) {
    return server.switch_to_wexil_server_address(this, label, complete_resync);
  }
  /** The server's answer to a broadcast. */
  on_send_answer(data: unknown): void {
    assembly.on_send_answer(this, data);
  }
  /** The unanswered send, if any, goes out again on a new connection. */
  resend_pending_send(): void {
    assembly.resend_pending_send(this);
  }

  // Transaction assembly and sending.
  create_transaction(
    destinations: unknown,
    fee?: amount_value | null,
    utxo_result?: selection_result | null,
    fee_only?: boolean,
  ) {
    return assembly.create_transaction(this, destinations, fee, utxo_result, fee_only);
  }
  get_inputs_for_transaction(amount: amount_value) {
    return assembly.get_inputs_for_transaction(this, amount);
  }
  get_full_addresses() {
    return assembly.get_full_addresses(this);
  }
  send_transaction(hex: string, tx_object: unknown) {
    assembly.send_transaction(this, hex, tx_object);
  }

  // Transaction listing.
  list_transactions(page: unknown, order_field?: unknown, direction?: unknown, search?: unknown) {
    return listing.list_transactions(this, page, order_field, direction, search);
  }
  get_single_transaction(tx: unknown) {
    return listing.get_single_transaction(this, tx);
  }

  // Address books and labels.
  is_duplicated_label(label: unknown) {
    return book.is_duplicated_label(this, label);
  }
  is_duplicated_address(address: unknown) {
    return book.is_duplicated_address(this, address);
  }
  new_receive_address(label?: string | null) {
    return book.new_receive_address(this, label);
  }
  change_receive_address_label(pos: number, label: string | null) {
    return book.change_receive_address_label(this, pos, label);
  }
  get_highest_unused_receive_address(): receive_entry | undefined {
    return book.get_highest_unused_receive_address(this);
  }
  list_receive_addresses(
    page: unknown,
    order_field?: string,
    direction?: unknown,
    search?: string,
  ) {
    return book.list_receive_addresses(this, page, order_field, direction, search);
  }
  new_contact_address(label: string | null, address: string) {
    return book.new_contact_address(this, label, address);
  }
  change_contact_address_label(pos: number, label: string | null, allow_basic?: boolean) {
    return book.change_contact_address_label(this, pos, label, allow_basic);
  }
  change_contact_address_address(pos: number, address: string) {
    return book.change_contact_address_address(this, pos, address);
  }
  change_contact_address_label_find_by_address(address: string, label: string | null) {
    return book.change_contact_address_label_find_by_address(this, address, label);
  }
  delete_contact_address(pos: number) {
    return book.delete_contact_address(this, pos);
  }
  list_contact_addresses(
    page: unknown,
    order_field?: string,
    direction?: unknown,
    search?: string,
    strict_label?: boolean,
  ) {
    return book.list_contact_addresses(this, page, order_field, direction, search, strict_label);
  }
  get_labels(address_list: readonly unknown[]) {
    return book.get_labels(this, address_list);
  }
  set_label_contact_or_receive(address: string, label: string | null) {
    return book.set_label_contact_or_receive(this, address, label);
  }
}
