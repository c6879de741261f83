// The connection to the wallet server and the sync protocol: address windows, continuation during
// the initial sync, "waiting" retries, mempool pushes, and the server list with switching.
// Everything the server sends is checked here before it is used; a malformed message is logged
// and dropped, and no handler ever throws.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { too_large_reason, wallet_socket } from '../../platform/interfaces.ts';
import type { server_entry } from '../db_wallet/address_records.ts';
import { get_wexil_server_addresses } from '../db_wallet/store_queries.ts';
import { get_wallet_addresses } from '../db_wallet/wallet_addresses.ts';
import { price_value } from '../helper_functions.ts';
import {
  address_field_fault,
  chain_records_to_add,
  delete_orphans,
  drop_mempool_records,
  inputs_of,
  is_address_text,
  mempool_records_to_add,
  merge_sync_records,
  outputs_of,
  remove_added,
  supply_fault,
  update_mempool_txs,
  update_transactions,
} from '../db_wallet/ledger/index.ts';
import type { added_records, ledger_store } from '../db_wallet/ledger/index.ts';
import { change_contact_address_address } from './address_book.ts';
import { retry_delay } from './reconnect.ts';
import type { wexil_wallet } from './wexil_wallet.ts';

/** Request window: positions up to used_pos + 25; processing window: up to used_pos + 20. */
const request_window = 25;
const processing_window = 20;
/**
 * While nothing is synced (a restore, a complete resync) a request asks at most this many
 * positions of a chain past its start, so that an answer never carries the whole history at
 * once: a complete resync knows every used position and would otherwise ask for them all.
 * A restore's windows grow by at most 26 a round and so are never cut.
 */
export const initial_window = 100;
const waiting_retry_ms = 1500;
const max_waiting_retries = 4;
const retry_shift_ms = 500;
/** Far above any real wallet's records per answer; a bigger list is refused as malformed. */
const max_records = 1_000_000;
const max_text = 256;
const max_rewind_text = 4096;
const fallback_server = 'ws://localhost:3000';
const too_large: too_large_reason = 'message too large';

export function wexil_serverlist(w: wexil_wallet): Omit<server_entry, 'type'>[] {
  return [
    { label: 'Default Server (onion)', address: w.settings.default_server_address },
    { label: 'localhost example', address: 'ws://localhost:3000' },
    { label: 'ssl example', address: 'wss://your_domain:port' },
  ];
}

/** The wallet store as the ledger update sees it. */
export function ledger_view(w: wexil_wallet): ledger_store {
  return w.db_wallet;
}

interface config_view {
  sync_height: number;
  used_pos: { standard: number; change: number };
  last_rewind: unknown;
  wexil_server_address: string | null;
  wexil_server_address_label: string;
  server_mode: unknown;
}

function config(w: wexil_wallet): config_view {
  const c = w.db_wallet.get_config_values();
  if (c === false) throw new Error('the wallet has no config');
  const used = (c.used_pos ?? {}) as { standard?: unknown; change?: unknown };
  return {
    sync_height: typeof c.sync_height === 'number' ? c.sync_height : 0,
    used_pos: {
      standard: typeof used.standard === 'number' ? used.standard : 0,
      change: typeof used.change === 'number' ? used.change : 0,
    },
    // Echoed as the server sent it, null included; only a wallet that never stored one sends zeros.
    last_rewind: c.last_rewind === undefined ? { time: 0, block_height: 0 } : c.last_rewind,
    wexil_server_address:
      typeof c.wexil_server_address === 'string' ? c.wexil_server_address : null,
    wexil_server_address_label: String(c.wexil_server_address_label ?? ''),
    server_mode: c.server_mode,
  };
}

/** Runs a handler of a server event; a fault in it is logged, never thrown into the socket. */
function guarded(w: wexil_wallet, event: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    w.services.log.error(`handling "${event}" failed`, e instanceof Error ? e.message : typeof e);
  }
}

export async function connect_to_server(w: wexil_wallet): Promise<void> {
  const servers = get_wexil_server_addresses(w.db_wallet.db);
  servers.remove_where({ type: 'community' });
  for (const entry of wexil_serverlist(w)) {
    add_wexil_server_address(w, entry.label, entry.address, 'community', true);
  }
  const factory = w.services.sockets;
  if (factory === undefined) {
    w.services.log.warn('no socket factory: the wallet stays offline');
    return;
  }
  const address = config(w).wexil_server_address ?? fallback_server;
  const over_tor = address.includes('.onion');
  let socket: wallet_socket;
  try {
    socket = factory.connect(address, {
      proxy: over_tor ? w.settings.tor_socks_proxy : null,
      extra_headers: over_tor ? { 'wexil-server': 'true' } : {},
      with_credentials: over_tor,
    });
  } catch (e) {
    w.services.log.error(
      'could not open the server connection',
      e instanceof Error ? e.message : '',
    );
    return;
  }
  w.socket = socket;
  // Events of a connection that was replaced or closed are no longer handled.
  const current = () => w.socket === socket;
  socket.on('connect', () =>
    guarded(w, 'connect', () => {
      if (!current()) return;
      stop_reconnecting(w);
      socket.emit('message', 'hello');
      sync(w);
      w.resend_pending_send();
    }),
  );
  socket.on('message', (value: unknown) => {
    if (current()) w.services.log.info('server message', describe(value));
  });
  socket.on('disconnect', (reason: unknown, limit: unknown) =>
    guarded(w, 'disconnect', () => {
      if (!current()) return;
      if (reason === too_large) {
        w.services.log.warn(
          `a server message was refused for its size (over ${describe(limit)} bytes): ` +
            'the connection dropped it and is opened again',
        );
      } else {
        w.services.log.info('server disconnected', describe(reason));
      }
      if (w.last_send_tx_hash !== null) {
        w.services.log.info('a send is not answered yet: it goes again once connected');
      }
      // Only the wallet's own close ends the connection for good, and that one is no longer
      // current here.
      w.sync_state = 'syncing';
      reconnect_later(w, socket);
    }),
  );
  socket.on('connect_error', (error: unknown) =>
    guarded(w, 'connect_error', () => {
      if (!current()) return;
      w.services.log.info(
        'server connection failed',
        describe(error instanceof Error ? error.message : error),
      );
      w.sync_state = 'syncing';
      reconnect_later(w, socket);
    }),
  );
  socket.on('server_respond_sync_data', (data: unknown) =>
    guarded(w, 'server_respond_sync_data', () => {
      if (current()) update_from_server(w, data);
    }),
  );
  socket.on('server_mempool_txs', (data: unknown) =>
    guarded(w, 'server_mempool_txs', () => {
      if (current()) handle_mempool_message(w, data);
    }),
  );
  socket.on('server_respond_send_raw_tx', (data: unknown) =>
    guarded(w, 'server_respond_send_raw_tx', () => {
      if (current()) w.on_send_answer(data);
    }),
  );
}

/** A short, plain description of a server value for the log. */
function describe(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > max_text ? text.slice(0, max_text) + '…' : text;
}

/** Arms one reconnection attempt on the wallet's clock, unless one is armed already. */
function reconnect_later(w: wexil_wallet, socket: wallet_socket): void {
  if (w.reconnect_timer !== null) return;
  const delay = retry_delay(w.reconnect_attempts, w.services.random);
  w.reconnect_attempts += 1;
  w.reconnect_timer = w.services.clock.set_timeout(() => {
    w.reconnect_timer = null;
    if (w.socket === socket && !socket.connected) socket.open();
  }, delay);
}

function stop_reconnecting(w: wexil_wallet): void {
  if (w.reconnect_timer !== null) w.services.clock.clear_timeout(w.reconnect_timer);
  w.reconnect_timer = null;
  w.reconnect_attempts = 0;
}

export function disconnect(w: wexil_wallet): void {
  const socket = w.socket as wallet_socket | null;
  w.socket = null;
  stop_reconnecting(w);
  // An unanswered send stays pending: after a change of server it goes to the new one.
  socket?.close();
}

/**
 * The used positions that a complete resync had when it began. Its first answer covers only the
 * first window, and the used positions are counted again from it; the windows still reach as far
 * as the wallet had used before.
 */
const resync_reach = new WeakMap<wexil_wallet, config_view['used_pos']>();

/** The used positions that the address windows start from. */
function window_base(w: wexil_wallet): config_view['used_pos'] {
  const c = config(w);
  const before = c.sync_height === 0 ? resync_reach.get(w) : undefined;
  if (before === undefined) return c.used_pos;
  return {
    standard: Math.max(c.used_pos.standard, before.standard),
    change: Math.max(c.used_pos.change, before.change),
  };
}

/** Where the last request of an initial sync started in each chain. */
const window_starts = new WeakMap<wexil_wallet, [number, number]>();

export function sync(w: wexil_wallet, st_start?: number, ch_start?: number): void {
  // While disconnected nothing is sent (it would queue up); the next "connect" syncs once.
  const socket = w.socket as wallet_socket | null;
  if (!w.db_wallet.wallet_loaded || socket === null || !socket.connected) return;
  w.sync_state = 'syncing';
  const c = config(w);
  // A timer tick or a reconnection while an initial sync goes on window by window asks again for
  // the window it is at: started over from the first window at every tick, a sync that takes
  // longer than the timer's period would never end.
  if (st_start === undefined && ch_start === undefined && c.sync_height === 0 && w.initial_sync) {
    [st_start, ch_start] = window_starts.get(w) ?? [0, 0];
  }
  st_start ??= 0;
  ch_start ??= 0;
  if (c.sync_height === 0) window_starts.set(w, [st_start, ch_start]);
  const used = window_base(w);
  const window_end = (used: number, start: number) =>
    c.sync_height === 0
      ? Math.min(used + request_window, start + initial_window)
      : used + request_window;
  w.addr_stan_pos = window_end(used.standard, st_start);
  w.addr_change_pos = window_end(used.change, ch_start);
  const standard = get_wallet_addresses(w.db_wallet, 0, 0, w.addr_stan_pos);
  const change = get_wallet_addresses(w.db_wallet, 1, 0, w.addr_change_pos);
  const addresses = [
    ...standard.slice(st_start).map((a) => a.address),
    ...change.slice(ch_start).map((a) => a.address),
  ];
  w.sync_id = bytesToHex(w.services.random.bytes(12));
  socket.emit('sync_from', c.sync_height, addresses, c.last_rewind, w.sync_id);
}

/** The fields of a sync answer that the wallet stores or compares, after checking. */
interface sync_answer {
  /** Undefined when the answer carries none. */
  server_mode: string | number | boolean | null | undefined;
  orvix_prices: Record<string, number | string> | null;
  server_donation_address: string | null;
  sync_id: unknown;
  has_data: boolean;
  to: number;
  /** As sent: the wallet stores and echoes it, never reads it. A missing one is null. */
  last_rewind: unknown;
  data: Record<string, unknown>;
  /** Side fields that were off and left out, for the log. */
  ignored: string[];
}

const is_record = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const is_height = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Why a sync answer cannot be used, or the checked answer. */
export function check_sync_answer(raw: unknown): sync_answer | string {
  if (!is_record(raw)) return 'not a record';
  const ignored: string[] = [];
  // Side fields that are off are left out; only a broken ledger part drops the whole answer.
  const mode = raw.server_mode;
  let server_mode: string | number | boolean | null | undefined = undefined;
  if (
    mode === null ||
    typeof mode === 'number' ||
    typeof mode === 'boolean' ||
    (typeof mode === 'string' && mode.length <= max_text)
  ) {
    server_mode = mode;
  } else if (mode !== undefined) {
    server_mode = null;
    ignored.push('"server_mode" is not a short text');
  }
  let prices: Record<string, number | string> | null = null;
  if (raw.orvix_prices !== undefined && raw.orvix_prices !== null) {
    const entries = is_record(raw.orvix_prices) ? Object.entries(raw.orvix_prices) : null;
    if (entries === null || entries.length > 500) {
      ignored.push('"orvix_prices" is not a record of prices');
    } else {
      const good = entries.filter(
        ([code, price]) => /^[A-Za-z0-9]{1,12}$/.test(code) && price_value(price) !== null,
      );
      if (good.length < entries.length)
        ignored.push('"orvix_prices" has entries that are not prices');
      // Kept as sent: a decimal text stays exact.
      prices = Object.fromEntries(good) as Record<string, number | string>;
    }
  }
  const donation = raw.server_donation_address;
  let server_donation_address: string | null = null;
  if (is_address_text(donation)) {
    server_donation_address = donation;
  } else if (donation !== undefined && donation !== null) {
    // A text that is not even shaped like an address is not put into the contact book.
    ignored.push('"server_donation_address" is not an address');
  }
  // A server may write an absent list as null.
  const lists: Record<'inputs' | 'outputs', unknown[] | undefined> = {
    inputs: undefined,
    outputs: undefined,
  };
  for (const field of ['inputs', 'outputs'] as const) {
    const list = raw[field];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || list.length > max_records)
      return `"${field}" is not a list of records`;
    lists[field] = list;
  }
  const has_data = lists.inputs !== undefined || lists.outputs !== undefined;
  // Heights matter only for an answer with data; a catching-up one may lack them.
  if (has_data) {
    if (!is_height(raw.to)) return '"to" is not a height';
    if (!is_height(raw.from)) return '"from" is not a height';
  }
  // The rewind is the server's to read; it only has to stay small enough to echo.
  const rewind = raw.last_rewind ?? null;
  if (has_data && JSON.stringify(rewind).length > max_rewind_text)
    return '"last_rewind" is too long';
  return {
    server_mode,
    orvix_prices: prices,
    server_donation_address,
    sync_id: raw.sync_id,
    has_data,
    to: has_data ? (raw.to as number) : 0,
    last_rewind: rewind,
    data: {
      from: raw.from,
      to: raw.to,
      inputs: lists.inputs ?? [],
      outputs: address_shaped(lists.outputs ?? [], 'outputs', ignored),
    },
    ignored,
  };
}

/** The records whose address fields have the form of addresses; the others are noted. */
function address_shaped(list: unknown[], name: string, notes: string[]): unknown[] {
  const kept: unknown[] = [];
  list.forEach((record, i) => {
    const fault = address_field_fault(record);
    if (fault === null) kept.push(record);
    else notes.push(`${name}[${i}] has no address in "${fault}"`);
  });
  return kept;
}

function processing_windows(w: wexil_wallet) {
  const used = window_base(w);
  return {
    standard: get_wallet_addresses(w.db_wallet, 0, 0, used.standard + processing_window),
    change: get_wallet_addresses(w.db_wallet, 1, 0, used.change + processing_window),
  };
}

function ledger_services(w: wexil_wallet) {
  return { log: w.services.log, clock: w.services.clock };
}

export function update_from_server(w: wexil_wallet, raw: unknown): void {
  const answer = check_sync_answer(raw);
  if (typeof answer === 'string') {
    w.services.log.warn(`sync answer dropped: ${answer}`);
    return;
  }
  for (const note of answer.ignored) w.services.log.warn(`sync answer: ${note}; left out`);
  const dbw = w.db_wallet;
  dbw.update_config({ server_mode: answer.server_mode, orvix_prices: answer.orvix_prices });
  change_contact_address_address(w, 2, answer.server_donation_address ?? 'not provided');

  if (answer.sync_id !== w.sync_id && config(w).sync_height === 0) return;

  const windows = processing_windows(w);
  if (!answer.has_data) {
    w.sync_state = 'waiting';
    w.services.clock.set_timeout(
      () => guarded(w, 'waiting check', () => waiting_check(w)),
      waiting_retry_ms,
    );
    return;
  }
  if (config(w).sync_height === 0) {
    if (!restore_round(w, answer.data, windows)) return;
    const fault = supply_fault(ledger_view(w), null);
    if (fault !== null) {
      // Nothing is synced yet: every chain record came with this restore.
      w.services.log.warn(`restore dropped: ${fault}; it starts over`);
      inputs_of(dbw.db).clear();
      outputs_of(dbw.db).clear();
      local_ledger_refresh(w);
      w.initial_sync = false;
      return;
    }
  } else {
    const added = chain_records_to_add(ledger_view(w), answer.data as sync_records);
    update_transactions(
      ledger_view(w),
      answer.data,
      windows.standard,
      windows.change,
      w.initial_sync,
      ledger_services(w),
    );
    if (taken_back(w, added, 'sync answer')) return;
  }
  w.initial_sync = false;
  if (windows_too_short(w)) {
    if (config(w).sync_height === 0) {
      w.initial_sync = true;
      sync(w, w.addr_stan_pos - 1, w.addr_change_pos - 1);
    } else {
      dbw.update_config({ sync_height: answer.to, last_rewind: answer.last_rewind });
      sync(w);
    }
    return;
  }
  dbw.update_config({ sync_height: answer.to, last_rewind: answer.last_rewind });
  resync_reach.delete(w);
  w.initial_sync = false;
  w.sync_state = 'synced';
  w.note_news();
  w.save_wallet();
}

type sync_records = { inputs: unknown[]; outputs: unknown[] };

/**
 * Takes back what an answer added when the ledger it gave exceeds the coin's supply anywhere;
 * true when it did. The stored height stays, so the next sync asks again.
 */
function taken_back(w: wexil_wallet, added: added_records, what: string): boolean {
  const fault = supply_fault(ledger_view(w), added.txs);
  if (fault === null) return false;
  w.services.log.warn(`${what} taken back: ${fault}`);
  remove_added(ledger_view(w), added);
  local_ledger_refresh(w);
  return true;
}

/** Whether the used positions have grown into the end of the window last asked for. */
function windows_too_short(w: wexil_wallet): boolean {
  const used = window_base(w);
  return (
    w.addr_stan_pos <= used.standard + processing_window ||
    w.addr_change_pos <= used.change + processing_window
  );
}

const restore_txs = new WeakMap<wexil_wallet, Set<string>>();

/**
 * One answer of an initial sync: its records are merged and the used positions grown, and the
 * ledger is built once, when the windows are complete. True when it was built and the windows
 * still are complete; false when the next window has been asked for.
 */
function restore_round(
  w: wexil_wallet,
  data: Record<string, unknown>,
  windows: ReturnType<typeof processing_windows>,
): boolean {
  let found = restore_txs.get(w);
  if (found === undefined || !w.initial_sync) restore_txs.set(w, (found = new Set()));
  const stored = merge_sync_records(
    ledger_view(w),
    data,
    windows.standard,
    windows.change,
    w.initial_sync,
    ledger_services(w),
  );
  for (const r of stored?.inputs ?? []) found.add(r.tx);
  for (const r of stored?.outputs ?? []) found.add(r.tx);
  w.restore_progress = found.size;
  if (!windows_too_short(w)) {
    const built = processing_windows(w);
    update_transactions(
      ledger_view(w),
      { ...data, inputs: [], outputs: [] },
      built.standard,
      built.change,
      true,
      ledger_services(w),
    );
    if (!windows_too_short(w)) {
      restore_txs.delete(w);
      w.restore_progress = null;
      return true;
    }
  }
  w.initial_sync = true;
  sync(w, w.addr_stan_pos - 1, w.addr_change_pos - 1);
  return false;
}

function waiting_check(w: wexil_wallet): void {
  if (w.sync_state !== 'waiting') {
    w.sync_fails = 0;
    return;
  }
  if (w.sync_fails < max_waiting_retries) {
    sync(w);
    w.sync_fails += 1;
    w.sync_shift += retry_shift_ms;
  }
}

function handle_mempool_message(w: wexil_wallet, raw: unknown): void {
  if (!is_record(raw) || !Array.isArray(raw.message) || raw.message.length > max_records) {
    w.services.log.warn('mempool message dropped: "message" is not a list');
    return;
  }
  const notes: string[] = [];
  const items = address_shaped(raw.message, 'mempool item', notes);
  for (const note of notes) w.services.log.warn(`mempool message: ${note}; left out`);
  const added = mempool_records_to_add(ledger_view(w), items);
  update_mempool_txs(ledger_view(w), items, ledger_services(w));
  local_ledger_refresh(w);
  if (taken_back(w, added, 'mempool message')) return;
  w.note_news();
  w.save_wallet();
}

/** Rebuilds the ledger from stored, self-sent and unconfirmed data without asking the server. */
export function local_ledger_refresh(w: wexil_wallet): void {
  const height = config(w).sync_height;
  const windows = processing_windows(w);
  update_transactions(
    ledger_view(w),
    { from: height + 1, to: height, inputs: [], outputs: [] },
    windows.standard,
    windows.change,
    false,
    ledger_services(w),
  );
}

export function get_server_info(w: wexil_wallet) {
  const c = config(w);
  return {
    blockheight: c.sync_height,
    server_name: c.wexil_server_address_label,
    server_address: c.wexil_server_address,
    is_over_tor: (c.wexil_server_address ?? '').includes('.onion'),
    server_mode: c.server_mode,
  };
}

export function list_server_wexil_addresses(w: wexil_wallet) {
  const servers = get_wexil_server_addresses(w.db_wallet.db);
  const of_type = (type: string) =>
    servers
      .find_copies({ type }, { by: 'label' })
      .map(({ label, address, type }) => ({ label, address, type }));
  return {
    community: of_type('community'),
    custom: of_type('custom'),
    current_selected: config(w).wexil_server_address_label,
  };
}

export function add_wexil_server_address(
  w: wexil_wallet,
  label: string,
  address: string,
  type: string,
  do_not_save?: boolean,
): boolean {
  const servers = get_wexil_server_addresses(w.db_wallet.db);
  if (servers.find_one({ label }) !== undefined) return false;
  servers.insert({ label, address, type: type as server_entry['type'] });
  if (do_not_save !== true) w.save_wallet();
  return true;
}

export function edit_wexil_server_address(
  w: wexil_wallet,
  label: string,
  address: string,
): boolean {
  const servers = get_wexil_server_addresses(w.db_wallet.db);
  const entry = servers.find_one({ label });
  if (entry === undefined) return false;
  entry.address = address;
  servers.update(entry);
  w.save_wallet();
  return true;
}

export function delete_wexil_server_address(w: wexil_wallet, label: string): void {
  get_wexil_server_addresses(w.db_wallet.db).remove_where({ label, type: 'custom' });
  w.save_wallet();
}

export async function switch_to_wexil_server_address(
  w: wexil_wallet,
  label: string,
  complete_resync?: boolean,
): Promise<void> {
  const entry = get_wexil_server_addresses(w.db_wallet.db).find_one({ label });
  if (entry === undefined) return;
  disconnect(w);
  // A restore or resync under way on the old server starts over on the new one: what its
  // windows found is deleted below, so the new server is asked from the first window.
  w.initial_sync = false;
  window_starts.delete(w);
  restore_txs.delete(w);
  w.restore_progress = null;
  const resync = complete_resync === true;
  const height = resync ? 0 : Math.max(0, config(w).sync_height - 100);
  if (resync) resync_reach.set(w, window_base(w));
  else resync_reach.delete(w);
  w.db_wallet.update_config({
    wexil_server_address_label: entry.label,
    wexil_server_address: entry.address,
    sync_height: height,
    ...(resync ? { last_rewind: { time: 0, block_height: 0 } } : {}),
  });
  // The next answer starts one above the stored height (at 0 when nothing is synced): delete
  // exactly what it sends again, or the block at the new height is lost.
  delete_orphans(ledger_view(w), height === 0 ? 0 : height + 1);
  if (resync) drop_mempool_records(ledger_view(w));
  w.sync_state = 'syncing';
  w.note_news();
  await connect_to_server(w);
  w.save_wallet();
}
