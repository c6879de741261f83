// The transactions tab (paged, sorted, searched history) and the transaction details dialog;
// also the list controls (page bar, "Go", headers, delayed search) that the address book shares.
import {
  app_root,
  input_clear_button_func,
  install_back_action,
  pause,
  ref,
  screen_generation,
  select_tab,
  still_showing,
  template_section,
  ui_state,
  wire_fields,
} from './frame.ts';
import type { sorting } from './frame.ts';
import { nav } from './navigation.ts';
import { clipboard_write, invoke } from './platform_access.ts';
import { minimal_zeros } from './screen_logic.ts';
import {
  amount_sign,
  confirmation_icon,
  confirmations,
  confirmations_caption,
  confirmations_text,
  explorer_block_link,
  explorer_host,
  explorer_tx_link,
  go_to_page,
  header_caret,
  fee_line,
  header_tap,
  page_bar_items,
  shown_type,
  stamp_and_check,
  status_text,
} from './transactions_rules.ts';
import { refuse, show_dialogue_info, show_popup_action } from './wexil_gui_functions.ts';

// ---- list controls shared with the address book ----

/** Keeps a list's page numbers on its block, where the controls read them, and draws its bar. */
export function set_page_bar(
  block: HTMLElement,
  list: { page: number; page_max: number },
  on_page: (page: number) => void = () => undefined,
): void {
  block.dataset.page = String(list.page);
  block.dataset.pageMax = String(list.page_max);
  fill_page_bar(ref(block, 'page_bar'), list.page, list.page_max, on_page);
}

/** Draws the page bar; `on_page` shows another page. */
export function fill_page_bar(
  bar: HTMLElement,
  page: number,
  page_max: number,
  on_page: (page: number) => void,
): void {
  bar.replaceChildren();
  for (const item of page_bar_items(page, page_max)) {
    if (item.kind === 'gap') {
      const gap = document.createElement('span');
      gap.className = 'page_item page_gap';
      gap.textContent = '..';
      bar.appendChild(gap);
      continue;
    }
    const button = document.createElement('button');
    button.type = 'button';
    if (item.kind === 'page') {
      button.className = item.current ? 'page_item page_current' : 'page_item';
      button.textContent = String(item.page + 1);
      if (item.current) button.dataset.ref = 'page_current';
      else button.addEventListener('click', () => on_page(item.page));
    } else {
      button.className = `page_item page_arrow page_${item.kind}`;
      button.setAttribute('aria-label', item.kind === 'prev' ? 'Previous page' : 'Next page');
      const icon = document.createElement('i');
      icon.className = `fa-solid ${item.kind === 'prev' ? 'fa-chevron-left' : 'fa-chevron-right'}`;
      button.appendChild(icon);
      button.disabled = item.disabled;
      if (!item.disabled) button.addEventListener('click', () => on_page(item.page));
    }
    bar.appendChild(button);
  }
}

/** The page the bar shows as current, from 0. */
export function shown_page(bar: HTMLElement): number {
  const n = Number(bar.querySelector('.page_current')?.textContent);
  return Number.isInteger(n) && n >= 1 ? n - 1 : 0;
}

/** "Go" with its page field: pages outside 1 to P (the bar's last number) are ignored. */
export function bind_go(block: HTMLElement, on_page: (page: number) => void): void {
  const input = ref<HTMLInputElement>(block, 'go_page');
  const go = (): void => {
    const numbers = [
      ...ref(block, 'page_bar').querySelectorAll('button.page_item:not(.page_arrow)'),
    ];
    const last = Number(numbers.at(-1)?.textContent ?? '1');
    const page = go_to_page(input.value, last);
    if (page !== null) on_page(page);
  };
  ref(block, 'go').addEventListener('click', go);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') go();
  });
}

/** Carets on the sorted header; a tap sorts by the header's field. */
export function bind_headers(
  block: HTMLElement,
  current: sorting,
  on_sort: (next: sorting) => void,
): void {
  for (const th of block.querySelectorAll<HTMLElement>('th[data-field]')) {
    const field = th.dataset.field!;
    const caret = th.querySelector('.caret');
    const dir = header_caret(current, field);
    caret?.classList.toggle('hidden', dir === null);
    caret?.classList.toggle('fa-caret-up', dir === 'up');
    caret?.classList.toggle('fa-caret-down', dir === 'down');
    th.setAttribute(
      'aria-sort',
      dir === 'up' ? 'ascending' : dir === 'down' ? 'descending' : 'none',
    );
    th.addEventListener('click', () => on_sort(header_tap(current, field)));
  }
}

/**
 * The controls of a drawn list block: page bar, "Go" and sortable headers, each changing the
 * sort state and then redrawing the table.
 */
export function bind_list_controls(
  block: HTMLElement,
  sort: { get(): sorting; set(s: sorting): void },
  redraw: () => void,
): (page: number) => void {
  wire_block_fields(block);
  const show_page = (page: number): void => {
    sort.set({ ...sort.get(), page });
    redraw();
  };
  // The bar was drawn without actions; draw it again with them, from the same numbers.
  fill_page_bar(
    ref(block, 'page_bar'),
    Number(block.dataset.page),
    Number(block.dataset.pageMax),
    show_page,
  );
  bind_go(block, show_page);
  bind_headers(block, sort.get(), (next) => {
    sort.set(next);
    redraw();
  });
  return show_page;
}

/**
 * The delayed search: each keystroke that changes the text stamps the time; the table is
 * rebuilt once, half a second after the last one.
 */
export function bind_delayed_search(
  input: HTMLInputElement,
  sort: { get(): sorting; set(s: sorting): void },
  stamp: { get(): number; set(t: number): void },
  rebuild: () => void,
): void {
  const stored = sort.get().search;
  if (typeof stored === 'string') input.value = stored;
  input.dispatchEvent(new Event('input'));
  input.addEventListener('change', () => {
    if (input.value === (sort.get().search ?? '')) return;
    sort.set({ ...sort.get(), search: input.value });
    stamp_and_check(stamp, () => {
      sort.set({ ...sort.get(), page: 0 });
      rebuild();
    });
  });
}

/** The search field's clear button (the field itself is the `.field`). */
export function bind_search_clear(input: HTMLInputElement): void {
  const clear = input.parentElement?.querySelector<HTMLElement>('.field_clear');
  if (clear) input_clear_button_func(input, clear);
}

/** The clear buttons of a freshly built table block ("Go" page field). */
export function wire_block_fields(block: HTMLElement): void {
  wire_fields(block);
}

/** The command arguments of a sorting record: page, field, descending, search. */
export function list_args(s: sorting): [number, string, boolean, string | null] {
  return [s.page, s.field, s.direction === 'desc', s.search === '' ? null : s.search];
}

// ---- transactions table ----

export interface view_row {
  tx: string;
  height: number;
  human_time?: string;
  value: string;
  mature: number;
  type: string;
  address: string;
  note?: string | null;
}

interface list_answer<R> {
  page: number;
  result: R[];
  page_max: number;
  sync_height?: number;
}

function as_list<R>(answer: unknown): list_answer<R> {
  const a = answer as Partial<list_answer<R>> | null;
  return {
    page: typeof a?.page === 'number' ? a.page : 0,
    result: Array.isArray(a?.result) ? a.result : [],
    page_max: typeof a?.page_max === 'number' ? a.page_max : 0,
    sync_height: typeof a?.sync_height === 'number' ? a.sync_height : 0,
  };
}

const icon_classes: Record<string, string> = {
  question: 'fa-solid fa-circle-question',
  clock_outline: 'fa-regular fa-clock',
  clock: 'fa-solid fa-clock',
  check: 'fa-regular fa-circle-check',
};

const tx_sort = {
  get: () => ui_state.transaction_table_sorting,
  set: (s: sorting) => (ui_state.transaction_table_sorting = s),
};
const tx_stamp = {
  get: () => ui_state.transactions_last_search_time,
  set: (t: number) => (ui_state.transactions_last_search_time = t),
};

/** The table on screen, so the poll and label edits can redraw its rows. */
let shown_table: HTMLElement | null = null;
/** What the page bar of that table does when a page is chosen. */
let show_table_page: (page: number) => void = () => undefined;
// Counts row builds: an answer that a newer build overtook is dropped.
let rows_generation = 0;

async function fetch_rows(
  s: sorting,
): Promise<{ list: list_answer<view_row>; rows: HTMLElement[] }> {
  const list = as_list<view_row>(await invoke('list_transactions', ...list_args(s)));
  const labels = await invoke(
    'get_address_labels',
    list.result.map((r) => r.address),
  );
  const label_list = Array.isArray(labels) ? labels : [];
  const model = template_section('transactions', 'transactions_row');
  const rows = list.result.map((r, i) => {
    const row = model.cloneNode(true) as HTMLElement;
    delete row.dataset.section;
    const c = confirmations(list.sync_height, r.height);
    const icon = icon_classes[confirmation_icon(r.mature, c)]!;
    ref(row, 'conf_icon').className = `tx_conf_icon ${icon}`;
    ref(row, 'date_icon').className = `tx_conf_icon narrow_only ${icon}`;
    ref(row, 'conf_num').textContent = confirmations_text(c);
    ref(row, 'conf_caption').textContent = confirmations_caption(c);
    ref(row, 'date').textContent = r.human_time ?? '';
    const value = ref(row, 'value');
    value.textContent = String(r.value ?? '');
    value.classList.add(amount_sign(r.value) > 0 ? 'amount_positive' : 'amount_negative');
    ref(row, 'type').textContent = shown_type(r.mature, r.type);
    const label = label_list[i];
    ref(row, 'address').textContent =
      typeof label === 'string' && label !== '' ? label : String(r.address ?? '');
    ref(row, 'note').textContent = typeof r.note === 'string' ? r.note : '';
    ref(row, 'open').setAttribute(
      'aria-label',
      [r.human_time ?? '', `${String(r.value ?? '')} ORVIX`, shown_type(r.mature, r.type)]
        .concat(ref(row, 'conf_num').textContent ?? '', confirmations_caption(c))
        .filter((part) => part !== '')
        .join(', '),
    );
    row.dataset.tx = String(r.tx);
    row.dataset.confirmations = confirmations_text(c);
    return row;
  });
  return { list, rows };
}

function bind_rows(rows: readonly HTMLElement[]): void {
  for (const row of rows) {
    const open = (): void => {
      void open_transaction_details(row.dataset.tx ?? '', row.dataset.confirmations ?? '');
    };
    // The row's button brings Enter and Space as a click, which reaches the row.
    row.addEventListener('click', open);
  }
}

/** The tab's content for the current sorting, page and search, ready to be put on screen. */
export async function transactions_pagination(): Promise<HTMLElement> {
  const content = template_section('transactions', 'transactions');
  ref(content, 'list_area').appendChild((await transactions_table()).block);
  return content;
}

/**
 * Headers, rows and page bar for the current sorting, always from one answer; `gen` tells
 * whether a newer build has started since.
 */
async function transactions_table(): Promise<{ block: HTMLElement; gen: number }> {
  const gen = ++rows_generation;
  const block = template_section('transactions', 'transactions_table');
  const { list, rows } = await fetch_rows(ui_state.transaction_table_sorting);
  ref(block, 'rows').replaceChildren(...rows);
  set_page_bar(block, list);
  return { block, gen };
}

/** Binds rows, page bar, search and headers of the content on screen. */
export function transactions_pagination_actions(content: HTMLElement): void {
  wire_fields(content);
  bind_delayed_search(
    ref<HTMLInputElement>(content, 'search'),
    tx_sort,
    tx_stamp,
    () => void replace_table(content),
  );
  bind_table(content);
}

function bind_table(content: HTMLElement): void {
  const block = content.querySelector<HTMLElement>('.list_block');
  if (!block) return;
  shown_table = block;
  show_table_page = bind_list_controls(block, tx_sort, () => void replace_table(content));
  bind_rows([...ref(block, 'rows').children] as HTMLElement[]);
}

/** The content whose table is being replaced (page, sort, search), until the new one is drawn. */
let replacing: HTMLElement | null = null;

/** Rebuilds headers, rows and page bar, leaving the search field (focus, text) in place. */
async function replace_table(content: HTMLElement): Promise<void> {
  replacing = content;
  const { block, gen } = await transactions_table();
  // An overtaken build draws nothing: the newer one has the page and sorting asked last.
  if (gen !== rows_generation || !content.isConnected) return;
  replacing = null;
  ref(content, 'list_area').replaceChildren(block);
  bind_table(content);
}

/**
 * The poll's refresh, and the one after a label edit: the rows of the page the bar shows are
 * rebuilt, and the bar with them, since new rows can add a page.
 */
export async function refresh_transactions(): Promise<void> {
  const block = shown_table;
  if (!block?.isConnected || block.closest('.hidden')) return;
  // The table on screen is about to be replaced: its bar shows the old page, so the new
  // table is built again instead, from the fresh data.
  if (replacing?.contains(block)) return replace_table(replacing);
  const page = shown_page(ref(block, 'page_bar'));
  tx_sort.set({ ...tx_sort.get(), page });
  const gen = ++rows_generation;
  const { list, rows } = await fetch_rows(tx_sort.get());
  if (gen !== rows_generation || !block.isConnected) return;
  ref(block, 'rows').replaceChildren(...rows);
  bind_rows(rows);
  set_page_bar(block, list, show_table_page);
}

/** Switches the main screen on display to the transactions tab, sliding the content. */
export async function tab_to_transactions(): Promise<void> {
  const root = app_root();
  const gen = screen_generation;
  const first = ref<HTMLButtonElement>(root, 'tab_first');
  const second = ref<HTMLButtonElement>(root, 'tab_second');
  second.onclick = null; // the tab is open now
  select_tab(second, first);
  const content = await transactions_pagination();
  if (!still_showing(gen)) return;
  const first_content = ref(root, 'tab_first_content');
  const second_content = ref(root, 'tab_second_content');
  first_content.classList.add('tab_slide_out_right');
  await pause(50);
  if (!still_showing(gen)) return;
  first_content.classList.add('hidden');
  first_content.classList.remove('tab_slide_out_right');
  second_content.replaceChildren(content);
  second_content.classList.remove('hidden');
  transactions_pagination_actions(content);
  second_content.classList.add('tab_slide_in_left');
  second_content.addEventListener(
    'animationend',
    () => second_content.classList.remove('tab_slide_in_left'),
    { once: true },
  );
  first.onclick = () => nav.tab_to_overview();
  install_back_action(() => nav.tab_to_overview());
}

// ---- details dialog ----

interface destination {
  address: string;
  value: number | string;
  self?: boolean;
  label?: string | null;
  note?: string | null;
}

export interface transaction_record {
  tx: string;
  blockhash?: string | null;
  time?: number;
  fee?: number | string;
  self_balance: number | string;
  mature?: number;
  destinations?: destination[];
}

/** The explorer host of the back end's settings, asked once. */
let explorer_host_asked: Promise<string> | null = null;
function configured_explorer_host(): Promise<string> {
  explorer_host_asked ??= invoke('get_explorer_host').then(
    (host) => (typeof host === 'string' && /^[a-z0-9.-]+$/i.test(host) ? host : explorer_host),
    () => explorer_host,
  );
  return explorer_host_asked;
}

async function open_transaction_details(tx: string, confirmations_shown: string): Promise<void> {
  const record = (await invoke('get_single_transaction', tx)) as transaction_record | null;
  if (!record) return;
  const host = await configured_explorer_host();
  show_dialogue_info('Details', '', 'OK', undefined, (dialogue) =>
    view_single_transaction_in_dialogue(
      ref(dialogue, 'text'),
      tx,
      record,
      confirmations_shown,
      host,
    ),
  );
}

/** A link that asks before it opens: a tap toggles the question box. */
function bind_link(link_el: HTMLElement, box: HTMLElement, url: string): void {
  link_el.textContent = url;
  const block = link_el.parentElement!;
  block.classList.toggle('tx_link_inert', url === '');
  if (url === '') {
    // No block yet: an empty place, not a control.
    (link_el as HTMLButtonElement).disabled = true;
    link_el.setAttribute('aria-hidden', 'true');
    return;
  }
  block.addEventListener('click', () => {
    box.classList.toggle('hidden');
    link_el.setAttribute('aria-expanded', String(!box.classList.contains('hidden')));
  });
  box.addEventListener('click', (e) => e.stopPropagation());
  const close = (): void => {
    box.classList.add('hidden');
    link_el.setAttribute('aria-expanded', 'false');
    link_el.focus();
  };
  ref(box, 'open').addEventListener('click', () => {
    close();
    void invoke('open_tx_link', url);
  });
  ref(box, 'abort').addEventListener('click', close);
}

/** Fills the info dialog's text area with one transaction. */
export function view_single_transaction_in_dialogue(
  area: HTMLElement,
  tx: string,
  record: transaction_record,
  confirmations_shown: string,
  host = explorer_host,
): void {
  const details = template_section('transactions', 'transaction_details');
  delete details.dataset.section;
  bind_link(ref(details, 'tx_link'), ref(details, 'tx_box'), explorer_tx_link(tx, host));
  bind_link(
    ref(details, 'block_link'),
    ref(details, 'block_box'),
    explorer_block_link(record.blockhash, host),
  );
  ref(details, 'status').textContent = status_text(confirmations_shown, record.mature);
  ref(details, 'date').textContent =
    typeof record.time === 'number' ? new Date(record.time * 1000).toLocaleString() : '';
  const fee = fee_line(record.fee, record.mature, record.self_balance);
  ref(details, 'fee_key').textContent = fee.key;
  ref(details, 'fee').textContent = fee.value;
  const net = ref(details, 'net');
  const net_text = minimal_zeros(record.self_balance, 2, 8);
  const outgoing = amount_sign(record.self_balance) < 0;
  net.textContent = outgoing ? net_text : `+${net_text}`;
  net.classList.add(outgoing ? 'amount_negative' : 'amount_positive');
  area.classList.add('tx_details_area');
  area.replaceChildren(details);
  edit_label_on_single_transaction(details, record);
}

/** The destination lines with their label editing. */
export function edit_label_on_single_transaction(
  details: HTMLElement,
  first_record: transaction_record,
): void {
  let record = first_record;
  const list = ref(details, 'destinations');
  const outgoing = amount_sign(record.self_balance) < 0;
  const model = template_section('transactions', 'transaction_destination');
  list.replaceChildren();
  (record.destinations ?? []).forEach((d, index) => {
    if (outgoing === (d.self === true)) return;
    const line = model.cloneNode(true) as HTMLElement;
    delete line.dataset.section;
    ref(line, 'amount').textContent =
      (outgoing ? 'Debit: -' : 'Credit: ') + minimal_zeros(d.value, 2, 8);
    const shown = (): string => {
      const label = record.destinations?.[index]?.label;
      return typeof label === 'string' && label !== '' ? label : d.address;
    };
    const label_el = ref(line, 'label');
    label_el.textContent = shown();
    if (typeof d.note === 'string' && d.note !== '') {
      ref(line, 'note_text').textContent = d.note;
      ref(line, 'note').classList.remove('hidden');
    }
    ref(line, 'copy').addEventListener('click', () => {
      clipboard_write(d.address).then(
        () => show_popup_action('info', 'Address copied'),
        () => undefined,
      );
    });

    const field = ref(line, 'field');
    const input = ref<HTMLInputElement>(line, 'label_input');
    const edit = ref<HTMLButtonElement>(line, 'edit');
    const icon = ref(line, 'edit_icon');
    let editing = false;
    let busy = false;
    let started_with = '';
    const show_text = (text: string): void => {
      editing = false;
      label_el.textContent = text;
      label_el.classList.remove('hidden');
      field.classList.add('hidden');
      icon.className = 'fa-solid fa-pen-to-square';
    };
    const confirm = async (): Promise<void> => {
      if (busy) return;
      busy = true;
      try {
        await settle();
      } finally {
        busy = false;
      }
    };
    const settle = async (): Promise<void> => {
      const text = input.value;
      if (text === started_with) return show_text(started_with);
      const answer = await invoke('set_address_label_contact_or_receive', d.address, text);
      if (answer === false) {
        show_popup_action('error', 'Basic Contacts are immutable!');
        return show_text(started_with);
      }
      if (answer === 'duplicated' || answer === 'duplicated label') {
        return refuse(edit, 'Label is duplicated!');
      }
      // An address the wallet cannot pay is no contact (a script the server names otherwise).
      if (answer === 'invalid address') return refuse(edit, 'Invalid Orvix address!');
      const fresh = (await invoke(
        'get_single_transaction',
        record.tx,
      )) as transaction_record | null;
      if (fresh) record = fresh;
      void invoke('save_wallet', null);
      void refresh_transactions();
      show_text(text === '' ? d.address : text);
    };
    edit.addEventListener('click', () => {
      if (editing) return void confirm();
      editing = true;
      started_with = shown();
      input.value = started_with;
      label_el.classList.add('hidden');
      field.classList.remove('hidden');
      icon.className = 'fa-solid fa-check';
      input.focus();
      input.select();
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void confirm();
    });
    list.appendChild(line);
  });
}
