// The screens' entry: wires the entry points together and shows the start-up screen once every
// template is in memory.
import {
  block_back,
  frame_events,
  hold_focus,
  listen_to_back_button,
  load_all_templates_to_mem,
} from './frame.ts';
import { other_window_text } from '../../host/bridge_wire.ts';
import { nav } from './navigation.ts';
import { view_backup } from './backup.ts';
import { tab_to_overview, view_overview as show_overview } from './overview.ts';
import { view_settings as show_settings } from './settings.ts';
import { view_set_password } from './password.ts';
import { view_start_up } from './start_up.ts';
import { view_receive, view_receive_payment } from './receive.ts';
import { rebuild_contacts_list, view_address_book_contacts } from './address_book.ts';
import { refresh_transactions, tab_to_transactions } from './transactions.ts';
import { refresh_send_balance, view_send } from './send.ts';
import { invoke, on_other_window, use_here } from './platform_access.ts';

export { view_start_up, view_create_wallet, view_import_from_seed } from './start_up.ts';
export { view_backup, view_backup_phrase } from './backup.ts';
export { view_set_password } from './password.ts';

/** The main screen with its overview tab; its first showing starts the poll. */
export function view_overview(): void {
  void show_overview();
}

/** The settings screen with its security and other entries. */
export function view_settings(): void {
  void show_settings();
}

Object.assign(nav, {
  view_start_up,
  view_overview,
  view_settings,
  tab_to_overview,
  view_receive: () => void view_receive(),
  view_receive_payment: (pos: number, address: string, label: string) =>
    void view_receive_payment({ pos, address, label }),
  view_address_book_contacts,
  rebuild_contacts_list: () => void rebuild_contacts_list(),
  tab_to_transactions: () => void tab_to_transactions(),
  refresh_transactions: () => void refresh_transactions(),
  view_send: (send_address?: string, send_label?: string) =>
    view_send({ send_address, send_label }),
  refresh_send_balance,
  view_backup: (startup: boolean) => void view_backup(startup),
  view_set_password: (startup: boolean, seed?: Parameters<typeof view_set_password>[1]) =>
    void view_set_password(startup, seed),
});

/** The handler of "templ_ready". */
export function gui(): void {
  view_start_up();
}

/** Covers the window while another one holds the wallet; "Use here" takes it back. */
function show_other_window(): void {
  if (document.querySelector('.other_window')) return;
  const cover = document.createElement('div');
  cover.className = 'other_window';
  const text = document.createElement('p');
  text.className = 'other_window_text';
  text.textContent = other_window_text;
  const take = document.createElement('button');
  take.type = 'button';
  take.className = 'btn btn_accent';
  take.textContent = 'Use here';
  cover.append(text, take);
  document.body.appendChild(cover);
  // Keys must not reach the screen underneath either: Escape there would quit the back end
  // that the other window is working with.
  const release_focus = hold_focus(cover, text);
  block_back(true);
  take.addEventListener('click', () => {
    release_focus();
    block_back(false);
    cover.remove();
    use_here();
    // The other window may have closed the wallet (a new or imported one): start over then.
    invoke('get_sync_state').catch(() => nav.view_start_up());
  });
}

/** Window set up: register `gui`, then load the templates one after another. */
export function start_window(): void {
  listen_to_back_button();
  on_other_window(show_other_window);
  frame_events.addEventListener('templ_ready', gui, { once: true });
  load_all_templates_to_mem().catch((e: unknown) => {
    // The templates ship with the app: a missing one means a broken installation.
    console.error('Wexil: a screen template could not be read; the installation is broken.', e);
  });
}
