// The receive screen and the payment request screen: the current receive address as a QR code,
// its label, and a payment text with label, note and amount.
import {
  bind_sub_navbar,
  build_from_key,
  ref,
  screen_generation,
  show_qr_code,
  show_screen,
  still_showing,
  ui_state,
  wire_fields,
} from './frame.ts';
import { nav } from './navigation.ts';
import { write_payment_text } from './payment_text.ts';
import { clipboard_write, invoke } from './platform_access.ts';
import { amount_to_fiat, fiat_to_amount, payment_amount } from './receive_rules.ts';
import { price_of } from './screen_logic.ts';
import { stamp_and_check } from './transactions_rules.ts';
import { show_popup_action } from './wexil_gui_functions.ts';

/** A receive address as `get_latest_receive_addr` answers it. */
export interface receive_address {
  pos: number;
  address: string;
  label?: string | null;
}

function as_receive_address(answer: unknown): receive_address {
  const r = answer as Partial<receive_address> | null;
  if (!r || typeof r.pos !== 'number' || typeof r.address !== 'string') {
    throw new Error('get_latest_receive_addr answered no receive address');
  }
  return { pos: r.pos, address: r.address, label: typeof r.label === 'string' ? r.label : '' };
}

const save_request = (): void => void invoke('save_wallet', null);

/** The box with the HD line, the address and the label line; the label field starts with it. */
function show_address(screen: HTMLElement, record: receive_address): void {
  const label = record.label ?? '';
  ref(screen, 'hd_line').textContent = `Your Current ORVIX Address (HD #${record.pos + 1})`;
  ref(screen, 'address').textContent = record.address;
  ref(screen, 'label_line').textContent = label;
  const input = ref<HTMLInputElement>(screen, 'label_input');
  input.value = label;
  input.dispatchEvent(new Event('input')); // shows its clear button
}

/** Copies to the clipboard; the popup only follows a write that succeeded. */
function copy_then_say(text: string, said: string): void {
  clipboard_write(text).then(
    () => show_popup_action('info', said),
    () => undefined,
  );
}

type label_store_handle = { flush(): Promise<void> };

/** The label is stored once the user stops typing for this long. */
export const label_idle_ms = 600;

/**
 * Stores the label field's text when the field is left, on Enter, or after a pause in typing, not
 * at every keystroke: a half-typed label can clash with another address's label and be refused
 * midway. A refused text is reported once. `flush` stores what is typed now (before leaving).
 */
function label_store(
  pos: number,
  input: HTMLInputElement,
  on_stored: () => void = () => undefined,
): label_store_handle {
  let stored = input.value;
  let refused: string | null = null;
  let typed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();
  const store = async (label: string): Promise<void> => {
    if (label === refused) return;
    if (label !== stored) {
      const answer = await invoke('change_receive_address_label', pos, label);
      if (answer === 'duplicated') {
        refused = label;
        show_popup_action('error', 'Label is duplicated!');
        return;
      }
      stored = label;
      // Enter, leaving the field and a pause commit the label as OK in Edit Label does: it is
      // saved alike, or a page that dies soon after loses it.
      save_request();
    }
    refused = null;
    on_stored();
  };
  const flush = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!typed) return chain;
    typed = false;
    const label = input.value;
    chain = chain.then(() => store(label)).catch(() => undefined);
    return chain;
  };
  input.addEventListener('input', () => {
    typed = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void flush(), label_idle_ms);
  });
  input.addEventListener('blur', () => void flush());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void flush();
  });
  return { flush };
}

/**
 * The ways off a receive screen. Each stores the label typed last; the bar's back and close also
 * request a save, the phone's back button does not. `labels` is there once the screen is drawn.
 */
function leaving(labels: () => label_store_handle | null): { bar(): void; back(): void } {
  const leave = (save: boolean): void => {
    void (labels()?.flush() ?? Promise.resolve()).then(() => {
      if (save) save_request();
    });
    nav.view_overview();
  };
  return { bar: () => leave(true), back: () => leave(false) };
}

export async function view_receive(): Promise<void> {
  let labels: label_store_handle | null = null;
  const leave = leaving(() => labels);
  const screen = show_screen(build_from_key('receive'), leave.back);
  const gen = screen_generation;
  bind_sub_navbar(screen, 'Receive', leave.bar, leave.bar);
  const record = as_receive_address(await invoke('get_latest_receive_addr'));
  if (!still_showing(gen)) return;
  void show_qr_code(ref(screen, 'qr'), write_payment_text(record.address));
  wire_fields(screen);
  show_address(screen, record);

  const label_line = ref(screen, 'label_line');
  const input = ref<HTMLInputElement>(screen, 'label_input');
  const store = (labels = label_store(record.pos, input));
  input.addEventListener('input', () => {
    label_line.textContent = input.value;
  });
  ref(screen, 'copy_address').addEventListener('click', () =>
    copy_then_say(record.address, 'Address copied'),
  );
  ref(screen, 'receive_payment').addEventListener('click', () => {
    // The payment screen reads the label back: it is stored first.
    void store.flush().then(() => {
      save_request();
      if (still_showing(gen)) void view_receive_payment();
    });
  });
}

/** The payment request screen for `record`, or for the current receive address. */
export async function view_receive_payment(record?: receive_address): Promise<void> {
  let labels: label_store_handle | null = null;
  const leave = leaving(() => labels);
  const screen = show_screen(build_from_key('receive_payment'), leave.back);
  const gen = screen_generation;
  bind_sub_navbar(screen, 'Receive Payment', leave.bar, leave.bar);
  const shown = record ?? as_receive_address(await invoke('get_latest_receive_addr'));
  if (!still_showing(gen)) return;
  const qr = ref(screen, 'qr');
  // Empty parameters until a field changes, even for a labelled address.
  void show_qr_code(qr, write_payment_text(shown.address));
  wire_fields(screen);
  show_address(screen, shown);
  ui_state.selected_currency ??= 'USD';
  ref(screen, 'fiat_code').textContent = ui_state.selected_currency;

  const label_line = ref(screen, 'label_line');
  const label = ref<HTMLInputElement>(screen, 'label_input');
  const note = ref<HTMLInputElement>(screen, 'note_input');
  const amount = ref<HTMLInputElement>(screen, 'amount_input');
  const fiat = ref<HTMLInputElement>(screen, 'fiat_input');
  const loading = ref(screen, 'qr_loading');
  const payment_text = (): string =>
    write_payment_text(
      shown.address,
      label_line.textContent ?? '',
      note.value,
      payment_amount(amount.value),
    );

  const schedule_qr_update = (): void => {
    loading.classList.remove('hidden');
    stamp_and_check(
      {
        get: () => ui_state.payment_last_update_time,
        set: (t) => (ui_state.payment_last_update_time = t),
      },
      () => {
        if (!still_showing(gen)) return;
        loading.classList.add('hidden');
        void show_qr_code(qr, payment_text());
      },
    );
  };

  label.addEventListener('input', () => {
    label_line.textContent = label.value;
  });
  // The QR code takes a label only once it is stored: a refused one never reaches it.
  labels = label_store(shown.pos, label, () => {
    if (still_showing(gen)) schedule_qr_update();
  });
  note.addEventListener('change', schedule_qr_update);
  amount.addEventListener('change', () => {
    schedule_qr_update();
    set_view_receive_payment_currency(amount, fiat);
  });
  fiat.addEventListener('change', () => {
    schedule_qr_update();
    set_view_receive_payment_value(amount, fiat);
  });
  ref(screen, 'copy_payment').addEventListener('click', () =>
    copy_then_say(payment_text(), 'Payment copied'),
  );
  // What was typed while the address was on its way is taken in now, as if typed after.
  if (fiat.value !== '' && amount.value === '') fiat.dispatchEvent(new Event('change'));
  else if (amount.value !== '') amount.dispatchEvent(new Event('change'));
  else if (note.value !== '') note.dispatchEvent(new Event('change'));
}

/** Shows or hides a field's cross after the field was written without an event. */
function refresh_clear(input: HTMLInputElement): void {
  input.closest('.field')?.querySelector('.field_clear')?.classList.toggle('hidden', !input.value);
}

/** The amount into the fiat field; silent while no balance is known yet. */
export function set_view_receive_payment_currency(
  amount: HTMLInputElement,
  fiat: HTMLInputElement,
): void {
  if (ui_state.global_balance === undefined) {
    fiat.value = '';
  } else {
    const text = amount_to_fiat(
      amount.value,
      price_of(ui_state.orvix_prices, ui_state.selected_currency ?? 'USD'),
    );
    if (text !== null) fiat.value = text;
  }
  refresh_clear(amount);
  refresh_clear(fiat);
}

/** The fiat value into the amount field; silent while no balance is known yet. */
export function set_view_receive_payment_value(
  amount: HTMLInputElement,
  fiat: HTMLInputElement,
): void {
  if (ui_state.global_balance === undefined) {
    amount.value = '';
  } else {
    const text = fiat_to_amount(
      fiat.value,
      price_of(ui_state.orvix_prices, ui_state.selected_currency ?? 'USD'),
    );
    if (text !== null) amount.value = text;
  }
  refresh_clear(amount);
  refresh_clear(fiat);
}
