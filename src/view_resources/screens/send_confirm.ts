// The recipient list dialog and the send confirmation: build, show every recipient with the
// total and fee, check the password, hand the signed transaction over, update the contacts.
import Big from 'big.js';
import { b, ref, still_showing, template_section, ui_state } from './frame.ts';
import type { rich_text } from './frame.ts';
import { nav } from './navigation.ts';
import { invoke } from './platform_access.ts';
import { minimal_zeros } from './screen_logic.ts';
import { form_entry, is_fee, send_total, sum_amounts } from './send_rules.ts';
import type { recipient_entry } from './send_rules.ts';
import {
  check_send_form,
  clear_send_form,
  fill_send_form,
  read_form,
  recompute_sum,
  refuse_not_synced,
  send_list,
  set_add_mode,
  set_field,
  set_send_title,
  show_available,
  show_list_count,
} from './send.ts';
import type { send_screen } from './send.ts';
import {
  close_open_dialogue,
  dialogue_pause_ms,
  refuse,
  show_dialogue_input,
  show_dialogue_modal,
  show_popup_action,
} from './wexil_gui_functions.ts';

/**
 * Big's toFixed without a digit count never uses exponent notation, so a fee of 1e-7 reads
 * 0.0000001.
 */
const plain = (fee: number | string): string => new Big(String(fee)).toFixed();

/** "Send Total: … ORVIX (incl. … ORVIX fee)" */
function total_line(fee: number, list: readonly recipient_entry[]): string {
  // Fee and amounts are added as decimals, not floats: 1.5 and 2 with a fee of 0.0001 come to
  // 3.5001.
  const total = minimal_zeros(send_total(fee, list).toFixed(), 2, 8);
  return `Send Total: ${total} ORVIX (incl. ${plain(fee)} ORVIX fee)`;
}

/**
 * Ends in an arrow because the caller appends the recipient: the list dialog prefers the label,
 * the confirmation shows the address.
 */
const amount_text = (e: recipient_entry): string => `${minimal_zeros(e.amount, 2, 8)} ORVIX -> `;

// ---- the list dialog ----

/** "Show List": the recipients with the total, to edit, remove, delete or send. */
export async function show_send_list(s: send_screen): Promise<void> {
  // A snapshot, so the fee, the total and the paragraphs describe the same entries even if the
  // list changes during the await. It keeps the list's order, which lets a paragraph's position
  // serve as an index into the live list.
  const copy = send_list().map((e) => ({ ...e }));
  if (copy.length === 0) return refuse(s.show_list, 'List is empty!');
  const fee = await invoke('get_fee', copy);
  if (!still_showing(s.gen)) return;
  // Must come before the is_fee test, which refuses any object and would turn a plain shortage of
  // funds into "Unknown error".
  if (fee !== null && typeof fee === 'object' && 'exceed' in fee) {
    return refuse(s.show_list, 'Not enough funds! Amount is too big!');
  }
  if (!is_fee(fee)) return refuse(s.show_list, 'Unknown error');
  s.fee.textContent = new Big(fee).toFixed(8);

  const box = template_section('dialogues', 'send_list');
  const total = ref(box, 'send_list_total');
  const entries = ref(box, 'send_list_entries');
  total.textContent = total_line(fee, copy);
  // A removed paragraph stays in the DOM for 200 ms while its entry has already left the list.
  // Skipping it keeps positions and list indexes equal: once the first of three is removed, the
  // second counts as 0 at once.
  const paragraphs = (): HTMLElement[] =>
    Array.from(entries.children).filter(
      (p): p is HTMLElement => p instanceof HTMLElement && !p.classList.contains('removing'),
    );
  const renumber = (): void => {
    paragraphs().forEach(
      (p, i) => (ref(p, 'send_entry_number').textContent = `Transaction ${i + 1}: `),
    );
  };
  for (const e of copy) {
    const p = template_section('dialogues', 'send_list_entry');
    ref(p, 'send_entry_text').textContent =
      amount_text(e) + (e.label !== '' ? e.label : e.destination_address);
    if (e.narration !== undefined) {
      const n = ref(p, 'send_entry_narration');
      n.textContent = `Narration: ${e.narration}`;
      n.classList.remove('hidden');
    }
    // Each icon acts on its paragraph's position at the time of the tap.
    ref(p, 'send_entry_edit').addEventListener('click', () =>
      edit_entry(s, paragraphs().indexOf(p)),
    );
    ref(p, 'send_entry_remove').addEventListener('click', () => {
      const i = paragraphs().indexOf(p);
      // A second tap on a paragraph already on its way out finds -1, and splice(-1, 1) would
      // delete the last entry instead.
      if (i < 0) return;
      void send_list_remove_items(s, i, p, total, renumber);
    });
    entries.appendChild(p);
  }
  renumber();

  // Both elements are looked up and wired while still inside the box; the last callback below
  // moves them next to the dialog's buttons, and their listeners move with them.
  const delete_all = ref(box, 'send_delete_all');
  const panel = ref(box, 'send_delete_panel');
  delete_all.addEventListener('click', () => panel.classList.toggle('hidden'));
  ref(box, 'send_delete_no').addEventListener('click', () => panel.classList.add('hidden'));
  // Empties the list and the saved form, but leaves the text now standing in the form's fields.
  ref(box, 'send_delete_yes').addEventListener('click', () => {
    close_open_dialogue();
    fill_send_form(true);
  });

  // "Send List" opens the confirmation from the live list, not from the snapshot, so entries
  // removed in this dialog are not sent.
  show_dialogue_modal(
    'Transaction List',
    box,
    'Send List',
    'OK',
    null,
    () => setTimeout(() => void open_send_dialogue(s, true).catch(unknown_error), 200),
    undefined,
    (dlg) => {
      dlg.classList.add('send_dialogue');
      const buttons = dlg.querySelector('.dialogue_buttons');
      buttons?.prepend(delete_all);
      buttons?.before(panel);
    },
  );
}

function unknown_error(): void {
  show_popup_action('error', 'Unknown error');
}

/** The edit icon: entry `i` goes into the form, which then updates it. */
function edit_entry(s: send_screen, i: number): void {
  // An index of -1 or past the end finds no entry, and form and state stay untouched.
  const e = send_list()[i];
  if (!e) return;
  set_add_mode(s, true);
  set_field(s.address, e.destination_address);
  set_field(s.label, e.label);
  set_field(s.note, e.narration ?? '');
  set_field(s.amount, e.amount);
  // The label lookup must not take the entry's own label away.
  ui_state.last_dest_val_change = e.destination_address;
  // An index below the list's length makes Add and Send replace this entry instead of appending,
  // and exempts it from the duplicate check. With amounts 1, 2 and 3 and the second being edited,
  // the sum below becomes 4, so its own 2 counts as available again.
  ui_state.transaction_current_send_number = i;
  // The sum leaves out exactly the edited entry, whichever was edited before.
  ui_state.transaction_amount_sum = sum_amounts(send_list().filter((_, k) => k !== i));
  show_available(s);
  set_send_title(s);
  close_open_dialogue();
}

/** The remove icon of entry `i`. */
export async function send_list_remove_items(
  s: send_screen,
  i: number,
  paragraph: HTMLElement,
  total: HTMLElement,
  renumber: () => void,
): Promise<void> {
  const list = send_list();
  list.splice(i, 1);
  // Removal shifts the later positions, so an edit in progress is dropped and the form goes back
  // to appending. Were entry 1 of three being edited while entry 0 is removed, index 1 would now
  // name the former third entry.
  ui_state.transaction_current_send_number = list.length;
  set_send_title(s);
  show_list_count(s);
  set_add_mode(s, false);
  clear_send_form(s);
  // Needs the shortened list, and must precede show_available, which subtracts this sum from the
  // balance.
  recompute_sum();
  show_available(s);
  paragraph.classList.add('removing');
  setTimeout(() => {
    paragraph.remove();
    renumber();
  }, 200);
  if (list.length === 0) return close_open_dialogue();
  const copy = list.map((e) => ({ ...e }));
  // A failed call becomes false, which is_fee refuses, so it ends in the same "unknown" text as an
  // answer reporting a shortfall.
  const fee = await invoke('get_fee', copy).catch(() => false);
  if (is_fee(fee)) {
    total.textContent = total_line(fee, copy);
    s.fee.textContent = new Big(fee).toFixed(8);
  } else {
    // A total without a fee would mislead: say so instead of showing an old figure.
    total.textContent = 'Send Total: unknown (the fee could not be estimated)';
  }
}

// ---- the confirmation ----

function confirmation_text(fee: number, destinations: readonly recipient_entry[]): rich_text {
  const many = destinations.length > 1;
  const parts: (string | Node)[] = [
    `Confirm the following ${many ? 'transactions:' : 'transaction:'}\n\n`,
    b(total_line(fee, destinations)),
    document.createElement('hr'),
  ];
  destinations.forEach((e, i) => {
    parts.push(b(`Transaction ${i + 1}: `), amount_text(e) + e.destination_address + '\n');
    if (e.narration !== undefined) parts.push(`Narration: ${e.narration}\n\n`);
  });
  return parts;
}

function coins_sent(): void {
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-coins';
  show_popup_action('info', [icon, ' Coins sent!'], 1500);
}

/** Writes a recipient's label into the address book: a new contact, or the known one relabelled. */
export async function add_or_update_contact(address: string, label: string): Promise<void> {
  // Sending without a label leaves a known contact's label as it is.
  if (label === '') return;
  const answer = await invoke('add_new_contact_address', label, address);
  if (answer === 'duplicated address') {
    await invoke('change_contact_address_by_address', address, label);
  }
}

/** Hands the build over, then tidies up: contacts, an empty list, a fresh screen. */
async function hand_over(
  s: send_screen,
  build: unknown,
  destinations: readonly recipient_entry[],
  after_send?: () => void,
): Promise<void> {
  // Everything after this waits for success: if the call rejects, the list and the form survive
  // and the caller reports the error.
  await invoke('send', build);
  coins_sent();
  after_send?.();
  fill_send_form(true);
  setTimeout(() => {
    if (still_showing(s.gen)) nav.view_send();
  }, 1600);
  // The coins are already gone here, so a failed contact update is swallowed; otherwise the caller
  // would show an error for a completed payment.
  for (const e of destinations) {
    await add_or_update_contact(e.destination_address, e.label).catch(() => undefined);
  }
}

/** "Send" (the form's entry with the list) or "Send List" (the list alone). */
export async function open_send_dialogue(s: send_screen, list_only: boolean): Promise<void> {
  if (!ui_state.global_balance) return refuse_not_synced(s.send);
  const list = send_list();
  // A new form entry is appended to this copy only, so aborting does not leave it in the stored
  // list. An edited entry, however, is written to both.
  const destinations = list.map((e) => ({ ...e }));
  if (!list_only) {
    const f = read_form(s);
    if (!(await check_send_form(s, f, s.send))) return;
    if (!still_showing(s.gen)) return;
    const at = ui_state.transaction_current_send_number;
    if (at < list.length) {
      list[at] = form_entry(f);
      destinations[at] = form_entry(f);
    } else {
      destinations.push(form_entry(f));
    }
  }
  // Only the list-only path can get here empty, since the other one has just put in the form's
  // entry.
  if (destinations.length === 0) return refuse(s.send, 'List is empty!');

  const build = await invoke('get_raw_tx', destinations);
  if (!still_showing(s.gen)) return;
  if (build === 'server_not_synced') {
    return show_popup_action('error', 'Not connected or synced with the server!', 2500);
  }
  if (build === 'invalid_address') return refuse(s.send, 'Invalid Orvix Address');
  const fee = (build as { fee?: unknown } | null)?.fee;
  if (build === null || typeof build !== 'object' || !is_fee(fee)) {
    return refuse(s.send, 'Unknown error');
  }
  s.fee.textContent = new Big(fee).toFixed(8);
  // Anything but a strict true leads to the password prompt.
  const no_password = (await invoke('compare_password', '')) === true;
  if (!still_showing(s.gen)) return;

  const many = destinations.length > 1;
  // Stays set even when the hand-over fails, so another attempt needs a newly opened confirmation
  // with a new build.
  let handed = false;
  show_dialogue_modal(
    many ? 'Confirm Transactions?' : 'Confirm Transaction?',
    confirmation_text(fee, destinations),
    no_password ? 'Send Now' : 'Confirm',
    'Abort',
    null,
    () => {
      if (no_password) {
        if (handed) return;
        handed = true;
        void hand_over(s, build, destinations).catch(unknown_error);
        return;
      }
      // The same build goes on to the prompt, so what is sent is what was confirmed.
      setTimeout(() => ask_password(s, build, destinations), dialogue_pause_ms);
    },
    undefined,
    (dlg) => dlg.classList.add('send_dialogue'),
  );
}

function ask_password(
  s: send_screen,
  build: unknown,
  destinations: readonly recipient_entry[],
): void {
  // The first flag spans one password check and is released afterwards, so a wrong password can be
  // retyped; the second is permanent once a password was accepted.
  let busy = false;
  let handed = false;
  show_dialogue_input(
    'Enter Password',
    'Your password is required for this transaction.\n',
    'Password',
    'password',
    'Send Now',
    'Abort',
    null,
    (_data, dlg) => {
      // One confirmation hands over one transaction, however often the button is pressed.
      if (busy || handed) return;
      busy = true;
      void (async () => {
        const ok = (await invoke('compare_password', dlg.value(1))) === true;
        if (!ok) return dlg.reject('Wrong password!');
        // Set before the await, so a press during or after the sending starts nothing. The dialog
        // closes only once the send call has succeeded.
        handed = true;
        await hand_over(s, build, destinations, () => dlg.close());
      })()
        .catch(unknown_error)
        .finally(() => (busy = false));
    },
  );
}
