// The overview tab of the main screen, and the poll that keeps every screen in step with the
// wallet: sync indicator, balance, an open transactions table, notifications, a refused send,
// a wallet file that cannot be written.
import {
  app_root,
  build_from_key,
  ref,
  screen_generation,
  select_tab,
  show_screen,
  still_showing,
  template_section,
  ui_state,
} from './frame.ts';
import { nav } from './navigation.ts';
import { invoke, show_notification, unreachable_server } from './platform_access.ts';
import { fiat_value, restore_text } from './screen_logic.ts';
import { set_about } from './settings.ts';
import {
  install_quit_back_action,
  show_dialogue_info,
  show_popup_action,
} from './wexil_gui_functions.ts';

export const poll_period_ms = 250;
const send_error_delay_ms = 4000;

/** The main screen with the overview tab, after the display currency and notification switch. */
export async function view_overview(): Promise<void> {
  const gen = screen_generation;
  try {
    const currency = await invoke('get_selected_currency');
    ui_state.selected_currency = typeof currency === 'string' && currency !== '' ? currency : null;
    ui_state.notifications_enabled = (await invoke('is_notifications_enabled')) === true;
  } catch {
    // No wallet answers: the last known values stay.
  }
  if (!still_showing(gen)) return; // another screen came meanwhile
  const screen = show_screen(build_from_key('main_menu'), null, 'quick');
  ref(screen, 'tab_first_content').appendChild(ref(screen, 'overview'));
  ref(screen, 'tab_first_caption').textContent = 'Overview';
  ref(screen, 'tab_first_icon').classList.add('fa-wallet');
  ref(screen, 'tab_second_caption').textContent = 'Transactions';
  ref(screen, 'tab_second_icon').classList.add('fa-right-left');
  actions_overview(screen);
}

/** Binds the overview's controls and the back button, draws the balance, starts the poll. */
export function actions_overview(screen: ParentNode): void {
  install_quit_back_action();
  const first = ref<HTMLButtonElement>(screen, 'tab_first');
  const second = ref<HTMLButtonElement>(screen, 'tab_second');
  select_tab(first, second);
  // Tabs and the menu use onclick, so every switch between the tabs replaces their actions.
  first.onclick = null;
  second.onclick = () => nav.tab_to_transactions();
  ref<HTMLButtonElement>(screen, 'navbar_menu').onclick = () => nav.view_settings();
  ref(screen, 'receive').addEventListener('click', () => nav.view_receive());
  ref(screen, 'send').addEventListener('click', () => nav.view_send());
  ref(screen, 'address_book').addEventListener('click', () => nav.view_address_book_contacts());
  draw_indicator(last_indicator);
  set_balance();
  start_sync_interval();
}

/** From the transactions tab back to the overview tab, sliding the content. */
export function tab_to_overview(): void {
  const root = app_root();
  const find = (name: string) => root.querySelector<HTMLElement>(`[data-ref="${name}"]`);
  const first_content = find('tab_first_content');
  const second_content = find('tab_second_content');
  const first = find('tab_first');
  if (!first_content || !second_content || !first || !find('navbar_menu')) {
    void view_overview();
    return;
  }
  first.onclick = null;
  select_tab(first, find('tab_second'));
  const fresh = template_section('overview', 'overview');
  const leaving = second_content.classList.contains('hidden') ? first_content : second_content;
  const gen = screen_generation;
  leaving.classList.remove('tab_slide_in_right');
  leaving.classList.add('tab_slide_out_left');
  setTimeout(() => {
    if (!still_showing(gen)) return;
    leaving.classList.remove('tab_slide_out_left');
    second_content.replaceChildren();
    second_content.classList.add('hidden');
    first_content.replaceChildren(fresh);
    first_content.classList.remove('hidden');
    actions_overview(root);
    first_content.classList.add('tab_slide_in_right');
    first_content.addEventListener(
      'animationend',
      () => first_content.classList.remove('tab_slide_in_right'),
      { once: true },
    );
  }, 50);
}

// ---- the balance ----

/** An element of the screen on display; none once the window has closed. */
function field(name: string): HTMLElement | null {
  return document.getElementById('app')?.querySelector<HTMLElement>(`[data-ref="${name}"]`) ?? null;
}

function set_text(name: string, text: string): void {
  const el = field(name);
  if (el) el.textContent = text;
}

/** Draws the last balance and its fiat value into the balance fields on screen. */
export function set_balance(): void {
  const balance = ui_state.global_balance;
  if (balance === undefined) return;
  const [int_part, frac_part = ''] = balance.total.split('.');
  set_text('total_int', `${int_part}.`);
  set_text('total_frac', frac_part);
  set_text('available', balance.available);
  set_text('unconfirmed', balance.unconfirmed);
  const currency = (ui_state.selected_currency ?? 'usd').toLowerCase();
  const fiat = fiat_value(balance.total, ui_state.orvix_prices, currency);
  if (fiat !== null) set_text('fiat_value', fiat);
  set_text('fiat_code', currency.toUpperCase());
  nav.refresh_send_balance();
}

type balance_record = { total: string; available: string; unconfirmed: string };

function as_balance(value: unknown): balance_record | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { total, available, unconfirmed } = value as Record<string, unknown>;
  if (typeof total !== 'string' || typeof available !== 'string') return undefined;
  if (typeof unconfirmed !== 'string') return undefined;
  return { total, available, unconfirmed };
}

// ---- the sync indicator ----

type indicator = 'unknown' | 'syncing' | 'synced';
let last_indicator: indicator = 'unknown';

const indicator_looks: Record<indicator, { icon: string; title: string; words: string }> = {
  unknown: { icon: 'fa-regular fa-circle-question', title: 'Sync state unknown', words: 'Offline' },
  syncing: { icon: 'fa-solid fa-spinner fa-spin', title: 'Syncing', words: 'Syncing' },
  synced: { icon: 'fa-solid fa-circle-check', title: 'Synced', words: 'Synced' },
};

/**
 * A look already shown is left alone, so the spinner's animation does not restart; a restore's
 * progress is written beside it.
 */
function draw_indicator(state: indicator, progress: string | null = null): void {
  last_indicator = state;
  const el = field('sync_indicator');
  if (!el) return;
  if (el.dataset.state !== state) {
    const look = indicator_looks[state];
    const icon = document.createElement('i');
    icon.className = look.icon;
    icon.setAttribute('aria-hidden', 'true');
    // Read out in words: the icon alone says nothing to a screen reader.
    const words = document.createElement('span');
    words.className = 'visually_hidden';
    words.textContent = look.words;
    el.replaceChildren(icon, words);
    el.dataset.state = state;
    el.title = look.title;
  }
  let line = el.querySelector<HTMLElement>('.sync_progress');
  if (progress === null) {
    line?.remove();
    el.title = indicator_looks[state].title;
    return;
  }
  if (line === null) {
    line = document.createElement('span');
    line.className = 'sync_progress';
    el.append(line);
  }
  if (line.textContent !== progress) line.textContent = progress;
  el.title = progress;
}

// ---- a server that cannot be reached from here ----

/** Why the wallet's server cannot be reached from where the app runs, as the overview says it. */
async function server_note(): Promise<string | null> {
  const info = await invoke('get_server_info');
  const address =
    info !== null && typeof info === 'object'
      ? (info as Record<string, unknown>).server_address
      : null;
  const refusal = typeof address === 'string' ? unreachable_server(address) : null;
  return refusal === null ? null : `${refusal}. Choose another server in the settings.`;
}

/** The note under the balance while the wallet waits for a server it cannot reach. */
function draw_server_note(text: string | null): void {
  const overview = field('overview');
  let note = overview?.querySelector<HTMLElement>('.overview_note') ?? null;
  if (text === null || overview === null) {
    note?.remove();
    return;
  }
  if (note === null) {
    note = document.createElement('p');
    note.className = 'overview_note';
    note.setAttribute('role', 'status');
    overview.querySelector('.balance_box')?.after(note);
  }
  if (note.textContent !== text) note.textContent = text;
}

// ---- the poll ----

let tick_running = false;

/** One poll step. A step still waiting for the back end makes the next tick skip. */
export async function load_balance(): Promise<void> {
  if (tick_running) return;
  tick_running = true;
  try {
    await poll_step();
  } catch {
    // The back end did not answer (no wallet, bridge closed): the next tick asks again.
  } finally {
    tick_running = false;
  }
}

async function poll_step(): Promise<void> {
  // A back end without the command must not stop the rest of the poll.
  await say_save_fault().catch(() => undefined);
  if ((await invoke('get_sync_state')) !== 'synced') {
    draw_indicator('syncing', restore_text(await invoke('get_sync_progress')));
    draw_server_note(await server_note());
    return;
  }
  draw_indicator('synced');
  draw_server_note(null);
  const flag = await invoke('gui_was_updated');
  // A failed send is news as well: whatever else changed meanwhile is drawn with it.
  if (flag === 'failed_send') setTimeout(show_send_error, send_error_delay_ms);
  else if (flag !== false) return;
  await invoke('set_gui_updated');
  ui_state.global_balance = as_balance(await invoke('get_balance')) ?? ui_state.global_balance;
  const prices = await invoke('get_orvix_prices');
  ui_state.orvix_prices =
    prices !== null && typeof prices === 'object'
      ? (prices as Record<string, number | string>)
      : null;
  set_balance();
  nav.refresh_transactions();
  if (ui_state.notifications_enabled) await post_notifications();
}

const save_fault_texts: Record<string, string> = {
  full: 'The wallet could not be saved: the device is full',
  refused: 'The wallet could not be saved: the storage refuses writes',
  failed: 'The wallet could not be saved',
};
const save_fault_hold_ms = 5000;
/** The spell of failed writes said last; the wallet retries, and a retry is not news. */
let save_fault_said = 0;

async function say_save_fault(): Promise<void> {
  const answer = await invoke('get_save_fault');
  if (answer === null || typeof answer !== 'object') {
    save_fault_said = 0;
    return;
  }
  const { fault, spell } = answer as { fault?: unknown; spell?: unknown };
  if (typeof spell !== 'number' || spell === save_fault_said) return;
  save_fault_said = spell;
  const text = save_fault_texts[String(fault)] ?? save_fault_texts.failed!;
  show_popup_action('error', text, save_fault_hold_ms);
}

function show_send_error(): void {
  show_dialogue_info(
    'SEND ERROR!',
    'Your transaction could not be sent!\n\n' +
      'This could be caused by an unsynced server, no sufficient funds or other unknown reasons.',
    'OK',
  );
}

async function post_notifications(): Promise<void> {
  const list = await invoke('get_notifications');
  if (!Array.isArray(list)) return;
  for (const item of list as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { title, body } = item as Record<string, unknown>;
    if (typeof title !== 'string') continue;
    void show_notification(2, title, typeof body === 'string' ? body : '').catch(() => undefined);
  }
}

/** Starts the poll once; it runs for the rest of the app's life, on every screen. */
export function start_sync_interval(): void {
  if (ui_state.sync_interval !== null) return;
  ui_state.sync_interval = setInterval(() => {
    void load_balance();
    void set_about();
  }, poll_period_ms);
}
