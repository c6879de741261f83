// Dialogs and the bottom popup. At most one dialog exists; it holds the back button while open.
import {
  back_slot,
  hold_focus,
  pause,
  ref,
  screen_generation,
  set_rich,
  shake,
  show_qr_code,
  template_section,
  wire_fields,
} from './frame.ts';
import type { rich_text } from './frame.ts';
import { clipboard_write, invoke, leave_app } from './platform_access.ts';
import { nav } from './navigation.ts';

/**
 * The kind is written to the element's `data-kind`, which `clean_modal` compares. The address
 * dialog takes 'contacts' or 'receiving' as its kind, after the list it was opened from; the other
 * kinds each have a show function of their own.
 */
export type dialogue_kind = 'contacts' | 'receiving' | 'modal' | 'info' | 'input';

/** The pause between one dialog and the next, so the first has gone. */
export const dialogue_pause_ms = 300;

// ---- popup ----

let popup: { el: HTMLElement; timers: ReturnType<typeof setTimeout>[] } | null = null;

/**
 * Shows one popup at a time: a new call replaces the popup in view instead of queueing behind it.
 */
export function show_popup_action(
  type: 'error' | 'info',
  text: rich_text,
  hold_duration = 1000,
): void {
  // The old popup goes at once, without sliding out, and its pending timers go with it because
  // their element has left the page.
  if (popup) {
    popup.timers.forEach(clearTimeout);
    popup.el.remove();
  }
  const el = template_section('dialogues', 'popup_dialogue');
  el.classList.add(`popup_${type}`);
  el.dataset.kind = type;
  ref(el, 'popup_icon').classList.add(
    type === 'error' ? 'fa-circle-exclamation' : 'fa-circle-info',
  );
  set_rich(ref(el, 'popup_text'), text);
  document.body.appendChild(el);
  void el.offsetWidth; // start the slide from below
  el.classList.add('popup_shown');
  const mine = { el, timers: [] as ReturnType<typeof setTimeout>[] };
  // Both timers count from now. With the default hold of 1000 the class goes after 1250 ms and the
  // element after 1500 ms, which leaves 250 ms for the way out.
  mine.timers.push(
    setTimeout(() => el.classList.remove('popup_shown'), 250 + hold_duration),
    setTimeout(() => {
      el.remove();
      // Compared by identity, so a popup can clear only its own entry and never that of a
      // successor.
      if (popup === mine) popup = null;
    }, 500 + hold_duration),
  );
  popup = mine;
}

/** A refused action: its button shakes and the reason shows in an error popup. */
export function refuse(button: HTMLElement, text: rich_text, hold_duration?: number): void {
  // An omitted `hold_duration` arrives as undefined, so the popup's default of 1000 applies.
  shake(button);
  show_popup_action('error', text, hold_duration);
}

// ---- the dialog frame ----

interface open_dialogue {
  kind: dialogue_kind;
  el: HTMLElement;
  /**
   * Only the first call has an effect. With `immediate` the element is gone when the call returns;
   * otherwise it leaves after the transition.
   */
  close(immediate?: boolean): void;
}

/**
 * The dialog that accepts input, or null. It is cleared as soon as closing starts, so an element
 * may still be fading out while this is already null.
 */
let current: open_dialogue | null = null;

/** Destroys the dialog of `type` and every other dialog still present, and the dimming. */
export function clean_modal(type: dialogue_kind): void {
  // Every dialog goes; the kind names the one that asked.
  for (const el of document.querySelectorAll<HTMLElement>(`body > .dialogue`)) {
    // With no current dialog, `current?.el` is undefined and differs from each element, so all of
    // them go. That is the case when a closing dialog calls this from `finish`.
    if (el.dataset.kind === type || el !== current?.el) el.remove();
  }
  // An element removed by the loop must not stay registered, or `has_open_dialogue` would report a
  // dialog that is no longer on the page.
  if (current && !current.el.isConnected) current = null;
}

/** Any dialog still open closes (used before a flow shows another screen). */
export function close_open_dialogue(immediate = false): void {
  current?.close(immediate);
}

export function has_open_dialogue(): boolean {
  return current !== null;
}

/**
 * The frame shared by all dialogs: it closes the predecessor, takes over the back action, inserts
 * the element and holds the focus. `el` must contain a `title` part, which `hold_focus` receives.
 */
function open_dialogue(
  kind: dialogue_kind,
  el: HTMLElement,
  opts: { outside_closes: boolean; transition_ms: number; on_closed?: () => void },
): open_dialogue {
  // This comes before the back action is saved. Closing the predecessor puts the screen's own
  // action back; in the other order its close action would be saved and later restored.
  current?.close(true);
  // Remembered so that `close` can tell whether another screen was shown while the dialog was
  // open.
  const saved_gen = screen_generation;
  back_slot.last_backactionfunc = back_slot.backactionfunc;
  let closed = false;
  let release_focus = (): void => undefined;
  const dlg: open_dialogue = {
    kind,
    el,
    close(immediate = false) {
      // A second tap or a back press during the fade ends here, so the back action and the focus
      // are given back once.
      if (closed) return;
      closed = true;
      release_focus();
      // A screen shown meanwhile keeps its own back action.
      if (saved_gen === screen_generation && back_slot.backactionfunc === close_action) {
        back_slot.backactionfunc = back_slot.last_backactionfunc;
      }
      back_slot.last_backactionfunc = null;
      // Cleared before the transition ends, so the next dialog can open while this one is still
      // fading.
      if (current === dlg) current = null;
      const finish = (): void => {
        if (el.isConnected) {
          el.remove();
          // Leftovers are swept only if no new dialog opened during the fade.
          if (!current) clean_modal(kind);
        }
        opts.on_closed?.();
      };
      if (immediate) return finish();
      el.classList.remove('dialogue_open');
      setTimeout(finish, opts.transition_ms);
    },
  };
  const close_action = (): void => dlg.close();
  back_slot.backactionfunc = close_action;
  if (opts.outside_closes) {
    el.addEventListener('click', (e) => {
      // Clicks inside the content bubble up with another target; only a click on the dialog's own
      // element, outside its content, closes it.
      if (e.target === el) dlg.close();
    });
  }
  el.dataset.kind = kind;
  document.body.appendChild(el);
  // Reading the width forces a layout, so the class added next counts as a change and can be
  // animated.
  void el.offsetWidth;
  el.classList.add('dialogue_open');
  current = dlg;
  release_focus = hold_focus(el, ref(el, 'title'));
  return dlg;
}

// ---- modal ----

export function show_dialogue_modal<T>(
  title: string,
  text: rich_text,
  yes_title: string,
  no_title: string,
  data: T,
  yes: (data: T) => void,
  no?: (data: T) => void,
  inside_f?: (dialogue: HTMLElement) => void,
): void {
  const el = template_section('dialogues', 'modal_dialogue');
  ref(el, 'title').textContent = title;
  set_rich(ref(el, 'text'), text);
  ref(el, 'yes').textContent = yes_title;
  ref(el, 'no').textContent = no_title;
  // Runs after the texts are set and before the dialog is on the page, so additions appear
  // together with it.
  inside_f?.(el);
  // A click outside does nothing here. The back button still closes the dialog, and then neither
  // `yes` nor `no` is called.
  const dlg = open_dialogue('modal', el, { outside_closes: false, transition_ms: 150 });
  ref(el, 'yes').addEventListener('click', () => {
    // Closing first frees the back action and `current`, so `yes` may open another dialog or
    // screen itself.
    dlg.close();
    yes(data);
  });
  ref(el, 'no').addEventListener('click', () => {
    dlg.close();
    no?.(data);
  });
}

/** The menu's "Quit", and the back button on the start-up screen and the overview. */
export function ask_to_quit(): void {
  show_dialogue_modal('Quit Wexil?', '', 'Quit', 'Cancel', null, () => leave_app());
}

/** The back action of the start-up screen and the overview; it stays in force after "Cancel". */
export function install_quit_back_action(): void {
  back_slot.backactionfunc = ask_to_quit;
}

// ---- info ----

export function show_dialogue_info(
  title: string,
  text: rich_text,
  ok_title: string,
  f?: () => void,
  inside_f?: (dialogue: HTMLElement) => void,
): void {
  const el = template_section('dialogues', 'info_dialogue');
  ref(el, 'title').textContent = title;
  set_rich(ref(el, 'text'), text);
  ref(el, 'ok').textContent = ok_title;
  inside_f?.(el);
  const dlg = open_dialogue('info', el, { outside_closes: true, transition_ms: 150 });
  ref(el, 'close').addEventListener('click', () => dlg.close());
  ref(el, 'ok').addEventListener('click', () => {
    dlg.close();
    // `f` follows only the OK button, not the close button, an outside click or the back button.
    // The 300 ms outlast the 150 ms fade.
    if (f) setTimeout(f, dialogue_pause_ms);
  });
}

// ---- input ----

export interface input_field {
  input_name: string;
  input_type: 'text' | 'password';
}

/**
 * The handle through which `yes` reads the entries and decides what happens to the dialog.
 */
export interface input_dialogue {
  /** The field numbered `n`, counting from 1 in the order shown. */
  field(n: number): HTMLInputElement;
  value(n: number): string;
  yes_button: HTMLButtonElement;
  close(immediate?: boolean): void;
  /** The entry was refused: the yes button shakes and the reason shows; the dialog stays. */
  reject(text: rich_text): void;
}

/**
 * Counts on across dialogs, so ids stay unique even while an earlier dialog is still fading out.
 */
let field_ids = 0;

/**
 * Unlike the modal, the yes button does not close the dialog: `yes` checks the entry and then
 * calls `close` or `reject` on the handle. The no button closes it before calling `no`.
 */
export function show_dialogue_input<T>(
  title: string,
  text: rich_text,
  input_name: string,
  input_type: 'text' | 'password',
  yes_title: string,
  no_title: string,
  data: T,
  yes: (data: T, dialogue: input_dialogue) => void,
  no?: (data: T) => void,
  more: readonly input_field[] = [],
): input_dialogue {
  const el = template_section('dialogues', 'input_dialogue');
  ref(el, 'title').textContent = title;
  set_rich(ref(el, 'text'), text);
  const fields_box = ref(el, 'fields');
  const model = ref(el, 'field_template');
  // The model block leaves the dialog and serves only as the source of the copies.
  model.remove();
  const inputs: HTMLInputElement[] = [];
  // The field from the plain parameters is number 1 and those of `more` follow, so with two extra
  // fields the last is `field(3)`.
  [{ input_name, input_type }, ...more].forEach((spec, i) => {
    const block = model.cloneNode(true) as HTMLElement;
    block.removeAttribute('data-ref');
    block.dataset.field = String(i + 1);
    const caption = ref(block, 'field_label');
    caption.textContent = spec.input_name;
    const input = ref<HTMLInputElement>(block, 'field_input');
    input.id = `dialogue_field_${++field_ids}`;
    caption.setAttribute('for', input.id);
    input.type = spec.input_type;
    input.placeholder = spec.input_name;
    input.name = `field_${i + 1}`;
    inputs.push(input);
    fields_box.appendChild(block);
  });
  wire_fields(fields_box);
  const yes_button = ref<HTMLButtonElement>(el, 'yes');
  yes_button.textContent = yes_title;
  ref(el, 'no').textContent = no_title;
  const dlg = open_dialogue('input', el, { outside_closes: false, transition_ms: 150 });
  const handle: input_dialogue = {
    field: (n) => {
      const input = inputs[n - 1];
      // `field(1)` is `inputs[0]`; 0 or a number past the last field throws.
      if (!input) throw new Error(`the input dialog has no field ${n}`);
      return input;
    },
    value: (n) => handle.field(n).value,
    yes_button,
    close: (immediate) => dlg.close(immediate),
    reject: (reason) => refuse(yes_button, reason),
  };
  ref(el, 'close').addEventListener('click', () => dlg.close());
  yes_button.addEventListener('click', () => yes(data, handle));
  ref(el, 'no').addEventListener('click', () => {
    dlg.close();
    no?.(data);
  });
  for (const input of inputs) {
    input.addEventListener('keydown', (e) => {
      // Enter goes through the button's click, so it takes the same path as a tap and does nothing
      // while the button is disabled.
      if (e.key === 'Enter') yes_button.click();
    });
  }
  return handle;
}

// ---- address dialog ----

/** One row of an address book list: shown number (position + 1), label, address. */
export type address_row = readonly [number, string, string];

/**
 * The row's number is its position plus 1, so calls to the back end and to `nav` pass `number -
 * 1`: row 3 is position 2.
 */
export function show_dialogue_address(
  row: address_row,
  type: 'contacts' | 'receiving',
  on_label_changed?: (label: string) => void,
): void {
  const [number, initial_label, address] = row;
  // Follows each accepted edit, so the buttons below hand on the new label and not the one in
  // `row`.
  let label = initial_label;
  const el = template_section('dialogues', 'address_dialogue');
  ref(el, 'title').textContent =
    type === 'contacts' ? `Contact Address - ${number}` : `Receiving Address - HD #${number}`;
  ref(el, 'address').textContent = address;
  const label_line = ref(el, 'label');
  label_line.textContent = label;
  void show_qr_code(ref(el, 'qr'), `orvix:${address}?label=&narration=&amount=`);
  // Parts meant for the other list are removed before anything is wired; the branches below look
  // up only those that remain.
  const only = type === 'contacts' ? ['receive_payment'] : ['send', 'delete', 'delete_panel'];
  for (const name of only) ref(el, name).remove();
  wire_fields(el);

  const dlg = open_dialogue(type, el, { outside_closes: true, transition_ms: 300 });
  ref(el, 'close').addEventListener('click', () => dlg.close());

  if (type === 'contacts') {
    ref(el, 'send').addEventListener('click', () => {
      // Closed without a transition, so the dialog is gone and the back action restored before the
      // next screen is shown.
      dlg.close(true);
      nav.view_send(address, label);
    });
  } else {
    ref(el, 'receive_payment').addEventListener('click', () => {
      dlg.close(true);
      nav.view_receive_payment(number - 1, address, label);
    });
  }

  const copy = ref(el, 'copy');
  copy.addEventListener('click', () => {
    clipboard_write(address).then(
      () => show_popup_action('info', 'Address copied'),
      () => undefined, // nothing was copied, so nothing is said
    );
  });

  const panel = ref(el, 'edit_panel');
  const edit_input = ref<HTMLInputElement>(el, 'edit_input');
  panel.addEventListener('click', (e) => e.stopPropagation());
  ref(el, 'edit').addEventListener('click', () => {
    // Read before the toggle, which changes the class.
    const opening = panel.classList.contains('hidden');
    panel.classList.toggle('hidden');
    if (opening) {
      edit_input.value = label;
      // Setting `value` from code fires no event, so one is sent for the listeners of the field.
      edit_input.dispatchEvent(new Event('input'));
      edit_input.focus();
    }
  });
  ref(el, 'edit_cancel').addEventListener('click', () => panel.classList.add('hidden'));
  const edit_ok = ref(el, 'edit_ok');
  edit_ok.addEventListener('click', async () => {
    const new_label = edit_input.value;
    // An unchanged label needs no call and no save; the panel just folds.
    if (new_label === label) {
      panel.classList.add('hidden');
      return;
    }
    const answer =
      type === 'receiving'
        ? await invoke('change_receive_address_label', number - 1, new_label)
        : await invoke('change_contact_address', number - 1, new_label);
    const refusal =
      answer === 'duplicated' || answer === 'duplicated label'
        ? 'Label is duplicated!'
        : answer === 'duplicated address'
          ? 'Address is duplicated!'
          : type === 'contacts' && answer === false
            ? 'Basic Contacts are immutable!'
            : null;
    // The panel stays open with the typed label, so it can be corrected.
    if (refusal) return refuse(edit_ok, refusal);
    // Changed only after the back end accepted it; the shown line, the caller's list and the save
    // follow from here.
    label = new_label;
    label_line.textContent = label;
    on_label_changed?.(label);
    void invoke('save_wallet', null);
    panel.classList.add('hidden');
  });

  if (type === 'contacts') {
    const confirm = ref(el, 'delete_panel');
    ref(el, 'delete').addEventListener('click', () => confirm.classList.toggle('hidden'));
    confirm.addEventListener('click', () => confirm.classList.add('hidden'));
    ref(el, 'delete_yes').addEventListener('click', async () => {
      const answer = await invoke('delete_contact_address', number - 1);
      // A refused deletion leaves the dialog open and the list as it was.
      if (answer === false) return show_popup_action('error', 'Basic Contacts are immutable!');
      dlg.close();
      void invoke('save_wallet', null);
      show_popup_action('info', 'Contact deleted!');
      nav.rebuild_contacts_list();
    });
  }
}

/** Closes any open dialog, then waits the pause so the next one or a new screen follows cleanly. */
export async function close_then_pause(): Promise<void> {
  // Asked before closing, since closing clears `current` at once and the answer would then be no.
  const had = has_open_dialogue();
  close_open_dialogue();
  // The 300 ms cover the longest transition used here, the 300 ms of the address dialog. With no
  // dialog open there is no wait.
  if (had) await pause(dialogue_pause_ms);
}
