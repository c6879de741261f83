// The screen frame: templates, screen assembly, the back action slot, the global UI state and
// the small helpers every screen shares (clear buttons, password eye, QR codes, shake, pauses).
import QRCode from 'qrcode';
import { ascii_digits } from './send_rules.ts';

/** Screen keys and their templates, top to bottom; the order is the loading order. */
export const view_builder: Readonly<Record<string, readonly string[]>> = {
  start_up: ['start_up'],
  main_menu: ['navbar', 'main_tab', 'overview'],
  transactions: ['navbar', 'main_tab', 'transactions'],
  settings: ['sub_navbar', 'settings'],
  backup: ['sub_navbar', 'backup'],
  view_backup_phrase: ['sub_navbar', 'view_backup_phrase'],
  set_password: ['sub_navbar', 'set_password'],
  native_currency: ['sub_navbar', 'native_currency'],
  custom_server: ['sub_navbar', 'custom_server'],
  about: ['sub_navbar', 'about'],
  send: ['sub_navbar', 'send'],
  receive: ['sub_navbar', 'receive'],
  receive_payment: ['sub_navbar', 'receive_payment'],
  address_book_contacts: ['sub_navbar', 'main_tab', 'address_book_contacts'],
  address_book_receiving: ['sub_navbar', 'main_tab', 'address_book_receiving'],
  dialogues: ['dialogues'],
};

/** Template name -> its layout; filled once at start. */
export const templ_loads = new Map<string, string>();

// One lazily fetched chunk per template, so loading really reads them one after another.
const template_sources = import.meta.glob<string>('../templates/templ_*.html', {
  query: '?raw',
  import: 'default',
});

export function read_template(name: string): Promise<string> {
  const load = template_sources[`../templates/templ_${name}.html`];
  if (!load) return Promise.reject(new Error(`template "${name}" is not part of this build`));
  return load();
}

export const frame_events = new EventTarget();

/** Loads every template named in `view_builder`, one read at a time, then signals "templ_ready". */
export async function load_all_templates_to_mem(
  read: (name: string) => Promise<string> = read_template,
): Promise<void> {
  for (const names of Object.values(view_builder)) {
    for (const name of names) {
      if (templ_loads.has(name)) continue;
      templ_loads.set(name, await read(name));
    }
  }
  frame_events.dispatchEvent(new Event('templ_ready'));
}

function parse(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html; // trusted: the app's own templates only
  return t.content;
}

function template_html(name: string): string {
  const html = templ_loads.get(name);
  if (html === undefined) throw new Error(`template "${name}" was not loaded`);
  return html;
}

/** The content of screen `key`: its templates joined in list order. */
export function build_from_key(key: string): DocumentFragment {
  const names = view_builder[key];
  if (!names) throw new Error(`no screen key "${key}"`);
  return parse(names.map(template_html).join(''));
}

/** A copy of one section (`data-section`) of a template. */
export function template_section(template: string, section: string): HTMLElement {
  const found = parse(template_html(template)).querySelector(`[data-section="${section}"]`);
  if (!(found instanceof HTMLElement)) {
    throw new Error(`template "${template}" has no section "${section}"`);
  }
  return found;
}

/** The element marked `data-ref="name"` inside `root`. */
export function ref<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T {
  const el = root.querySelector(`[data-ref="${name}"]`);
  if (!el) throw new Error(`element "${name}" is missing`);
  return el as T;
}

// ---- global UI state (lives for the run of the app, never saved) ----

export interface sorting {
  page: number;
  field: string;
  direction: 'asc' | 'desc';
  search: string | null;
}

export const ui_state = {
  sync_interval: null as ReturnType<typeof setInterval> | null,
  global_balance: undefined as
    { total: string; available: string; unconfirmed: string } | undefined,
  orvix_prices: undefined as Record<string, number | string> | null | undefined,
  selected_currency: undefined as string | null | undefined,
  notifications_enabled: false,
  fill_backup_seed_words: [] as string[],
  fill_backup_seed_pw: null as string | null,
  fill_send_address: undefined as string | undefined,
  fill_send_label: undefined as string | undefined,
  fill_send_note: undefined as string | undefined,
  fill_send_amount: undefined as string | undefined,
  last_dest_val_change: '',
  transaction_send_list: [] as unknown[],
  transaction_current_send_number: 0,
  transaction_amount_sum: 0 as number | string,
  transaction_table_sorting: { page: 0, field: 'time', direction: 'desc', search: null } as sorting,
  transactions_last_search_time: 0,
  payment_last_update_time: 0,
  addressbook_receiving_sorting: {
    page: 0,
    field: 'pos',
    direction: 'desc',
    search: null,
  } as sorting,
  addressbook_contacts_sorting: {
    page: 0,
    field: 'pos',
    direction: 'desc',
    search: null,
  } as sorting,
  addressbook_receiving_last_search_time: 0,
  addressbook_contacts_last_search_time: 0,
};

// ---- the back button: exactly one action in force ----

export type back_action = () => void;

export const back_slot = {
  backactionfunc: null as back_action | null,
  last_backactionfunc: null as back_action | null,
};

/** Replaces the action in force with one that removes itself before it navigates. */
export function install_back_action(navigate: back_action): void {
  const action: back_action = () => {
    if (back_slot.backactionfunc === action) back_slot.backactionfunc = null;
    navigate();
  };
  back_slot.backactionfunc = action;
}

let back_blocked = false;

/** While set, Back and Escape do nothing (the window is covered). */
export function block_back(blocked: boolean): void {
  back_blocked = blocked;
}

/** The phone's back button (here: browser Back or Escape). */
export function press_back(): void {
  if (back_blocked) return;
  back_slot.backactionfunc?.();
}

/** Browser Back and Escape act as the back button; the history always keeps one step to go back. */
export function listen_to_back_button(): void {
  history.pushState({ wexil: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ wexil: true }, '');
    press_back();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented) press_back();
  });
}

// ---- showing a screen ----

/** Counts screens shown, so late answers and closing dialogs can tell a newer screen came. */
export let screen_generation = 0;

export function app_root(): HTMLElement {
  const root = document.getElementById('app');
  if (!root) throw new Error('the window has no #app element');
  return root;
}

/**
 * Replaces the window content with a new screen, scrolled to the top and fading in, and puts
 * its back action in force.
 */
export function show_screen(
  content: Node,
  back: back_action | null,
  fade: 'quick' | 'slow' = 'quick',
): HTMLElement {
  screen_generation++;
  const root = app_root();
  const screen = document.createElement('div');
  screen.className = `screen fade_in_${fade}`;
  screen.appendChild(content);
  root.replaceChildren(screen);
  window.scrollTo(0, 0);
  // The control that had the focus went with the old screen: a keyboard starts at the new one.
  const at = document.activeElement;
  if (holds.length === 0 && (at === null || at === document.body)) focus_screen_start();
  back_slot.backactionfunc = null;
  if (back) install_back_action(back);
  return screen;
}

/** True while the screen shown at generation `gen` is still the one on display. */
export function still_showing(gen: number): boolean {
  return gen === screen_generation;
}

/**
 * The heading of a screen without the sub bar: its first message header becomes it, else a
 * hidden one named `title` is put first.
 */
export function bar_less_heading(screen: HTMLElement, title: string): void {
  if (screen.querySelector('h1')) return;
  const header = screen.querySelector<HTMLElement>('.message:not(.hidden) .message_header');
  const h1 = document.createElement('h1');
  if (header) {
    for (const a of header.attributes) h1.setAttribute(a.name, a.value);
    h1.replaceChildren(...header.childNodes);
    header.replaceWith(h1);
  } else {
    h1.className = 'visually_hidden';
    h1.textContent = title;
    screen.prepend(h1);
  }
  if (document.activeElement === document.body && holds.length === 0) focus_screen_start();
}

/** Marks `active` as the selected tab of its bar and `other` as not selected. */
export function select_tab(active: HTMLElement, other: HTMLElement | null): void {
  active.classList.add('tab_active');
  active.setAttribute('aria-selected', 'true');
  other?.classList.remove('tab_active');
  other?.setAttribute('aria-selected', 'false');
}

/** Sets the sub bar's title and binds its back and close buttons. */
export function bind_sub_navbar(
  screen: ParentNode,
  title: string,
  on_back: () => void,
  on_close: () => void,
): void {
  const heading = ref(screen, 'sub_navbar_title');
  heading.textContent = title;
  // The title stays a tap target of Back, as it was part of that button before it became the
  // screen's heading.
  heading.addEventListener('click', on_back);
  ref(screen, 'sub_navbar_back').addEventListener('click', on_back);
  ref(screen, 'sub_navbar_close').addEventListener('click', on_close);
}

// ---- fields ----

/** The cross shows while the field has text; every keystroke and the cross raise "change". */
export function input_clear_button_func(input: HTMLInputElement, clear_button: HTMLElement): void {
  const sync = (): void => {
    clear_button.classList.toggle('hidden', input.value === '');
  };
  sync();
  input.addEventListener('input', () => {
    sync();
    input.dispatchEvent(new Event('change'));
  });
  clear_button.addEventListener('click', (e) => {
    e.preventDefault();
    input.value = '';
    input.dispatchEvent(new Event('input'));
    input.focus();
  });
}

/** Starts hidden with a struck-through eye; each tap flips it and returns the focus. */
export function password_eye(input: HTMLInputElement, eye: HTMLElement): void {
  const icon = eye.querySelector('i') ?? eye;
  const draw = (): void => {
    const shown = input.type === 'text';
    icon.classList.toggle('fa-eye', shown);
    icon.classList.toggle('fa-eye-slash', !shown);
    eye.setAttribute('aria-pressed', String(shown));
  };
  input.type = 'password';
  draw();
  eye.addEventListener('click', (e) => {
    e.preventDefault();
    input.type = input.type === 'password' ? 'text' : 'password';
    draw();
    input.focus();
  });
}

/**
 * Amount fields are text fields (a number field turns "1,5" into 15 in some locales): full-width
 * digits become ASCII as they are typed; the screens read the comma themselves.
 */
export function decimal_field(input: HTMLInputElement): void {
  input.addEventListener('input', (e) => {
    if ((e as InputEvent).isComposing) return;
    const ascii = ascii_digits(input.value);
    if (ascii === input.value) return;
    const at = input.selectionStart;
    input.value = ascii; // the same length, so the caret can stay where it was
    if (at !== null) input.setSelectionRange(at, at);
  });
}

/** Ties the clear button and, for password fields, the eye of every `.field` inside `root`. */
export function wire_fields(root: ParentNode): void {
  for (const field of root.querySelectorAll<HTMLElement>('.field')) {
    const input = field.querySelector('input');
    if (!input) continue;
    // Before the clear button's listener, so the change it raises sees the ASCII text.
    if (input.inputMode === 'decimal') decimal_field(input);
    const clear = field.querySelector<HTMLElement>('.field_clear');
    if (clear) input_clear_button_func(input, clear);
    const eye = field.querySelector<HTMLElement>('.field_eye');
    if (eye) password_eye(input, eye);
  }
}

// ---- QR codes ----

/** 256 px, level H, dark on white, shown at 60 % of the box's width with a white margin. */
export async function show_qr_code(element: HTMLElement, text: string): Promise<void> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, {
    errorCorrectionLevel: 'H',
    width: 256,
    margin: 2,
    color: { dark: '#000000', light: '#ffffff' },
  });
  canvas.className = 'qr_canvas';
  canvas.style.width = '60%';
  canvas.style.height = 'auto';
  element.classList.add('qr_box');
  element.replaceChildren(canvas);
}

// ---- small shared effects ----

export function shake(el: HTMLElement): void {
  el.classList.remove('shake');
  void el.offsetWidth; // restart the animation
  el.classList.add('shake');
  el.addEventListener('animationend', () => el.classList.remove('shake'), { once: true });
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Rich fixed texts: plain strings (line breaks kept), bold and bold-underlined parts. */
export type rich_text = string | Node | readonly (string | Node)[];

export function b(text: string): HTMLElement {
  const el = document.createElement('b');
  el.textContent = text;
  return el;
}

export function bu(text: string): HTMLElement {
  const el = document.createElement('b');
  const u = document.createElement('u');
  u.textContent = text;
  el.appendChild(u);
  return el;
}

/** Fills `el` with `text`: outside text only ever becomes text nodes. */
export function set_rich(el: HTMLElement, text: rich_text): void {
  const parts: readonly (string | Node)[] = Array.isArray(text)
    ? (text as readonly (string | Node)[])
    : [text as string | Node];
  el.replaceChildren();
  for (const part of parts) {
    if (typeof part !== 'string') {
      el.appendChild(part);
      continue;
    }
    part.split('\n').forEach((line, i) => {
      if (i > 0) el.appendChild(document.createElement('br'));
      if (line !== '') el.appendChild(document.createTextNode(line));
    });
  }
}

// ---- dialogs: focus in, kept inside, given back ----

const focusable_selector =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab reaches, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable_selector)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** Its first field, else its main button, else its first control. */
function first_focus(box: HTMLElement): HTMLElement | null {
  const items = focusables(box);
  return (
    items.find((el) => el.matches('input, textarea, select')) ??
    items.find((el) => el.matches('.btn_accent')) ??
    items[0] ??
    null
  );
}

interface focus_hold {
  box: HTMLElement;
  opener: HTMLElement | null;
}

/** Innermost last: only the top one keeps the focus. */
const holds: focus_hold[] = [];
let title_ids = 0;
/** What the holds made inert, worked out from the stack: holds may end in any order. */
const made_inert = new Set<HTMLElement>();

/** Everything but the top hold's box is inert; popups stay out, as an inert status is never read. */
function cover_behind_top(): void {
  const top = holds[holds.length - 1];
  const behind = new Set<HTMLElement>();
  if (top) {
    for (const el of document.body.children) {
      if (el instanceof HTMLElement && el !== top.box && !el.classList.contains('popup')) {
        behind.add(el);
      }
    }
  }
  for (const el of made_inert) {
    if (behind.has(el)) continue;
    el.inert = false;
    made_inert.delete(el);
  }
  for (const el of behind) {
    if (el.inert) continue;
    el.inert = true;
    made_inert.add(el);
  }
}

function keep_focus_inside(e: KeyboardEvent): void {
  const top = holds[holds.length - 1];
  if (e.key !== 'Tab' || !top) return;
  const items = focusables(top.box);
  const at = document.activeElement;
  const inside = at instanceof Node && top.box.contains(at);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (e.shiftKey && (!inside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

/**
 * Makes `box` a modal dialog named by `title`: what lies behind it is inert, the focus moves
 * into it and Tab stays inside. The answer gives the focus back to the control that opened it
 * (or to the screen's heading when that control is gone).
 */
export function hold_focus(box: HTMLElement, title: HTMLElement | null): () => void {
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (title) {
    title.id ||= `dialogue_title_${++title_ids}`;
    box.setAttribute('aria-labelledby', title.id);
  }
  const at = document.activeElement;
  const hold: focus_hold = {
    box,
    opener: at instanceof HTMLElement && at !== document.body ? at : null,
  };
  if (holds.length === 0) document.addEventListener('keydown', keep_focus_inside, true);
  holds.push(hold);
  cover_behind_top();
  const target = first_focus(box);
  if (target) target.focus();
  else {
    box.tabIndex = -1;
    box.focus();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = holds.indexOf(hold);
    if (i >= 0) holds.splice(i, 1);
    if (holds.length === 0) document.removeEventListener('keydown', keep_focus_inside, true);
    cover_behind_top();
    // A dialog that opened this one gets the focus back only while it is still the one on top.
    const over = holds[holds.length - 1];
    const opener = hold.opener;
    if (opener?.isConnected && !opener.closest('[inert]') && (!over || over.box.contains(opener))) {
      opener.focus();
    } else if (!over) {
      focus_screen_start();
    } else {
      first_focus(over.box)?.focus();
    }
  };
}

/** The focus to the heading of the screen on display, as a newly shown page starts. */
export function focus_screen_start(): void {
  const heading = document.querySelector<HTMLElement>('#app h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
