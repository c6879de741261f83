// The password screen: set, change or remove the wallet password, or choose it for a new wallet.
import {
  back_slot,
  bar_less_heading,
  bind_sub_navbar,
  build_from_key,
  pause,
  ref,
  show_screen,
  wire_fields,
} from './frame.ts';
import { nav } from './navigation.ts';
import type { seed_record } from './navigation.ts';
import { invoke } from './platform_access.ts';
import { password_accepted, password_strength } from './screen_logic.ts';
import { creation_step } from './start_up.ts';
import { refuse, show_popup_action } from './wexil_gui_functions.ts';
import { view_backup_page_seed_password_define } from './backup.ts';

/**
 * Startup mode picks the password for a wallet still to be created, so it needs the seed and skips
 * both back-end queries; otherwise the screen sets, changes or removes the password of the
 * existing wallet. The work happens in press_confirm, which the button runs one press at a time.
 */
export async function view_set_password(startup = false, seed?: seed_record): Promise<void> {
  if (startup && !seed) throw new Error('the password screen in start-up mode needs the seed');
  let has_pw = false;
  let backed_up = true;
  if (!startup) {
    // An empty password that compares as true means none is in use, so has_pw holds the opposite.
    has_pw = (await invoke('compare_password', '')) !== true;
    backed_up = (await invoke('has_backup')) === true;
  }
  const back_to_seed_pw = (): void => {
    if (seed) view_backup_page_seed_password_define('startup', seed);
  };
  const content = build_from_key('set_password');
  if (startup) content.querySelector('.sub_navbar')?.remove();
  const screen = show_screen(content, startup ? back_to_seed_pw : () => nav.view_settings());
  if (startup) {
    screen.classList.add('no_bar');
    bar_less_heading(screen, 'Set Password');
  } else {
    bind_sub_navbar(
      screen,
      'Set Password',
      () => nav.view_settings(),
      () => nav.view_overview(),
    );
  }
  wire_fields(screen);

  // The three fields are looked up before old_block is removed, and press_confirm later tests
  // whether old_pw is still in the page.
  const old_pw = ref<HTMLInputElement>(screen, 'old_pw');
  const new_pw = ref<HTMLInputElement>(screen, 'new_pw');
  const confirm_pw = ref<HTMLInputElement>(screen, 'confirm_pw');
  if (startup || !has_pw) {
    ref(screen, 'old_block').remove();
    ref(screen, 'new_label').textContent = 'Password';
    new_pw.placeholder = 'Password';
    ref(screen, 'confirm_label').textContent = 'Confirm Password';
    confirm_pw.placeholder = 'Confirm Password';
  }
  if (startup) {
    ref(screen, 'msg_startup').classList.remove('hidden');
  } else if (!has_pw) {
    ref(screen, 'msg_not_encrypted').classList.remove('hidden');
    // The backup warning needs both conditions: no password in use and no backup reported.
    if (!backed_up) {
      const warning = ref(screen, 'msg_no_backup');
      warning.classList.remove('hidden');
      ref(warning, 'msg_no_backup_close').addEventListener('click', () => {
        warning.classList.add('fade_out');
        // The warning stays in the page until its fade-out animation ends, then goes.
        warning.addEventListener('animationend', () => warning.remove(), { once: true });
      });
      ref(warning, 'backup_wallet').addEventListener('click', () => nav.view_backup(false));
    }
  }

  const meter = ref(screen, 'meter');
  const meter_label = ref(screen, 'meter_label');
  // A change event fires when the edit is committed, not at each keystroke. For example,
  // "Abcdefg1" has 8 characters of mixed kinds, so the meter goes to step 2, "medium".
  new_pw.addEventListener('change', () => {
    const s = password_strength(new_pw.value);
    meter.dataset.step = String(s.bar);
    meter_label.textContent = s.label;
  });

  const confirm = ref<HTMLButtonElement>(screen, 'confirm');
  const encrypting = ref(screen, 'encrypting');
  if (startup) confirm.textContent = 'Create Wallet Now';
  let busy = false;

  confirm.addEventListener('click', async () => {
    // press_confirm awaits the back end, so a second click during that time would start a parallel
    // run; the flag drops it.
    if (busy) return;
    busy = true;
    try {
      await press_confirm();
    } finally {
      // Runs after success, refusal or a thrown error alike, so the button can be pressed again.
      busy = false;
    }
  });

  async function press_confirm(): Promise<void> {
    // With the old field removed, the empty string is compared instead, which matches a wallet
    // without a password.
    if (
      !startup &&
      (await invoke('compare_password', old_pw.isConnected ? old_pw.value : '')) !== true
    ) {
      return refuse(confirm, 'Old Password is incorrect!');
    }
    // Read once, so the text that is checked is also the text that is stored.
    const pw = new_pw.value;
    // An empty field means no password: a new wallet is created with null, an existing one has its
    // password set to empty.
    if (pw === '') {
      if (startup && seed) {
        return creation_step(seed.seed_words, seed.seed_pw, null, true);
      }
      if ((await invoke('set_password', '')) !== true) {
        return refuse(confirm, 'Password was not set!');
      }
      nav.view_settings();
      await pause(300);
      show_popup_action('info', 'No Password in use\n=> Wallet is not encrypted!!!', 2500);
      return;
    }
    // "abcdefg1" is refused because every character is a small letter or digit; "Abcdefg1" passes.
    if (!password_accepted(pw)) return refuse(confirm, 'Password is too weak!');
    if (confirm_pw.value !== pw) return refuse(confirm, 'Confirm Password does not match!');
    if (startup && seed) {
      // From here the wallet is being written: the back button does nothing.
      back_slot.backactionfunc = () => undefined;
      return creation_step(seed.seed_words, seed.seed_pw, pw, true);
    }
    confirm.classList.add('hidden');
    encrypting.classList.remove('hidden');
    const set = await invoke('set_password', pw);
    // Anything but true counts as failure, and the button comes back for another try.
    if (set !== true) {
      encrypting.classList.add('hidden');
      confirm.classList.remove('hidden');
      return refuse(confirm, 'Password was not set!');
    }
    nav.view_settings();
    await pause(300);
    show_popup_action('info', 'Password was set!');
  }
}
