// The command table and the current wallet: every command the screens use, registered in one
// place, plus the sync loop, the forced save on pause and the export and import of the wallet.
import { document_store } from './logic/db_wallet/document_store.ts';
import {
  export_history_csv,
  export_labels,
  history_csv_bytes,
  import_labels,
  import_labels_content,
} from './export_commands.ts';
import { labels_jsonl } from './logic/wallet/label_transfer.ts';
import { backup_file_name } from './logic/wallet/history_csv.ts';
import type { command_registry } from './logic/my_event_handler.ts';
import { wexil_wallet } from './logic/wallet/wexil_wallet.ts';
import type { timer_handle, wallet_services } from './platform/interfaces.ts';
import type { app_settings } from './settings.ts';
// Decodes without Buffer, which the browser worker lacks.
import { base64_to_bytes } from './platform/web_cipher.ts';

/** A file's content: a text as UTF-8, bytes as they are, or a text in pieces. */
export type document_content = string | Uint8Array | AsyncIterable<string>;

async function* as_async(pieces: Iterable<string> | AsyncIterable<string>): AsyncIterable<string> {
  yield* pieces;
}

/** What the command table needs from the machine beyond the wallet's own services. */
export interface command_table_platform {
  services: wallet_services;
  settings: app_settings;
  /**
   * Writes a file into the Documents directory: a text as UTF-8, bytes as they are, pieces one
   * after another. Never over a file that is there: the name actually written is answered.
   */
  write_document(file_name: string, content: document_content): Promise<string | void>;
  /** Opens a web address in the system browser. */
  open_link(url: string): Promise<void>;
  /** Asks the window's file picker for one file: its content as Base64, or null when cancelled. */
  pick_file(types: readonly string[]): Promise<string | null>;
  /** How long chain data may wait for its write; the wallet's interval when absent. */
  chain_save_interval_ms?: number;
}

export const sync_period_ms = 30000;
export const import_file_types = [
  'text/example',
  'text/plain',
  'audio/DAT12',
  'application/activity+json',
] as const;
const wallet_key = 'light_wallet.dat';
/** The answer of `import_file_dialogue` for a picked file that is not a wallet file. */
export const not_a_wallet_file = 'not a wallet file';
const byte_order_mark = '\uFEFF';
const encrypted_form = /^[0-9a-f]{128}:[^:]+$/;

export { backup_file_name };

/** Whether a text is a wallet file: the plain serialization, or salt, colon and cipher text. */
export function is_wallet_text(text: string): boolean {
  if (encrypted_form.test(text)) return true;
  try {
    new document_store().load(text);
    return true;
  } catch {
    return false;
  }
}

/** The record kept for the server's answer: inputs without keys, outputs copied. */
export function strip_keys(tx_object: unknown): { inputs: unknown[]; outputs: unknown[] } {
  const draft = (tx_object ?? {}) as { inputs?: unknown; outputs?: unknown };
  const inputs = Array.isArray(draft.inputs) ? draft.inputs : [];
  const outputs = Array.isArray(draft.outputs) ? draft.outputs : [];
  return {
    inputs: inputs.map((input) => {
      const { prev_tx, input_index, script_pubkey } = (input ?? {}) as Record<string, unknown>;
      return { prev_tx, input_index, script_pubkey };
    }),
    outputs: JSON.parse(JSON.stringify(outputs)) as unknown[],
  };
}

/** How far one window has followed the wallet's changes. */
interface window_view {
  wallet: wexil_wallet;
  updates: number;
  failed_sends: number;
}

export class command_table {
  /** The current wallet. */
  wallet: wexil_wallet | null = null;
  syncing_loop_timeout: timer_handle | null = null;
  private sync_period = sync_period_ms;
  /** The load under way, so that a second window's load waits for it instead of undoing it. */
  private loading: Promise<boolean> | null = null;
  private readonly windows = new Map<number, window_view>();

  constructor(
    readonly registry: command_registry,
    readonly platform: command_table_platform,
  ) {}

  private get services(): wallet_services {
    return this.platform.services;
  }

  private new_wallet(): wexil_wallet {
    return new wexil_wallet(
      this.services,
      this.platform.settings,
      this.platform.chain_save_interval_ms,
    );
  }

  private current(): wexil_wallet {
    if (this.wallet === null) throw new Error('no wallet is open');
    return this.wallet;
  }

  private close_current(): void {
    this.wallet?.close();
    this.wallet = null;
  }

  /** Registers every command, in table order. */
  register_all(): void {
    // Arguments arrive as the window sent them; each command reads its own.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    type handler = (...args: any[]) => unknown;
    const on = (name: string, run: handler) =>
      this.registry.my_handle(name, (_name: string, ...args: unknown[]) => run(...args));
    const w = () => this.current();
    // What the user typed or chose is saved within about a second of the command that made it.
    const edit = (name: string, run: handler) =>
      on(name, async (...args: unknown[]) => {
        const wallet = this.wallet;
        try {
          return await run(...args);
        } finally {
          if (wallet !== null && wallet === this.wallet) wallet.save_edit();
        }
      });

    on('open_wallet', async () => (await this.new_wallet().open_wallet_DB()) !== false);
    on(
      'create_wallet',
      (
        seed_words: string | null,
        seed_pw: string | null,
        wallet_pw: string | null,
        has_backup?: boolean,
      ) => this.create_wallet(seed_words, seed_pw, wallet_pw, has_backup),
    );
    on('get_wallet_seed', () => w().get_wallet_seed());
    on('get_new_seed', () => ({
      seed_words: this.new_wallet().wallet_functions.get_new_seed_words(),
      seed_pw: null,
    }));
    on('set_password', (pw: string | null) => w().set_wallet_pw(pw));
    on('compare_password', (pw: string | null) => w().compare_pw(pw));
    on('has_backup', () => {
      const wallet = this.wallet;
      return (
        wallet !== null && wallet.db_wallet.get_config_values() !== false && wallet.has_backup()
      );
    });
    edit('set_backup', () => w().set_backup());
    on('load_wallet', (pw: string | null) => this.load_wallet(pw));
    on('get_sync_state', () => w().sync_state);
    on('gui_was_updated', () => w().gui_was_updated);
    on('set_gui_updated', () => {
      w().gui_was_updated = true;
    });
    on('get_balance', () => w().get_balance());
    on('get_server_info', () => w().get_server_info());
    on('get_latest_receive_addr', () => w().get_highest_unused_receive_address());
    edit('add_new_receive_addr', (label: string | null) => w().new_receive_address(label));
    edit('change_receive_address_label', (pos: number, label: string | null) =>
      w().change_receive_address_label(pos, label),
    );
    // The screens ask for it after an edit.
    on('save_wallet', () => w().save_edit());
    on('send', (tx_info: { hex?: unknown; tx_object?: unknown } | null) => this.send(tx_info));
    on('get_fee', (destinations: unknown) => {
      const built = w().create_transaction(destinations, undefined, undefined, true);
      if (built === false || built === null || typeof built !== 'object') return false;
      if ('exceed' in built) return built;
      return (built as { fee: number }).fee;
    });
    on('get_raw_tx', (destinations: unknown) => w().create_transaction(destinations));
    on(
      'list_receive_addresses',
      (page: unknown, order_field?: string, direction?: unknown, search?: string) =>
        w().list_receive_addresses(page, order_field, direction, search),
    );
    on(
      'list_contact_addresses',
      (
        page: unknown,
        order_field?: string,
        direction?: unknown,
        search?: string,
        strict_label?: boolean,
      ) => w().list_contact_addresses(page, order_field, direction, search, strict_label === true),
    );
    edit('add_new_contact_address', (label: string | null, address: string) =>
      w().new_contact_address(label, address),
    );
    edit('change_contact_address', (pos: number, label: string | null) =>
      w().change_contact_address_label(pos, label),
    );
    edit('change_contact_address_by_address', (address: string, label: string | null) =>
      w().change_contact_address_label_find_by_address(address, label),
    );
    edit('delete_contact_address', (pos: number) => w().delete_contact_address(pos));
    on(
      'list_transactions',
      (page: unknown, order_field?: unknown, direction?: unknown, search?: unknown) =>
        w().list_transactions(page, order_field, direction, search),
    );
    on('get_single_transaction', (tx: unknown) => w().get_single_transaction(tx) ?? null);
    on('open_tx_link', (link: unknown) => this.open_tx_link(link));
    on('get_address_labels', (address_list: unknown) =>
      w().get_labels(Array.isArray(address_list) ? address_list : []),
    );
    edit('set_address_label_contact_or_receive', (address: string, label: string | null) =>
      w().set_label_contact_or_receive(address, label),
    );
    on('get_notifications', () => w().get_and_remove_notifications());
    on('is_notifications_enabled', () => w().is_notifications_enabled());
    edit('set_notifications_enabled', (value: boolean) =>
      w().set_notifications_enabled(value === true),
    );
    on('get_orvix_prices', () => w().get_orvix_prices());
    edit('set_selected_currency', (currency: string | null) => w().set_selected_currency(currency));
    on('get_selected_currency', () => w().get_selected_currency());
    on('list_server_wexil_addresses', () => w().list_server_wexil_addresses());
    edit('add_wexil_server_address', (label: string, address: string, type: string) =>
      w().add_wexil_server_address(label, address, type),
    );
    edit('edit_wexil_server_address', (label: string, address: string) =>
      w().edit_wexil_server_address(label, address),
    );
    edit('delete_wexil_server_address', (label: string) => w().delete_wexil_server_address(label));
    edit('switch_to_wexil_server_address', (label: string, complete_resync?: boolean) =>
      w().switch_to_wexil_server_address(label, complete_resync),
    );
    on('save_as_dialogue', () => this.save_as_dialogue());
    on('import_file_dialogue', () => this.import_file_dialogue());
    // Beyond the table: the window builds explorer links on the host that open_tx_link accepts.
    on('get_explorer_host', () => this.platform.settings.explorer_host);
    // The history for accounts, and labels to and from other wallets.
    on('export_history_csv', (from_time?: unknown, to_time?: unknown) =>
      export_history_csv(w(), this.platform, from_time, to_time),
    );
    on('export_labels', () => export_labels(w(), this.platform));
    edit('import_labels', () => import_labels(w(), this.platform));
    // Beyond the table: how far a restore is, for the start-up screen and the sync indicator.
    on('get_sync_progress', () => this.wallet?.restore_progress ?? null);
    // Beyond the table: why the wallet file cannot be written now, for the screens to say so.
    on('get_save_fault', () => {
      const wallet = this.wallet;
      if (wallet === null || wallet.save_fault === null) return null;
      return { fault: wallet.save_fault, spell: wallet.save_fault_spells };
    });
    // The same files for the command line, which has no Documents directory or picker of its own.
    on('get_history_csv', (from_time?: unknown, to_time?: unknown) =>
      // ignoreBOM keeps the byte order mark that the export file begins with.
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(
        history_csv_bytes(w(), from_time, to_time),
      ),
    );
    on('get_labels_jsonl', () => labels_jsonl(w()));
    edit('import_labels_content', (content: unknown) => import_labels_content(w(), content));
  }

  async create_wallet(
    seed_words: string | null | undefined,
    seed_pw: string | null | undefined,
    wallet_pw: string | null | undefined,
    has_backup?: boolean,
  ): Promise<boolean> {
    this.close_current();
    const created = this.new_wallet();
    await created.create_wallet(
      seed_words ?? null,
      seed_pw ?? null,
      wallet_pw ?? null,
      has_backup === true,
    );
    created.db_wallet.update_addressbook_receive(-1);
    created.save_wallet(undefined, true, true);
    // A failed write must not be reported as a stored wallet, even if an older one is there.
    const written = await created.pending_save;
    if (written !== true) return false;
    return (await created.open_wallet_DB()) !== false;
  }

  async load_wallet(pw: string | null | undefined): Promise<boolean> {
    while (this.loading !== null) await this.loading.catch(() => undefined);
    const live = this.wallet;
    // Another window opened the wallet: a reload of the stored copy would drop every change
    // since the last save, so this window proves the password and works on the live one.
    if (live !== null && live.db_wallet.wallet_loaded) {
      return (await live.compare_pw(null)) || (await live.compare_pw(pw ?? null));
    }
    const load = this.load_stored(pw);
    this.loading = load;
    try {
      return await load;
    } finally {
      if (this.loading === load) this.loading = null;
    }
  }

  private async load_stored(pw: string | null | undefined): Promise<boolean> {
    this.close_current();
    const opened = this.new_wallet();
    // Replaced at once, so a timer tick during the load sees the new, unloaded object.
    this.wallet = opened;
    const file = await opened.open_wallet_DB();
    if (file === false || this.wallet !== opened) return false;
    const loaded = await opened.load_wallet_DB(file, pw ?? null);
    if (loaded !== true || this.wallet !== opened) return false;
    await opened.connect_to_server();
    this.start_sync_loop();
    return true;
  }

  /**
   * A command from one window. The update flag is kept per window, so one window's poll cannot
   * take an update away from another; every other command is the same for all windows.
   */
  invoke_from(window: number, name: string, args: unknown[]): Promise<unknown> {
    try {
      if (name === 'gui_was_updated') return Promise.resolve(this.window_flag(window));
      if (name === 'set_gui_updated') return Promise.resolve(this.window_seen(window));
    } catch (e) {
      return Promise.reject(e);
    }
    return this.registry.my_invoke(name, ...args);
  }

  /** The window has gone: its place is forgotten. */
  window_closed(window: number): void {
    this.windows.delete(window);
  }

  private window_state(window: number): { wallet: wexil_wallet; view: window_view } {
    const wallet = this.current();
    let view = this.windows.get(window);
    // A window new to this wallet has all of it to draw, but no earlier refused send to report.
    if (view === undefined || view.wallet !== wallet) {
      view = { wallet, updates: 0, failed_sends: wallet.failed_sends };
      this.windows.set(window, view);
    }
    return { wallet, view };
  }

  private window_flag(window: number): boolean | 'failed_send' {
    const { wallet, view } = this.window_state(window);
    if (wallet.failed_sends > view.failed_sends) return 'failed_send';
    return wallet.gui_updates > view.updates ? false : true;
  }

  private window_seen(window: number): void {
    const { wallet, view } = this.window_state(window);
    view.updates = wallet.gui_updates;
    if (view.failed_sends < wallet.failed_sends) wallet.failure_shown();
    view.failed_sends = wallet.failed_sends;
  }

  private start_sync_loop(): void {
    if (this.syncing_loop_timeout !== null)
      this.services.clock.clear_timeout(this.syncing_loop_timeout);
    this.sync_period = sync_period_ms;
    this.arm_sync_loop();
  }

  private arm_sync_loop(): void {
    this.syncing_loop_timeout = this.services.clock.set_timeout(
      () => this.sync_tick(),
      this.sync_period,
    );
  }

  private sync_tick(): void {
    const wallet = this.wallet;
    try {
      if (wallet !== null) {
        wallet.sync();
        if (wallet.sync_shift > 0) {
          this.sync_period += wallet.sync_shift;
          wallet.sync_shift = 0;
        }
      }
    } catch (e) {
      this.services.log.error('sync tick failed', e instanceof Error ? e.message : typeof e);
    }
    this.arm_sync_loop();
  }

  /** The period the sync loop waits now (grows with the server's "waiting" retries). */
  get current_sync_period(): number {
    return this.sync_period;
  }

  private send(tx_info: { hex?: unknown; tx_object?: unknown } | null): void {
    const wallet = this.current();
    const hex = tx_info?.hex;
    if (typeof hex !== 'string')
      throw new Error('send expects the record that get_raw_tx answered');
    // Only the stripped record is kept or logged: the draft carries the private keys.
    const stripped = strip_keys(tx_info?.tx_object);
    wallet.send_transaction(hex, stripped);
  }

  private async open_tx_link(link: unknown): Promise<void> {
    let url: URL | null;
    try {
      url = typeof link === 'string' ? new URL(link) : null;
    } catch {
      url = null;
    }
    const host = this.platform.settings.explorer_host;
    if (
      url === null ||
      url.protocol !== 'https:' ||
      url.hostname !== host ||
      url.port !== '' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      this.services.log.warn('refused to open a link that is not an https address on the explorer');
      return;
    }
    try {
      await this.platform.open_link(url.href);
    } catch (e) {
      this.services.log.warn('could not open the link', e instanceof Error ? e.message : '');
    }
  }

  /** The wallet as it is in memory, sealed as its stored file is: a stored file may be older. */
  private async save_as_dialogue(): Promise<boolean> {
    const wallet = this.current();
    if (!wallet.db_wallet.wallet_loaded) return false;
    const name = backup_file_name(new Date(this.services.clock.now()));
    const written = await wallet.write_wallet_file(async (text) => {
      try {
        await this.platform.write_document(name, as_async(text));
      } catch (e) {
        this.services.log.warn('backup file not written', e instanceof Error ? e.message : '');
        throw e;
      }
    });
    return written;
  }

  private async import_file_dialogue(): Promise<boolean | typeof not_a_wallet_file> {
    const content = await this.platform.pick_file(import_file_types);
    if (content === null) return false;
    let text = new TextDecoder('utf-8').decode(base64_to_bytes(content));
    // Editors on some systems begin a UTF-8 file with a byte-order mark; it is not part of it.
    if (text.startsWith(byte_order_mark)) text = text.slice(byte_order_mark.length);
    // Storing anything else would destroy the stored wallet for good.
    if (!is_wallet_text(text)) {
      this.services.log.warn('imported file is not a wallet file; the stored wallet is kept');
      return not_a_wallet_file;
    }
    // The open wallet is replaced: it must neither be saved over the import nor stay live.
    const replaced = this.wallet;
    this.close_current();
    await replaced?.pending_save?.catch(() => undefined);
    try {
      await this.services.storage.set(wallet_key, text);
      return true;
    } catch (e) {
      this.services.log.warn('imported file not stored', e instanceof Error ? e.message : '');
      return false;
    }
  }

  /** The app went to the background: forced save of the current wallet, not waited for. */
  pause(): void {
    this.wallet?.save_wallet(undefined, true);
  }

  /** Forced save, then waits until the write is done (SIGINT/SIGTERM, leaving the app). */
  async shutdown(): Promise<void> {
    const wallet = this.wallet;
    if (this.syncing_loop_timeout !== null)
      this.services.clock.clear_timeout(this.syncing_loop_timeout);
    this.syncing_loop_timeout = null;
    if (wallet === null) return;
    wallet.save_wallet(undefined, true);
    await wallet.pending_save;
    wallet.close();
  }
}
