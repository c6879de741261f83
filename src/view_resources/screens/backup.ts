// The seed backup pages in start-up and settings mode, and the "View Backup Phrase" screen.
import {
  bar_less_heading,
  bind_sub_navbar,
  build_from_key,
  ref,
  screen_generation,
  show_screen,
  still_showing,
  template_section,
  ui_state,
  wire_fields,
} from './frame.ts';
import { nav } from './navigation.ts';
import type { seed_record } from './navigation.ts';
import { invoke, saved_file_text } from './platform_access.ts';
import { autocomplete_bip39, backup_file_name } from './screen_logic.ts';
import { creation_step } from './start_up.ts';
import {
  dialogue_pause_ms,
  refuse,
  show_dialogue_info,
  show_dialogue_input,
  show_popup_action,
} from './wexil_gui_functions.ts';
import type { input_dialogue } from './wexil_gui_functions.ts';

/**
 * In `startup` the seed is newly fetched for a wallet still to be created; in `settings` it is the
 * seed of the existing wallet. The mode decides the frame, the buttons and the order of the pages.
 */
type mode = 'startup' | 'settings';

/**
 * Relies on exactly one space between words. Two in a row would give an empty entry and shift the
 * number of each word after it.
 */
function words_of(seed: seed_record): string[] {
  return seed.seed_words.split(' ');
}

/**
 * Null and the empty text both count as no seed password, so the pages that show or ask for one
 * are skipped for either.
 */
function has_seed_pw(seed: seed_record): boolean {
  return seed.seed_pw !== null && seed.seed_pw !== '';
}

/**
 * Throws when the words are missing, so no backup page can open without a phrase. A password that
 * is not a string becomes null.
 */
function as_seed_record(value: unknown): seed_record {
  const v = (value ?? {}) as { seed_words?: unknown; seed_pw?: unknown };
  if (typeof v.seed_words !== 'string') throw new Error('the wallet gave no seed words');
  return { seed_words: v.seed_words, seed_pw: typeof v.seed_pw === 'string' ? v.seed_pw : null };
}

/** Shows one page of the template `backup`; in settings mode below the bar "Back up Wallet". */
function show_page(
  m: mode,
  section: string,
  back: () => void,
  on_bar?: { back(): void; close(): void },
): HTMLElement {
  const page = template_section('backup', section);
  let content: Node = page;
  if (m === 'settings') {
    // Building from the key brings the bar together with all pages of the template. The pages are
    // removed and only the wanted one is added back.
    const frame = build_from_key('backup');
    // The bar of the screen key, with one page in place of the whole template.
    frame.querySelectorAll('[data-section]').forEach((s) => s.remove());
    frame.appendChild(page);
    content = frame;
  }
  const screen = show_screen(content, back);
  if (m === 'settings') {
    bind_sub_navbar(
      screen,
      'Back up Wallet',
      on_bar?.back ?? (() => nav.view_settings()),
      on_bar?.close ?? (() => nav.view_overview()),
    );
  } else {
    screen.classList.add('no_bar');
    bar_less_heading(screen, 'Back up Wallet');
  }
  // Reaches only the fields present now. A page that adds fields later has to wire them itself, as
  // the verify page does.
  wire_fields(page);
  return page;
}

/**
 * Entry to the backup pages. The seed is fetched once here and the same record is handed from page
 * to page, so a password set on one page is seen by those after it.
 */
export async function view_backup(startup: boolean): Promise<void> {
  const m: mode = startup ? 'startup' : 'settings';
  const seed = as_seed_record(await invoke(startup ? 'get_new_seed' : 'get_wallet_seed'));
  // A new phrase starts without a seed password; the user may set one on a later page.
  if (startup) seed.seed_pw = null;
  await view_backup_page_start_up_info(m, seed);
}

export async function view_backup_page_start_up_info(m: mode, seed: seed_record): Promise<void> {
  // In start-up mode the question is not even sent, since the left side already decides.
  const backed_up = m === 'settings' && (await invoke('has_backup')) === true;
  const page = show_page(m, 'backup_start_up_info', () =>
    m === 'startup' ? nav.view_start_up() : nav.view_settings(),
  );
  if (backed_up) {
    ref(page, 'msg_warning').remove();
    ref(page, 'msg_done').classList.remove('hidden');
  } else {
    ref(page, 'msg_done').remove();
  }
  // The template holds the buttons of both modes, and those of the other mode are taken out. Later
  // code may look up `save_file` only in settings mode, and `not_now` and `abort` only in start-up
  // mode.
  const remove = m === 'startup' ? ['save_file'] : ['not_now', 'abort'];
  for (const name of remove) ref(page, name).remove();

  const row = ref(page, 'tick_row');
  // Lives in this call, so each showing of the page starts unticked, also after coming back from
  // the word pages.
  let ticked = false;
  const toggle = (): void => {
    ticked = !ticked;
    row.classList.toggle('ticked', ticked);
    row.setAttribute('aria-checked', String(ticked));
  };
  row.addEventListener('click', toggle);
  // Lets the keyboard work the tick row like a checkbox. Without `preventDefault`, Space would
  // also scroll the page.
  row.addEventListener('keydown', (e) => {
    if (e.key === ' ' || e.key === 'Enter') {
      e.preventDefault();
      toggle();
    }
  });

  const start = ref(page, 'start_backup');
  start.addEventListener('click', async () => {
    // Asked anew at each click, and only in settings mode. In start-up mode `has_pw` is false and
    // the words follow without a prompt.
    const has_pw = m === 'settings' && (await invoke('compare_password', '')) !== true;
    if (!ticked) return refuse(start, 'Select the "It is safe" checkbox!');
    if (!has_pw) return view_backup_page_write_down(m, seed, 1);
    // The word page replaces the screen only after the dialogue was closed and the pause has
    // passed.
    ask_wallet_password((dlg) => {
      dlg.close();
      setTimeout(() => view_backup_page_write_down(m, seed, 1), dialogue_pause_ms);
    });
  });

  if (m === 'startup') {
    ref(page, 'not_now').addEventListener('click', () =>
      view_backup_page_seed_password_no_backup(m, seed),
    );
    ref(page, 'abort').addEventListener('click', () => nav.view_start_up());
  } else {
    const save = ref(page, 'save_file');
    save.addEventListener('click', async () => {
      // Anything but an exact `true` counts as not saved and is reported at the button.
      const written = await invoke('save_as_dialogue');
      if (written !== true) return refuse(save, 'Could not save backup file!', 2000);
      const name = backup_file_name(new Date());
      show_dialogue_info('Backup saved!', saved_file_text('Backup', name), 'OK');
    });
  }
}

/** Asks for the wallet password each time; `on_right` gets the dialog once it was right. */
function ask_wallet_password(on_right: (dlg: input_dialogue) => Promise<void> | void): void {
  show_dialogue_input(
    'Enter Password',
    'Your password is required.',
    'Password',
    'password',
    'Show Backup Phrase',
    'Abort',
    null,
    async (_data, dlg) => {
      if ((await invoke('compare_password', dlg.value(1))) !== true) {
        return dlg.reject('Wrong password!');
      }
      // Closing the dialogue is left to `on_right`, because callers differ: the start page closes
      // it before moving on, the phrase screen only after the phrase is in place.
      await on_right(dlg);
    },
  );
}

/**
 * One of four pages with six words each; `n` runs from 1 to 4. Back from page 1 leads to the start
 * page, from the others to the page before.
 */
export function view_backup_page_write_down(m: mode, seed: seed_record, n: number): void {
  const back = (): void => {
    if (n === 1) void view_backup_page_start_up_info(m, seed);
    else view_backup_page_write_down(m, seed, n - 1);
  };
  const page = show_page(m, 'backup_write_down', back);
  if (n === 1) {
    ref(page, 'progress').textContent = '6/24 Words';
  } else {
    // The introduction belongs to page 1 only, so later pages drop it and show just the progress,
    // such as "18/24" on page 3.
    ref(page, 'header').remove();
    ref(page, 'text').remove();
    ref(page, 'icon').remove();
    ref(page, 'progress').textContent = `${6 * n}/24`;
  }
  const list = ref(page, 'words');
  const model = ref(page, 'word_model');
  model.remove();
  // Page 2 takes `slice(6, 12)`, the words 7 to 12. The number adds the same offset: the first
  // line there is 6 * (2 - 1) + 0 + 1 = 7.
  words_of(seed)
    .slice(6 * (n - 1), 6 * n)
    .forEach((word, i) => {
      const line = model.cloneNode(true) as HTMLElement;
      line.removeAttribute('data-ref');
      ref(line, 'num').textContent = `${6 * (n - 1) + i + 1}.`;
      ref(line, 'word').textContent = word;
      list.appendChild(line);
    });
  ref(page, 'back').addEventListener('click', back);
  const next = ref(page, 'next');
  // Pages 1 to 3 only lead on to the next page. The caption and the choice of what follows below
  // apply to page 4 alone.
  if (n < 4) {
    next.addEventListener('click', () => view_backup_page_write_down(m, seed, n + 1));
    return;
  }
  next.textContent = 'Proceed';
  // After the last words, start-up mode lets the user define a seed password, settings mode shows
  // an existing one, and without one the check follows directly.
  next.addEventListener('click', () => {
    if (m === 'startup') view_backup_page_seed_password_define(m, seed);
    else if (has_seed_pw(seed)) view_backup_page_seed_password_show(m, seed);
    else view_backup_page_verify(m, seed);
  });
}

export function view_backup_page_seed_password_define(m: mode, seed: seed_record): void {
  // Going back drops a password already stored in the shared record, so it has to be entered again
  // to count.
  const back = (): void => {
    seed.seed_pw = null;
    view_backup_page_write_down(m, seed, 4);
  };
  const page = show_page(m, 'backup_seed_password_define', back);
  const field = ref<HTMLInputElement>(page, 'seed_pw');
  ref(page, 'back').addEventListener('click', back);
  ref(page, 'proceed').addEventListener('click', () => {
    // An empty field is stored as null, which makes the verify page leave out its password field.
    seed.seed_pw = field.value === '' ? null : field.value;
    view_backup_page_verify(m, seed);
  });
}

export function view_backup_page_seed_password_no_backup(m: mode, seed: seed_record): void {
  // Start-up begins again with a newly requested seed, and this record is not used further.
  const back = (): void => {
    seed.seed_pw = null;
    void view_backup(true); // a new phrase: the skipped one is never used
  };
  const page = show_page(m, 'backup_seed_password_no_backup', back);
  const pw = ref<HTMLInputElement>(page, 'seed_pw');
  const confirm = ref<HTMLInputElement>(page, 'seed_pw_confirm');
  ref(page, 'back').addEventListener('click', back);
  const create = ref<HTMLButtonElement>(page, 'create');
  create.addEventListener('click', () => {
    // Two empty fields match as well; the password is then stored as null and the wallet is
    // created without one.
    if (pw.value !== confirm.value) return refuse(create, 'Confirm password does not match');
    // Blocks a second click, which would start the creation step twice.
    create.disabled = true;
    seed.seed_pw = pw.value === '' ? null : pw.value;
    void creation_step(seed.seed_words, seed.seed_pw, null, false);
  });
}

/**
 * Reached in settings mode when the wallet has a seed password, between the last words and the
 * check.
 */
export function view_backup_page_seed_password_show(m: mode, seed: seed_record): void {
  const back = (): void => view_backup_page_write_down(m, seed, 4);
  const page = show_page(m, 'backup_seed_password_show', back);
  ref(page, 'seed_pw').textContent = seed.seed_pw ?? '';
  ref(page, 'back').addEventListener('click', back);
  ref(page, 'proceed').addEventListener('click', () => view_backup_page_verify(m, seed));
}

/**
 * Lets the user type in the whole phrase and compares it with the seed. Typed words are kept in
 * `ui_state` when the page is left by one of its back or close handlers, so they are there again
 * on return.
 */
export function view_backup_page_verify(m: mode, seed: seed_record): void {
  const words = words_of(seed);
  const with_pw = has_seed_pw(seed);
  // Both are filled further down, but declared here because the handlers given to `show_page` read
  // them when they run.
  let word_inputs: HTMLInputElement[] = [];
  let pw_input: HTMLInputElement | null = null;
  const remember_words = (): void => {
    ui_state.fill_backup_seed_words = word_inputs.map((i) => i.value);
  };
  const back = (): void => {
    remember_words();
    if (pw_input) ui_state.fill_backup_seed_pw = pw_input.value;
    if (m === 'startup') view_backup_page_seed_password_define(m, seed);
    else if (with_pw) view_backup_page_seed_password_show(m, seed);
    else view_backup_page_write_down(m, seed, 4);
  };
  const page = show_page(m, 'backup_verify', back, {
    back: () => {
      remember_words();
      nav.view_settings();
    },
    close: () => {
      remember_words();
      nav.view_overview();
    },
  });
  const fields = ref(page, 'fields');
  const model = ref(page, 'word_model');
  model.remove();
  type word_list = { input: HTMLInputElement; list: HTMLElement };
  const lists: word_list[] = [];
  let last_opened: word_list | null = null;
  // Hidden with its marks taken back, so a screen reader hears it closed.
  const close_list = ({ input, list }: word_list): void => {
    // Hide first, then clear the marks: `choose_option` sets `aria-expanded` to false only if it
    // finds the list hidden. In the other order the field would still be announced as open.
    list.classList.add('hidden');
    choose_option(input, list, null);
  };
  const hide_all = (): void => lists.forEach(close_list);

  // One field per seed word in the same order, so the index of an input is also the index of its
  // word in the later comparison.
  word_inputs = words.map((_w, i) => {
    const block = model.cloneNode(true) as HTMLElement;
    block.removeAttribute('data-ref');
    const num = ref(block, 'num');
    num.textContent = `${i + 1}.`;
    num.setAttribute('aria-label', `Word ${i + 1}`);
    const input = ref<HTMLInputElement>(block, 'input');
    input.placeholder = `Enter word ${i + 1}`;
    // The clones share one pattern, so each needs ids of its own to tie the label and the
    // suggestion list to the right field.
    input.id = `verify_word_${i + 1}`;
    num.setAttribute('for', input.id);
    input.value = ui_state.fill_backup_seed_words[i] ?? '';
    const list = ref(block, 'suggestions');
    list.id = `verify_suggestions_${i + 1}`;
    list.setAttribute('aria-label', `Suggestions for word ${i + 1}`);
    input.setAttribute('aria-controls', list.id);
    const own: word_list = { input, list };
    lists.push(own);
    // The value last dealt with. A change event that brings the same value again is ignored, so a
    // list just closed by choosing a word does not open once more.
    let last_handled = input.value;
    input.addEventListener('change', () => {
      if (input.value === last_handled) return;
      last_handled = input.value;
      // Old suggestions are closed and emptied before the search, so when nothing is found no
      // outdated list remains.
      close_list(own);
      list.replaceChildren();
      const found = autocomplete_bip39(input.value.toLowerCase(), words);
      if (found.length === 0) return;
      for (const [n, word] of found.entries()) {
        const item = document.createElement('li');
        item.className = 'suggestion';
        // `aria-activedescendant` refers to the item by this id, for instance
        // `verify_suggestions_3_0` for the first suggestion of word 3.
        item.id = `${list.id}_${n}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.textContent = word;
        item.addEventListener('click', (e) => {
          e.stopPropagation();
          input.value = word;
          // Setting a value from code fires no input event, so one is sent by hand for the field's
          // listeners. `last_handled` is set as well, so that the chosen word is not searched
          // again.
          last_handled = word;
          input.dispatchEvent(new Event('input'));
          close_list(own);
        });
        list.appendChild(item);
      }
      list.classList.remove('hidden');
      input.setAttribute('aria-expanded', 'true');
      last_opened = own;
    });
    input.addEventListener('keydown', (e) => {
      // The arrows walk the suggestions, Enter takes the one marked.
      const open = !list.classList.contains('hidden');
      // Read at each key press, because every search replaces the items.
      const items = [...list.querySelectorAll<HTMLElement>('.suggestion')];
      if (open && (e.key === 'ArrowDown' || e.key === 'ArrowUp') && items.length > 0) {
        e.preventDefault();
        const at = items.findIndex((el) => el.getAttribute('aria-selected') === 'true');
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // With nothing marked, Down starts at the first item and Up at the last. Otherwise the
        // mark wraps round: of 4 items, Down from 3 gives (3 + 1 + 4) % 4 = 0 and Up from 0 gives
        // (0 - 1 + 4) % 4 = 3. Adding the length keeps the result from going negative.
        const next =
          at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
        choose_option(input, list, items[next]!);
        return;
      }
      const chosen = items.find((el) => el.getAttribute('aria-selected') === 'true');
      if (open && e.key === 'Enter' && chosen) {
        e.preventDefault();
        // Goes through the item's click handler, so keyboard and mouse take a word in the same
        // way.
        chosen.click();
        return;
      }
      if (e.key === 'Escape' || e.key === 'Delete' || e.key === 'Tab') {
        // Escape here only closes the lists; it must not also leave the page.
        if (e.key === 'Escape' && lists.some(({ list: l }) => !l.classList.contains('hidden'))) {
          e.preventDefault();
        }
        hide_all();
      }
    });
    fields.appendChild(block);
    return input;
  });
  // A click outside the list opened last closes it; clicks within that list are left to its items.
  page.addEventListener('click', (e) => {
    if (last_opened && !last_opened.list.contains(e.target as Node)) close_list(last_opened);
  });
  // The word fields were added after `show_page` had done its wiring, so they are wired here. This
  // has to come before the input events sent below, which would otherwise find no such listeners.
  wire_fields(fields);

  const pw_block = ref(page, 'seed_pw_block');
  if (with_pw) {
    pw_input = ref<HTMLInputElement>(pw_block, 'seed_pw');
    pw_input.value = ui_state.fill_backup_seed_pw ?? '';
    pw_input.dispatchEvent(new Event('input'));
  } else {
    pw_block.remove();
  }
  // Restored values were set from code, so their fields are told by an input event; empty ones
  // need none.
  for (const input of word_inputs) if (input.value !== '') input.dispatchEvent(new Event('input'));
  hide_all();

  ref(page, 'back').addEventListener('click', back);
  const confirm = ref<HTMLButtonElement>(page, 'confirm');
  const gen = screen_generation;
  confirm.addEventListener('click', async () => {
    const wrong: HTMLInputElement[] = [];
    // The comparison is exact, including upper and lower case. Every field is marked or cleared on
    // each click, so a corrected word loses its mark at the next confirm.
    word_inputs.forEach((input, i) => {
      const bad = input.value !== words[i];
      input.closest('.field')?.classList.toggle('field_wrong', bad);
      if (bad) wrong.push(input);
    });
    if (pw_input) {
      const bad = pw_input.value !== seed.seed_pw;
      pw_input.closest('.field')?.classList.toggle('field_wrong', bad);
      if (bad) wrong.push(pw_input);
    }
    const first = wrong[0];
    if (first) {
      // Turns the position in the window into one in the document and leaves 100 pixels above the
      // field: a top of -300 at a scroll of 900 gives 500.
      const top = first.getBoundingClientRect().top + window.scrollY - 100;
      window.scrollTo({ top, behavior: 'smooth' });
      show_popup_action('error', 'Backup Phrase is not correct!', 1500);
      return;
    }
    // The typed phrase is no longer needed once it is right, so it is not kept in `ui_state`.
    ui_state.fill_backup_seed_words = [];
    ui_state.fill_backup_seed_pw = null;
    if (m === 'startup') {
      // Start-up goes on to the wallet password with a new record of the seed; `set_backup` is
      // called on the settings path only.
      nav.view_set_password(true, { seed_words: seed.seed_words, seed_pw: seed.seed_pw || null });
      return;
    }
    confirm.disabled = true;
    await invoke('set_backup');
    // The user may have moved to another screen during the call and must not be pulled back to the
    // settings.
    if (still_showing(gen)) nav.view_settings();
  });
}

export function view_backup_phrase(): void {
  const screen = show_screen(build_from_key('view_backup_phrase'), () => nav.view_settings());
  bind_sub_navbar(
    screen,
    'View Backup Phrase',
    () => nav.view_settings(),
    () => nav.view_overview(),
  );
  const gen = screen_generation;
  const show_button = ref(screen, 'show');
  // The seed is requested only when this runs, after the password question has been settled, and
  // not when the screen opens.
  const show_phrase = async (): Promise<void> => {
    const seed = as_seed_record(await invoke('get_wallet_seed'));
    if (!still_showing(gen)) return;
    const block = ref(screen, 'phrase_model');
    ref(block, 'words').textContent = seed.seed_words;
    ref(block, 'seed_pw').textContent = seed.seed_pw ?? '';
    block.classList.remove('hidden');
    // Moves the filled block into the area in place of what was there. The button goes too, as the
    // block can be looked up and moved only once.
    ref(screen, 'area').replaceChildren(block);
    show_button.remove();
  };
  show_button.addEventListener('click', async () => {
    if ((await invoke('compare_password', '')) === true) return show_phrase();
    ask_wallet_password(async (dlg) => {
      // The phrase is put in place behind the dialogue, which closes afterwards.
      await show_phrase();
      dlg.close();
    });
  });
}

/** Marks `item` as the suggestion in focus of the word field (none: the list is closed). */
function choose_option(input: HTMLInputElement, list: HTMLElement, item: HTMLElement | null): void {
  // At most one item ends up marked. With null nothing matches, so all marks are cleared.
  for (const el of list.querySelectorAll('.suggestion')) {
    el.setAttribute('aria-selected', String(el === item));
    el.classList.toggle('suggestion_active', el === item);
  }
  if (item) {
    // Focus stays in the text field so that typing goes on working; this attribute tells a screen
    // reader which suggestion is meant.
    input.setAttribute('aria-activedescendant', item.id);
    item.scrollIntoView({ block: 'nearest' });
  } else input.removeAttribute('aria-activedescendant');
  // Only the closed state is set here; the change handler sets `aria-expanded` to true when it
  // opens the list.
  if (list.classList.contains('hidden')) input.setAttribute('aria-expanded', 'false');
}
