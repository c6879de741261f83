// The send screen: the form of one recipient, its conversions and checks, the largest amount,
// and adding to or updating the list of recipients. The list dialog and the confirmation are in
// send_confirm.ts.
import Big from 'big.js';
import {
  bind_sub_navbar,
  build_from_key,
  install_back_action,
  ref,
  screen_generation,
  shake,
  show_screen,
  still_showing,
  ui_state,
  wire_fields,
} from './frame.ts';
import { nav } from './navigation.ts';
import { camera_open, clipboard_read, invoke, system_alert } from './platform_access.ts';
import { read_payment_text } from './payment_text.ts';
import { open_scanner } from './qr_scan.ts';
import { orvix_address_check } from './screen_logic.ts';
import {
  amount_to_fiat,
  available_left,
  base_fee,
  fiat_to_amount,
  form_entry,
  form_refusal,
  narration_max_chars,
  normalise_amount,
  price_of,
  settle_max_amount,
  sum_amounts,
  with_form_entry,
} from './send_rules.ts';
import type { form_values, max_amount, recipient_entry } from './send_rules.ts';
import { refuse, show_popup_action } from './wexil_gui_functions.ts';
import { open_send_dialogue, show_send_list } from './send_confirm.ts';

// Stands in for the recipient while none is typed, so the fee can be estimated: any valid
// address gives the same transaction size (this is the foundation's basic contact).
export const fee_estimate_address = 'SkCunvrX8m5rWLszc5JfPYmtuAqeYxZ7c8';

/** The controls of the send screen on display. */
export interface send_screen {
  gen: number;
  title: HTMLElement;
  address: HTMLInputElement;
  label: HTMLInputElement;
  note: HTMLInputElement;
  amount: HTMLInputElement;
  fiat: HTMLInputElement;
  currency: HTMLElement;
  available: HTMLElement;
  fee: HTMLElement;
  list_badge: HTMLElement;
  add: HTMLButtonElement;
  add_icon: HTMLElement;
  add_caption: HTMLElement;
  send: HTMLButtonElement;
  show_list: HTMLButtonElement;
  all: HTMLButtonElement;
}

let shown: send_screen | null = null;

/** The send screen if it is the one on display. */
export function current_send_screen(): send_screen | null {
  return shown && still_showing(shown.gen) ? shown : null;
}

export function send_list(): recipient_entry[] {
  return ui_state.transaction_send_list as recipient_entry[];
}

// ---- small redraws ----

export function refresh_clear(input: HTMLInputElement): void {
  input
    .closest('.field')
    ?.querySelector('.field_clear')
    ?.classList.toggle('hidden', input.value === '');
}

/** Writes a field without raising its change event (so conversions never chase each other). */
export function set_field(input: HTMLInputElement, value: string): void {
  input.value = value;
  refresh_clear(input);
}

export function set_send_title(s: send_screen): void {
  s.title.textContent = 'Send';
  const n = ui_state.transaction_current_send_number;
  if (n > 0) {
    const badge = document.createElement('span');
    badge.className = 'send_badge send_badge_title';
    badge.textContent = String(n + 1);
    s.title.append(' ', badge);
  }
}

export function set_add_mode(s: send_screen, update: boolean): void {
  s.add_caption.textContent = update ? 'Update' : 'Add';
  s.add_icon.classList.toggle('fa-plus', !update);
  s.add_icon.classList.toggle('fa-check', update);
}

export function show_list_count(s: send_screen): void {
  s.list_badge.textContent = String(send_list().length);
}

export function show_available(s: send_screen): void {
  const balance = ui_state.global_balance;
  if (balance) {
    s.available.textContent = available_left(balance.available, ui_state.transaction_amount_sum);
  }
  s.currency.textContent = (ui_state.selected_currency ?? 'USD').toUpperCase();
}

export function recompute_sum(): void {
  ui_state.transaction_amount_sum = sum_amounts(send_list());
}

/** "Not synced!" half a second after the refused button shook. */
export function refuse_not_synced(button: HTMLElement): void {
  shake(button);
  setTimeout(() => show_popup_action('error', 'Not synced!', 500), 500);
}

// ---- the form ----

/** The form's fields with the amount normalised and written back. */
export function read_form(s: send_screen): form_values {
  const amount = normalise_amount(s.amount.value);
  if (amount !== s.amount.value) set_field(s.amount, amount);
  return {
    address: s.address.value,
    label: s.label.value,
    narration: s.note.value,
    amount,
  };
}

/** True unless a contact with exactly this label has another address. */
export async function check_label(address: string, label: string): Promise<boolean> {
  if (label === '') return true;
  const answer = await invoke('list_contact_addresses', 0, 'pos', false, label, true);
  const first = first_contact(answer);
  return !(first && first.label === label && first.address !== address);
}

interface contact {
  pos: number;
  address: string;
  label: string | null;
}

function contacts_of(answer: unknown): contact[] {
  const result = (answer as { result?: unknown } | null)?.result;
  return Array.isArray(result) ? (result as contact[]) : [];
}

function first_contact(answer: unknown): contact | undefined {
  return contacts_of(answer)[0];
}

/** The form's checks in order; the first failure shakes `button` and shows its message. */
export async function check_send_form(
  s: send_screen,
  f: form_values,
  button: HTMLElement,
): Promise<boolean> {
  const refusal = await form_refusal(f, {
    list: send_list(),
    current: ui_state.transaction_current_send_number,
    check_label,
    max_amount: async () => (await get_max_amount(s)).max,
  });
  if (refusal === null) return true;
  refuse(button, refusal);
  return false;
}

/** The largest amount the form's entry may carry, and the fee that goes with it. */
export async function get_max_amount(s: send_screen): Promise<max_amount> {
  const balance = ui_state.global_balance;
  const available = new Big(
    balance ? available_left(balance.available, ui_state.transaction_amount_sum) : 0,
  );
  const amount = available.minus(base_fee);
  // Nothing left to spend: no estimate can make this positive.
  if (!amount.gt(0)) return settle_max_amount(amount, false);
  const note = s.note.value.slice(0, narration_max_chars);
  const entry: recipient_entry = {
    amount: amount.toFixed(8),
    destination_address: orvix_address_check(s.address.value)
      ? s.address.value
      : fee_estimate_address,
    label: '',
  };
  if (note !== '') entry.narration = note;
  const destinations = with_form_entry(
    send_list(),
    ui_state.transaction_current_send_number,
    entry,
  );
  let answer: unknown = false;
  try {
    answer = await invoke('get_fee', destinations);
  } catch {
    // A fee that cannot be estimated leaves the estimate; the build refuses what cannot be paid.
  }
  return settle_max_amount(amount, answer);
}

export function clear_send_form(s: send_screen): void {
  for (const input of [s.address, s.label, s.note, s.amount]) set_field(input, '');
  s.amount.dispatchEvent(new Event('change'));
}

/** With `empty` false saves the form; with true forgets the saved form and the whole list. */
export function fill_send_form(empty: boolean): void {
  const s = current_send_screen();
  if (!empty) {
    if (!s) return;
    ui_state.fill_send_address = s.address.value;
    ui_state.fill_send_label = s.label.value;
    ui_state.fill_send_note = s.note.value;
    ui_state.fill_send_amount = s.amount.value;
    return;
  }
  ui_state.fill_send_address = undefined;
  ui_state.fill_send_label = undefined;
  ui_state.fill_send_note = undefined;
  ui_state.fill_send_amount = undefined;
  ui_state.transaction_amount_sum = 0;
  ui_state.transaction_send_list = [];
  ui_state.transaction_current_send_number = 0;
  if (!s) return;
  set_send_title(s);
  show_list_count(s);
  const balance = ui_state.global_balance;
  if (balance) s.available.textContent = new Big(balance.available).toFixed(8);
  set_add_mode(s, false);
}

// ---- conversions ----

function convert(s: send_screen, from: HTMLInputElement, to: HTMLInputElement): void {
  if (!ui_state.global_balance) return refuse_not_synced(s.send);
  ui_state.selected_currency ??= 'USD';
  const price = price_of(ui_state.orvix_prices, ui_state.selected_currency);
  const text = from.value.replace(',', '.');
  const out = from === s.amount ? amount_to_fiat(text, price) : fiat_to_amount(text, price);
  if (out !== null) to.value = out;
  refresh_clear(s.amount);
  refresh_clear(s.fiat);
}

/** Every change of the amount field writes the fiat field. */
export function set_view_send_currency(s: send_screen): void {
  s.amount.addEventListener('change', () => convert(s, s.amount, s.fiat));
}

/** Every change of the fiat field writes the amount field. */
export function set_view_send_currency_value(s: send_screen): void {
  s.fiat.addEventListener('change', () => convert(s, s.fiat, s.amount));
}

// ---- the address field ----

/** On every change of the address: a known contact's label goes into the label field. */
export async function set_label_from_contacts(s: send_screen): Promise<void> {
  const text = s.address.value;
  if (text !== ui_state.last_dest_val_change) {
    ui_state.last_dest_val_change = text;
    if (text.length === 34) {
      const answer = await invoke('list_contact_addresses', 0, 'pos', false, text).catch(
        () => null,
      );
      // A later keystroke may have changed the address meanwhile; this answer is then stale.
      if (!still_showing(s.gen) || s.address.value !== text) return;
      // The search also matches labels: only the contact with exactly this address counts.
      const match = contacts_of(answer).find((c) => c.address === text);
      if (match) s.label.value = match.label ?? '';
    } else if (s.label.value === '') {
      s.label.value = ui_state.fill_send_label ?? '';
    }
  }
  refresh_clear(s.label);
  refresh_clear(s.address);
}

/** Fills the form from a scanned text; a payment text that is off changes nothing. */
export function fill_from_qr_code_text(s: send_screen, text: string): void {
  const reading = read_payment_text(text);
  if (reading.kind === 'refused') return system_alert(reading.message);
  const raise = (input: HTMLInputElement, value: string): void => {
    set_field(input, value);
    input.dispatchEvent(new Event('change'));
  };
  if (reading.kind === 'plain') return raise(s.address, reading.text);
  const r = reading.request;
  raise(s.address, r.address);
  raise(s.label, r.label);
  raise(s.note, r.narration);
  raise(s.amount, r.amount);
}

// ---- the buttons ----

async function press_all(s: send_screen): Promise<void> {
  if (!ui_state.global_balance) return refuse(s.all, 'Not synced!', 500);
  const { max, fee } = await get_max_amount(s);
  if (!still_showing(s.gen)) return;
  if (!max.gt(0)) return show_popup_action('error', 'Zero Balance', 500);
  set_field(s.amount, max.toFixed(8));
  s.fee.textContent = fee;
  s.amount.dispatchEvent(new Event('change'));
}

/** Adds the form's entry to the list or replaces the edited one; true when it did. */
export async function add_update_send_list(s: send_screen): Promise<boolean> {
  if (!ui_state.global_balance) {
    refuse_not_synced(s.add);
    return false;
  }
  const f = read_form(s);
  if (!(await check_send_form(s, f, s.add))) return false;
  if (!still_showing(s.gen)) return false;
  set_add_mode(s, false);
  const list = send_list();
  const at = ui_state.transaction_current_send_number;
  if (at < list.length) list[at] = form_entry(f);
  else list.push(form_entry(f));
  ui_state.transaction_current_send_number = list.length;
  set_send_title(s);
  show_list_count(s);
  clear_send_form(s);
  recompute_sum();
  show_available(s);
  return true;
}

/** One press at a time: an answer still awaited makes a second press do nothing. */
function one_at_a_time(button: HTMLElement, run: () => Promise<unknown>): void {
  let busy = false;
  button.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    run()
      .catch(() => show_popup_action('error', 'Unknown error'))
      .finally(() => (busy = false));
  });
}

function leave_saving(): void {
  fill_send_form(false);
  nav.view_overview();
}

function scan(s: send_screen): void {
  open_scanner(camera_open).then(
    ({ code }) => {
      install_back_action(() => nav.view_overview());
      if (still_showing(s.gen)) fill_from_qr_code_text(s, code);
    },
    () => {
      install_back_action(() => nav.view_overview());
      show_popup_action('error', 'Scan aborted!', 500);
    },
  );
}

async function paste(s: send_screen): Promise<void> {
  let text: string;
  try {
    text = (await clipboard_read()).trim();
  } catch {
    return refuse(s.address, 'Clipboard could not be read!');
  }
  if (!still_showing(s.gen)) return;
  set_field(s.address, text);
  s.address.dispatchEvent(new Event('change'));
}

export interface send_inputs {
  send_address?: string;
  send_label?: string;
}

export function view_send(user_inputs?: send_inputs): void {
  const root = show_screen(build_from_key('send'), leave_saving);
  const gen = screen_generation;
  bind_sub_navbar(root, 'Send', leave_saving, () => clear_send_form(s));
  wire_fields(root);
  const s: send_screen = {
    gen,
    title: ref(root, 'sub_navbar_title'),
    address: ref<HTMLInputElement>(root, 'send_address'),
    label: ref<HTMLInputElement>(root, 'send_label'),
    note: ref<HTMLInputElement>(root, 'send_note'),
    amount: ref<HTMLInputElement>(root, 'send_amount'),
    fiat: ref<HTMLInputElement>(root, 'send_fiat'),
    currency: ref(root, 'send_currency'),
    available: ref(root, 'send_available'),
    fee: ref(root, 'send_fee'),
    list_badge: ref(root, 'send_list_badge'),
    add: ref<HTMLButtonElement>(root, 'send_add'),
    add_icon: ref(root, 'send_add_icon'),
    add_caption: ref(root, 'send_add_caption'),
    send: ref<HTMLButtonElement>(root, 'send_send'),
    show_list: ref<HTMLButtonElement>(root, 'send_show_list'),
    all: ref<HTMLButtonElement>(root, 'send_all'),
  };
  shown = s;
  ui_state.last_dest_val_change = '';
  set_send_title(s);
  set_add_mode(s, ui_state.transaction_current_send_number < send_list().length);
  show_list_count(s);

  const saved: [HTMLInputElement, string | undefined][] = [
    [s.address, ui_state.fill_send_address],
    [s.label, ui_state.fill_send_label],
    [s.note, ui_state.fill_send_note],
    [s.amount, ui_state.fill_send_amount],
  ];
  for (const [input, value] of saved) if (value !== undefined) set_field(input, value);
  if (user_inputs?.send_address !== undefined) set_field(s.address, user_inputs.send_address);
  if (user_inputs?.send_label !== undefined) set_field(s.label, user_inputs.send_label);

  ref(root, 'send_paste').addEventListener('click', () => void paste(s));
  ref(root, 'send_scan').addEventListener('click', () => scan(s));
  ref(root, 'send_book').addEventListener('click', () => {
    fill_send_form(false);
    nav.view_address_book_contacts();
  });
  s.address.addEventListener('change', () => void set_label_from_contacts(s));
  const next: [HTMLInputElement, HTMLInputElement | null][] = [
    [s.address, s.label],
    [s.label, s.note],
    [s.note, s.amount],
    [s.amount, null],
    [s.fiat, null],
  ];
  for (const [input, to] of next) {
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      if (to) to.focus();
      else input.blur();
    });
  }
  one_at_a_time(s.all, () => press_all(s));
  one_at_a_time(s.add, () => add_update_send_list(s));
  one_at_a_time(s.show_list, () => show_send_list(s));
  one_at_a_time(s.send, () => open_send_dialogue(s, false));

  set_view_send_currency(s);
  s.amount.dispatchEvent(new Event('change'));
  ui_state.selected_currency ??= 'USD';
  set_view_send_currency_value(s);
  show_available(s);
}

/** The poll's redraw of "Available" while the send screen is on display. */
export function refresh_send_balance(): void {
  const s = current_send_screen();
  if (s) show_available(s);
}
