// The screens' entry: wires the entry points together and shows the start-up screen once every
// template is in memory.
import {
  bind_sub_navbar,
  build_from_key,
  frame_events,
  listen_to_back_button,
  load_all_templates_to_mem,
  ref,
  show_screen,
} from './frame.ts';
import { nav } from './navigation.ts';
import { leave_app } from './platform_access.ts';
import { view_backup, view_backup_phrase } from './backup.ts';
import { view_set_password } from './password.ts';
import { view_start_up } from './start_up.ts';

export { view_start_up, view_create_wallet, view_import_from_seed } from './start_up.ts';
export { view_backup, view_backup_phrase } from './backup.ts';
export { view_set_password } from './password.ts';

/** The main screen with its overview tab; the wallet screens bind the balance and the poll. */
export function view_overview(): void {
  const screen = show_screen(build_from_key('main_menu'), leave_app);
  const first = ref(screen, 'tab_first_content');
  first.appendChild(ref(screen, 'overview'));
  ref(screen, 'tab_first_caption').textContent = 'Overview';
  ref(screen, 'tab_first_icon').classList.add('fa-wallet');
  ref(screen, 'tab_second_caption').textContent = 'Transactions';
  ref(screen, 'tab_second_icon').classList.add('fa-right-left');
  ref(screen, 'navbar_menu').addEventListener('click', () => nav.view_settings());
}

/** The settings screen with the security entries of the onboarding screens. */
export function view_settings(): void {
  const screen = show_screen(build_from_key('settings'), () => nav.view_overview());
  bind_sub_navbar(
    screen,
    'Settings',
    () => nav.view_overview(),
    () => nav.view_overview(),
  );
  ref(screen, 'entry_backup').addEventListener('click', () => nav.view_backup(false));
  ref(screen, 'entry_view_backup_phrase').addEventListener('click', () => view_backup_phrase());
  ref(screen, 'entry_password').addEventListener('click', () => nav.view_set_password(false));
}

Object.assign(nav, {
  view_start_up,
  view_overview,
  view_settings,
  view_backup: (startup: boolean) => void view_backup(startup),
  view_set_password: (startup: boolean, seed?: Parameters<typeof view_set_password>[1]) =>
    void view_set_password(startup, seed),
});

/** The handler of "templ_ready". */
export function gui(): void {
  view_start_up();
}

/** Window set up: register `gui`, then load the templates one after another. */
export function start_window(): void {
  listen_to_back_button();
  frame_events.addEventListener('templ_ready', gui, { once: true });
  load_all_templates_to_mem().catch((e: unknown) => {
    // The templates ship with the app: a missing one means a broken installation.
    console.error('Wexil: a screen template could not be read; the installation is broken.', e);
  });
}
