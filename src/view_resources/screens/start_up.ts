// The start-up screen, the creation step and the import of a wallet.
import {
  build_from_key,
  pause,
  ref,
  screen_generation,
  show_screen,
  still_showing,
  wire_fields,
} from './frame.ts';
import { nav } from './navigation.ts';
import { invoke, system_alert } from './platform_access.ts';
import { restore_text } from './screen_logic.ts';
import {
  close_open_dialogue,
  dialogue_pause_ms,
  has_open_dialogue,
  install_quit_back_action,
  refuse,
  show_dialogue_input,
  show_dialogue_modal,
  show_popup_action,
} from './wexil_gui_functions.ts';

/**
 * Counted from the end of one answer to the next question, so a slow back end never has two
 * progress requests from the loop at once.
 */
const restore_poll_ms = 500;

function slide_in(el: HTMLElement): void {
  el.classList.remove('hidden');
  el.classList.add('slide_in');
}

export function view_start_up(): void {
  const screen = show_screen(build_from_key('start_up'), null, 'slow');
  install_quit_back_action();
  // Read after show_screen, so it stands for this screen and not for the one it replaced.
  const gen = screen_generation;
  wire_fields(screen);
  const password = ref<HTMLInputElement>(screen, 'password');
  const open_button = ref<HTMLButtonElement>(screen, 'open_wallet');
  const decrypting = ref(screen, 'decrypting');
  // Stays false until the probe below fails to load the wallet without a password. The button and
  // the Enter key read it when they are used.
  let protected_wallet = false;
  let trying = false;

  const try_password = async (): Promise<void> => {
    if (trying) return;
    open_button.classList.add('hidden');
    decrypting.classList.remove('hidden');
    // Brings the button back before refuse is called on it, because try_password has hidden it by
    // then.
    const fail = (text: string): void => {
      open_button.classList.remove('hidden');
      decrypting.classList.add('hidden');
      refuse(open_button, text);
    };
    // Tested before trying is set, so an empty field does not lock out the next attempt.
    if (password.value === '') return fail('Password must not be empty!');
    trying = true;
    // The flag is cleared as soon as the command settles, before the answer is looked at, so a
    // wrong password can be corrected and sent again.
    const loaded = await invoke('load_wallet', password.value).finally(() => (trying = false));
    if (!still_showing(gen)) return;
    if (loaded === true) return nav.view_overview();
    fail('Wrong Password');
    password.focus();
  };

  open_button.addEventListener('click', () => {
    // Without protection the wallet was already loaded by the probe below, so opening it is just a
    // change of screen.
    if (protected_wallet) void try_password();
    else nav.view_overview();
  });
  password.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && protected_wallet) void try_password();
  });
  // The two links ask first because they replace a stored wallet. The 'create' and 'import'
  // buttons further down go straight ahead.
  ref(screen, 'link_create').addEventListener('click', () =>
    show_dialogue_modal(
      'Create New Wallet',
      'This will delete your existing wallet and replace it with a new wallet.',
      'Proceed',
      'Abort',
      null,
      () => view_create_wallet(),
    ),
  );
  ref(screen, 'link_import').addEventListener('click', () =>
    show_dialogue_modal(
      'Import Wallet',
      'This will delete your existing wallet and replace it with your imported wallet.',
      'Proceed',
      'Abort',
      null,
      () => setTimeout(view_import_from_seed, dialogue_pause_ms),
    ),
  );
  ref(screen, 'create').addEventListener('click', () => view_create_wallet());
  ref(screen, 'import').addEventListener('click', () => view_import_from_seed());

  // Runs on its own so that view_start_up returns at once. After each wait up to the loop it
  // checks the generation, because the user can leave at any of those points.
  void (async () => {
    await pause(500);
    if (!still_showing(gen)) return;
    const exists = await invoke('open_wallet');
    if (!still_showing(gen)) return;
    if (exists !== true) return slide_in(ref(screen, 'no_wallet_block'));
    // A probe: null is sent in place of a password. If that loads the wallet, no password is asked
    // for; any other answer shows the password block.
    const loaded = await invoke('load_wallet', null);
    if (!still_showing(gen)) return;
    protected_wallet = loaded !== true;
    if (protected_wallet) slide_in(ref(screen, 'password_block'));
    slide_in(ref(screen, 'exists_block'));
    // A wallet that the back end is restoring says how far it is while this screen shows.
    const box = ref(screen, 'restore_progress');
    const text = ref(screen, 'restore_progress_text');
    // This loop has no other end than the screen being left, so the generation test is what stops
    // the polling.
    while (still_showing(gen)) {
      const line = restore_text(await invoke('get_sync_progress').catch(() => null));
      if (!still_showing(gen)) return;
      // A null line means there is nothing to report and hides the box; the box comes back if a
      // later answer has text again.
      box.classList.toggle('hidden', line === null);
      // Writes only when the line differs, so the page is not touched on each round while the
      // progress stands still.
      if (line !== null && text.textContent !== line) text.textContent = line;
      await pause(restore_poll_ms);
    }
  })();
}

export function view_create_wallet(): void {
  setTimeout(() => nav.view_backup(true), 500);
}

/** The import method dialog; both ways of importing start here. */
export function view_import_from_seed(): void {
  // The second button is not a way out but the other method, which is why both callbacks are
  // given. Each opens its next step after the dialogue pause.
  show_dialogue_modal(
    'Import Wallet Method',
    'You can enter your Backup Phrase or import from file.',
    'Import from File',
    'Enter Backup Phrase',
    null,
    () => setTimeout(() => void import_from_file(), dialogue_pause_ms),
    () => setTimeout(ask_seed_words, dialogue_pause_ms),
  );
}

async function import_from_file(): Promise<void> {
  let stored: unknown;
  try {
    stored = await invoke('import_file_dialogue');
  } catch {
    return; // a failed import says nothing and leaves the screen as it is
  }
  // Three outcomes are told apart: this text gets a message, true goes on, and anything else ends
  // silently.
  if (stored === 'not a wallet file') {
    show_popup_action('error', 'This file is not a Wexil wallet file.', 3000);
    return;
  }
  if (stored !== true) return;
  await pause(1500);
  close_open_dialogue(true);
  // Shows the start-up screen afresh, so its probe runs again and finds the wallet that was just
  // imported.
  view_start_up();
  await pause(500);
  show_popup_action('info', 'Wallet imported');
}

function ask_seed_words(): void {
  show_dialogue_input(
    'Enter your seed.',
    'Enter your seed words',
    'Seed Words',
    'text',
    'Proceed',
    'Abort',
    null,
    (_data, dlg) => {
      const words = dlg.value(1); // kept exactly as typed
      if (words === '') return dlg.reject('Your seed must not be empty!');
      dlg.close();
      // The words travel to the next dialog as an argument and are kept in no shared state.
      setTimeout(() => ask_seed_password(words), dialogue_pause_ms);
    },
  );
}

function ask_seed_password(seed_words: string): void {
  // Never reset, unlike the busy flags of other dialogs: one dialog can start one creation, and
  // creation_step closes it at the end.
  let started = false;
  show_dialogue_input(
    'Enter your seed password.',
    'Enter your seed password',
    'Seed password',
    'text',
    'Proceed',
    'Abort',
    null,
    (_data, dlg) => {
      if (started) return;
      started = true;
      // An empty field is passed on as null, so the command can tell no seed password from a given
      // one.
      const seed_pw = dlg.value(1) === '' ? null : dlg.value(1);
      void creation_step(seed_words, seed_pw, null, true);
    },
  );
}

/**
 * Writes a new wallet in place of the stored one, opens it and proves it reads back the same
 * phrase; ends on the overview, or after the I/O alert on the start-up screen.
 */
export async function creation_step(
  seed_words: string,
  seed_pw: string | null,
  wallet_pw: string | null,
  has_backup: boolean,
): Promise<void> {
  // Stays null if any of the three commands throws, and then words is undefined and cannot equal
  // the phrase.
  let read_back: unknown = null;
  try {
    await invoke('create_wallet', seed_words, seed_pw, wallet_pw, has_backup);
    // Loading comes between writing and reading so that the phrase is read from the wallet as
    // opened with wallet_pw, which also tests that password.
    await invoke('load_wallet', wallet_pw);
    read_back = await invoke('get_wallet_seed');
  } catch {
    // A command that failed proves nothing was written: the alert below follows.
  }
  const words =
    read_back !== null && typeof read_back === 'object'
      ? (read_back as { seed_words?: unknown }).seed_words
      : undefined;
  // A strict comparison of whole strings: one differing space or capital letter counts as a
  // failure and leads to the alert.
  if (words === seed_words) {
    // The import path arrives with its password dialog still open, other callers may have none, so
    // the pause is spent only when there is something to close.
    if (has_open_dialogue()) {
      close_open_dialogue();
      await pause(dialogue_pause_ms);
    }
    return nav.view_overview();
  }
  system_alert(
    'CREATE WALLET - I/O ERROR\n\nCould not write or read wallet from disk.\n' +
      'Your wallet was NOT created!\nTry again or contact support.',
  );
  close_open_dialogue();
  await pause(dialogue_pause_ms);
  nav.view_start_up();
}
