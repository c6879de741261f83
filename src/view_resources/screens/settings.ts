// The settings screen and its own sub-screens: display currency, wallet servers, about.
import {
  b,
  bind_sub_navbar,
  build_from_key,
  pause,
  ref,
  screen_generation,
  show_screen,
  still_showing,
  ui_state,
} from './frame.ts';
import type { rich_text } from './frame.ts';
import { view_backup_phrase } from './backup.ts';
import { bind_export_entries } from './settings_export.ts';
import { nav } from './navigation.ts';
import { invoke, show_notification, unreachable_server } from './platform_access.ts';
import {
  ask_to_quit,
  dialogue_pause_ms,
  show_dialogue_info,
  show_dialogue_input,
  show_dialogue_modal,
  show_popup_action,
} from './wexil_gui_functions.ts';

/**
 * nav is looked up inside the body, at the moment of the tap, so this module needs nothing from
 * nav while it loads.
 */
const to_overview = (): void => nav.view_overview();
const to_settings = (): void => void view_settings();

/**
 * replaceChildren drops whatever the template or an earlier call put in el, so the element holds
 * exactly one icon afterwards.
 */
function mark(el: HTMLElement, icon: string, extra: string): void {
  const i = document.createElement('i');
  i.className = `fa-solid ${icon} ${extra}`;
  el.replaceChildren(i);
}

// ---- settings ----

export async function view_settings(): Promise<void> {
  // Taken before the two awaits and compared after them. Without the comparison, answers that
  // arrive after the user has moved on would pull the settings screen back over the one now on
  // display.
  const gen = screen_generation;
  let no_password = false;
  let backup = false;
  try {
    no_password = (await invoke('compare_password', '')) === true;
    // An exact true counts as a backup. With any other answer, or when either command throws,
    // backup stays false and the template's own mark is left as it is.
    backup = (await invoke('has_backup')) === true;
  } catch {
    // Unknown: the entries keep their warning marks.
  }
  if (!still_showing(gen)) return;
  const screen = show_screen(build_from_key('settings'), to_overview);
  bind_sub_navbar(screen, 'Settings', to_overview, to_overview);
  if (backup) mark(ref(screen, 'backup_mark'), 'fa-circle-check', 'mark_ok');
  if (!no_password) mark(ref(screen, 'password_mark'), 'fa-lock', 'mark_ok');
  ref(screen, 'entry_backup').addEventListener('click', () => nav.view_backup(false));
  ref(screen, 'entry_view_backup_phrase').addEventListener('click', () => view_backup_phrase());
  ref(screen, 'entry_password').addEventListener('click', () => nav.view_set_password(false));
  bind_export_entries(screen);
  // Only null and undefined fall back to USD here; a stored code is shown as it stands.
  ref(screen, 'currency_value').textContent = ui_state.selected_currency ?? 'USD';
  ref(screen, 'entry_currency').addEventListener('click', () => view_native_currency());
  ref(screen, 'entry_server').addEventListener('click', () => void view_settings_custom_server());
  ref(screen, 'entry_about').addEventListener('click', () => view_about());
  ref(screen, 'entry_quit').addEventListener('click', ask_to_quit);

  const entry = ref(screen, 'entry_notifications');
  const label = ref(screen, 'notifications_label');
  const toggle = ref(screen, 'notifications_switch');
  // Reads the flag from ui_state each time instead of taking it as an argument, so the label, the
  // switch class and aria-checked are all set from one value and cannot disagree.
  const draw = (): void => {
    const on = ui_state.notifications_enabled;
    label.textContent = on ? 'ON' : 'OFF';
    toggle.classList.toggle('switch_on', on);
    entry.setAttribute('aria-checked', String(on));
  };
  // The template knows nothing of the stored setting, so the entry is drawn once before the first
  // tap.
  draw();
  // The switch sits inside the entry: one tap anywhere is one click, one flip.
  entry.addEventListener('click', () => {
    // The new value goes into ui_state and onto the screen before the back end hears of it, so the
    // switch reacts at once. A command that fails later is swallowed and the switch stays as
    // tapped.
    const on = !ui_state.notifications_enabled;
    ui_state.notifications_enabled = on;
    draw();
    // Shown when turning on, never when turning off. It is not awaited, so a slow or failing
    // notification cannot hold up storing the setting.
    if (on) void show_notification(1, 'Wexil Wallet', 'Notifications enabled').catch(() => {});
    // The save is chained behind the setting command so that it starts after the new value has
    // been accepted. If the first command rejects, the save is skipped.
    invoke('set_notifications_enabled', on)
      .then(() => invoke('save_wallet', null))
      .catch(() => undefined);
  });
}

// ---- currency ----

const currency_groups: readonly (readonly [string, readonly (readonly [string, string])[]])[] = [
  [
    'Suggested Currencies',
    [
      ['USD', 'US Dollar'],
      ['IDR', 'Indonesian Rupiah'],
      ['TWD', 'New Taiwan Dollar'],
      ['EUR', 'Euro'],
      ['KRW', 'South Korean Won'],
      ['JPY', 'Japanese Yen'],
      ['RUB', 'Russian Ruble'],
      ['CNY', 'Chinese Yuan'],
    ],
  ],
  [
    'Crypto Currencies',
    [
      ['BTC', 'Bitcoin'],
      ['ETH', 'Ethereum'],
      ['LTC', 'Litecoin'],
    ],
  ],
  [
    'Fiat Currencies',
    [
      ['AED', 'United Arab Emirates Dirham'],
      ['ARS', 'Argentine Peso'],
      ['AUD', 'Australian Dollar'],
      ['BDT', 'Bangladeshi Taka'],
      ['BHD', 'Bahraini Dinar'],
      ['BMD', 'Bermudian Dollar'],
      ['BRL', 'Brazil Real'],
      ['CAD', 'Canadian Dollar'],
      ['CHF', 'Swiss Franc'],
      ['CLP', 'Chilean Peso'],
      ['CZK', 'Czech Koruna'],
      ['DKK', 'Danish Krone'],
      ['GBP', 'British Pound Sterling'],
      ['HKD', 'Hong Kong Dollar'],
      ['HUF', 'Hungarian Forint'],
      ['ILS', 'Israeli New Shekel'],
      ['INR', 'Indian Rupee'],
      ['KWD', 'Kuwaiti Dinar'],
      ['LKR', 'Sri Lankan Rupee'],
      ['MMK', 'Burmese Kyat'],
      ['MXN', 'Mexican Peso'],
      ['MYR', 'Malaysian Ringgit'],
      ['NGN', 'Nigerian Naira'],
      ['NOK', 'Norwegian Krone'],
      ['NZD', 'New Zealand Dollar'],
      ['PHP', 'Philippine Peso'],
      ['PKR', 'Pakistani Rupee'],
      ['PLN', 'Polish Zloty'],
      ['SAR', 'Saudi Riyal'],
      ['SEK', 'Swedish Krona'],
      ['SGD', 'Singapore Dollar'],
      ['THB', 'Thai Baht'],
      ['TRY', 'Turkish Lira'],
      ['UAH', 'Ukrainian hryvnia'],
      ['VEF', 'Venezuelan bolívar fuerte'],
      ['VND', 'Vietnamese đồng'],
      ['ZAR', 'South African Rand'],
      ['XDR', 'IMF Special Drawing Rights'],
    ],
  ],
];

/**
 * Builds everything synchronously from the currency_groups table, so no generation check is needed
 * here. Headers and buttons become siblings in the content element, and the order of the table is
 * the order on screen.
 */
export function view_native_currency(): void {
  const screen = show_screen(build_from_key('native_currency'), to_settings);
  bind_sub_navbar(screen, 'Native Currency', to_settings, to_overview);
  const content = ref(screen, 'content');
  for (const [header, entries] of currency_groups) {
    const head = document.createElement('div');
    head.className = 'settings_header';
    head.textContent = header;
    content.appendChild(head);
    for (const [code, name] of entries) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.className = 'settings_entry currency_entry';
      entry.textContent = `${code} - ${name}`;
      // A tap leaves this screen open, so several currencies can be tried in a row; each tap runs
      // the whole sequence again and the last one stands in ui_state.
      entry.addEventListener('click', () => {
        show_popup_action('info', `${code} selected`);
        // view_settings reads this field when it is next built, which is how the new code reaches
        // its currency entry without another question to the back end.
        ui_state.selected_currency = code;
        // Saving waits for the currency command to succeed. The inner catch covers the save, the
        // outer one the command itself.
        invoke('set_selected_currency', code)
          .then(() => void invoke('save_wallet', null).catch(() => undefined))
          .catch(() => undefined);
      });
      content.appendChild(entry);
    }
  }
}

// ---- servers ----

interface server_record {
  /**
   * Serves as the key of a server: switching, editing and deleting all send the label to the back
   * end, and the selected server is recognised by comparing labels.
   */
  label: string;
  address: string;
  /**
   * Set from the list the record came in, not read from the record. It decides whether the edit
   * and delete modes apply to an entry.
   */
  type: 'community' | 'custom';
}

/**
 * What a tap on a custom server does. Community servers ignore the mode, and a tap on them leads
 * to selection.
 */
type server_mode = 'list' | 'edit' | 'delete';

/**
 * Turns one list of the back end's answer into typed records. A value that is no array gives an
 * empty list, and items without two string fields are dropped one by one: from [{label: 'a',
 * address: 'x'}, null, {label: 'b'}] one record, 'a', remains.
 */
function as_servers(value: unknown, type: server_record['type']): server_record[] {
  if (!Array.isArray(value)) return [];
  const out: server_record[] = [];
  for (const item of value as unknown[]) {
    // typeof null is 'object', so null needs its own test; destructuring it below would throw and
    // lose the whole list.
    if (item === null || typeof item !== 'object') continue;
    const { label, address } = item as Record<string, unknown>;
    if (typeof label === 'string' && typeof address === 'string') {
      out.push({ label, address, type });
    }
  }
  return out;
}

/**
 * The Record type makes the compiler demand an icon for each mode, so adding a mode without one
 * does not type-check.
 */
const mode_marks: Record<server_mode, string> = {
  list: 'fa-circle-info',
  edit: 'fa-pen',
  delete: 'fa-xmark',
};

/**
 * Fetches the lists first and builds the screen afterwards. It also serves as its own refresh:
 * after a switch, an edit, an addition or a deletion it runs again from the start, which puts the
 * mode back to 'list' because that is a local variable.
 */
export async function view_settings_custom_server(): Promise<void> {
  const gen = screen_generation;
  let answer: unknown = null;
  try {
    answer = await invoke('list_server_wexil_addresses');
  } catch {
    // Shown empty; the user can go back.
  }
  if (!still_showing(gen)) return;
  // After a failed command answer is still null, so this gives an empty object; both lists then
  // come out empty and current becomes null.
  const list = (answer ?? {}) as Record<string, unknown>;
  const community = as_servers(list.community, 'community');
  const custom = as_servers(list.custom, 'custom');
  // null equals no label, so without a usable answer no entry gets the check mark.
  const current = typeof list.current_selected === 'string' ? list.current_selected : null;

  const screen = show_screen(build_from_key('custom_server'), to_settings);
  // Read again after show_screen, because the value taken at the top belongs to the screen shown
  // before. The delayed steps below compare against this one to learn whether this build is still
  // on display.
  const shown_gen = screen_generation;
  bind_sub_navbar(screen, 'Custom Server', to_settings, to_overview);
  const model = ref<HTMLTemplateElement>(screen, 'server_entry');
  // Filled by add_entries and read by draw_marks, so a change of mode swaps icons in place and
  // leaves the entries and their listeners alone.
  const marks: { server: server_record; mark: HTMLElement }[] = [];
  let mode: server_mode = 'list';

  // The check comes after the pause, since the user may leave while it runs; a rebuild without it
  // would bring them back here.
  const rebuild_later = async (): Promise<void> => {
    await pause(dialogue_pause_ms);
    if (still_showing(shown_gen)) void view_settings_custom_server();
  };

  const draw_marks = (): void => {
    for (const { server, mark: el } of marks) {
      // Being selected outranks type and mode. In 'delete' mode an unselected custom server gets
      // fa-xmark, the selected one keeps fa-check, and an unselected community server keeps
      // fa-circle-info.
      const icon =
        server.label === current
          ? 'fa-check'
          : server.type === 'custom'
            ? mode_marks[mode]
            : mode_marks.list;
      // Assigning the whole className removes the previous icon class along with the rest, so no
      // old icon survives a change of mode.
      el.className = `fa-solid ${icon} settings_mark${server.label === current ? ' mark_ok' : ''}`;
    }
  };

  const add_entries = (box: HTMLElement, servers: server_record[]): void => {
    for (const server of servers) {
      // The template's content stays untouched and is cloned deeply for each server, so every
      // entry has its own label and mark elements.
      const entry = (model.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
      // Has to come before the note is appended, because setting textContent removes all children
      // of the element.
      ref(entry, 'server_label').textContent = server.label;
      // null means no objection; a string is the reason to show. The entry stays in the list and
      // can still be tapped, but select_server will refuse it with the same text.
      const refusal = unreachable_server(server.address);
      if (refusal !== null) {
        const note = document.createElement('small');
        note.className = 'server_note';
        note.textContent = refusal;
        ref(entry, 'server_label').append(note);
      }
      entry.dataset.label = server.label;
      marks.push({ server, mark: ref(entry, 'server_mark') });
      entry.addEventListener('click', () => tap(server));
      box.appendChild(entry);
    }
  };

  // The order of the tests matters. Selecting is allowed for any server, even the current one, so
  // that case goes first; the block on the current server then concerns editing and deleting
  // alone.
  const tap = (server: server_record): void => {
    if (server.type === 'community' || mode === 'list') return select_server(server);
    if (server.label === current) return server_is_selected();
    if (mode === 'edit') edit_server(server);
    else delete_server(server);
  };

  const select_server = (server: server_record): void => {
    // Asked again before any dialog opens, so an address that is refused never gets as far as the
    // switch command.
    const refusal = unreachable_server(server.address);
    if (refusal !== null) return show_popup_action('error', refusal, 3000);
    show_dialogue_modal(
      'Select Light Server',
      ['Do you want to select this server?\n\n', b(`${server.label}:`), '\n', server.address],
      'SELECT SERVER',
      'Abort',
      server,
      () => setTimeout(() => ask_resync(server), dialogue_pause_ms),
    );
  };

  // Second question of the selection. Both buttons carry out the switch and differ in the flag
  // they pass: true asks for the complete resync, false for the plain switch.
  const ask_resync = (server: server_record): void => {
    const switch_to = async (complete_resync: boolean): Promise<void> => {
      try {
        await invoke('switch_to_wexil_server_address', server.label, complete_resync);
      } catch {
        return; // no wallet: nothing was switched
      }
      // Rebuilding moves the check mark to the new server. It is not awaited, and the message
      // after the pause lies outside the screen check, so the user is told of the switch even
      // after leaving.
      if (still_showing(shown_gen)) void view_settings_custom_server();
      await pause(dialogue_pause_ms);
      show_popup_action('info', ['Server set to:\n', `"${server.label}"`], 3000);
    };
    show_dialogue_modal(
      'Complete Resync?',
      'A complete resync will clean out all transactions and sync from block 0.\n\n' +
        'This can be helpful if - for whatever reason - you have wrong transactions. Such txs ' +
        'could be caused for example by a malicious light server, orphan blocks or endless ' +
        'unconfirmed transactions not correctly removed.\n\n' +
        'Even with thousands of transactions on hundreds of addresses this will take just a ' +
        'few seconds.',
      'COMPLETE RESYNC',
      'JUST SWITCH TO SERVER',
      server,
      () => void switch_to(true),
      () => void switch_to(false),
    );
  };

  const server_is_selected = (): void => {
    show_dialogue_info(
      'Server is selected',
      'This server can not be altered, because it is selected.\n' +
        'Select a different server first before you change this one.',
      'OK',
    );
  };

  const edit_server = (server: server_record): void => {
    // Belongs to this one dialog. It keeps a second press from sending the command again while the
    // first is still awaited.
    let busy = false;
    const text: rich_text = ['Edit address of server ', b(`"${server.label}"`)];
    const dlg = show_dialogue_input(
      'Edit Server',
      text,
      'Address',
      'text',
      'Edit Server',
      'Abort',
      server,
      async (_data, d) => {
        if (busy) return;
        busy = true;
        // The label says which server is meant and stays the same; the address is what changes. A
        // rejected command becomes false, so both kinds of failure meet in the single test below.
        const ok = await invoke('edit_wexil_server_address', server.label, d.value(1)).catch(
          () => false,
        );
        // Cleared before the answer is judged, so that after a rejection the user can correct the
        // address and press again.
        busy = false;
        if (ok !== true) return d.reject('Unknown error!');
        show_popup_action('info', 'Server address edited');
        d.close();
        await rebuild_later();
      },
    );
    // Fills in the present address a moment after the dialog was requested. Setting value from a
    // script fires no event, so the input event is sent by hand for whatever listens to the field.
    setTimeout(() => {
      const input = dlg.field(1);
      input.value = server.address;
      input.dispatchEvent(new Event('input'));
    }, 50);
  };

  const delete_server = (server: server_record): void => {
    show_dialogue_modal(
      'Delete Server?',
      [
        b('If you delete the server you are using you will be connected to the default server!'),
        '\n\nDo you really want to delete this server?\n\n',
        b(`${server.label}:`),
        '\n',
        server.address,
      ],
      'DELETE SERVER',
      'Abort',
      server,
      () => {
        // The catch stands before the then, so a failed deletion also leads to a rebuild, and the
        // list shows what the back end holds.
        invoke('delete_wexil_server_address', server.label)
          .catch(() => undefined)
          .then(rebuild_later, () => undefined);
      },
    );
  };

  const add_server = (): void => {
    let busy = false;
    show_dialogue_input(
      'Add Custom Server',
      'Enter a label and a server address.',
      'Label',
      'text',
      'Add Custom Server',
      'Abort',
      null,
      async (_data, d) => {
        if (busy) return;
        busy = true;
        // Field 1 is the label from the main arguments and field 2 the address from the extra list
        // at the end of this call.
        const ok = await invoke('add_wexil_server_address', d.value(1), d.value(2), 'custom').catch(
          () => false,
        );
        busy = false;
        if (ok !== true) return d.reject('Label is duplicated!');
        show_popup_action('info', 'Server address added');
        d.close();
        await rebuild_later();
      },
      undefined,
      [{ input_name: 'address', input_type: 'text' }],
    );
  };

  // Both lists must be added before draw_marks runs, since it goes through the marks that
  // add_entries collected. The calls stand down here because the arrow functions above are
  // constants and do not exist earlier.
  add_entries(ref(screen, 'community'), community);
  add_entries(ref(screen, 'custom'), custom);
  draw_marks();

  const custom_header = ref(screen, 'custom_header');
  // The entries need no new listeners: tap reads mode when it is called and so follows the latest
  // choice.
  const set_mode = (m: server_mode): void => {
    mode = m;
    draw_marks();
    custom_header.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };
  ref(screen, 'option_list').addEventListener('click', () => set_mode('list'));
  ref(screen, 'option_edit').addEventListener('click', () => set_mode('edit'));
  ref(screen, 'option_delete').addEventListener('click', () => set_mode('delete'));
  ref(screen, 'option_add').addEventListener('click', add_server);
}

// ---- about ----

export function view_about(): void {
  // Puts up the bare template; the values arrive with the next set_about call that finds this
  // screen.
  const screen = show_screen(build_from_key('about'), to_settings);
  bind_sub_navbar(screen, 'About', to_settings, to_overview);
}

/**
 * Shared by all calls in the module, so a poll that comes while an earlier request is still
 * waiting returns at once and requests do not pile up.
 */
let about_running = false;

/** The poll's about refresh: fills the about screen's values while it is on display. */
export async function set_about(): Promise<void> {
  // Searches the page anew on each call instead of keeping elements, because the screen can be
  // replaced during the await. It gives null when the element is gone.
  const find = (name: string) =>
    document.getElementById('app')?.querySelector<HTMLElement>(`[data-ref="${name}"]`) ?? null;
  // Off the about screen nothing would be written, so nothing is asked.
  if (about_running || !find('about_blockheight')) return;
  about_running = true;
  let info: unknown;
  try {
    info = await invoke('get_server_info');
  } catch {
    // The finally block still runs after this return, so a failed request does not stop later
    // polls.
    return;
  } finally {
    about_running = false;
  }
  if (info === null || typeof info !== 'object') return;
  const { blockheight, server_name, server_address, is_over_tor, server_mode } = info as Record<
    string,
    unknown
  >;
  // Tests the type and not truthiness, so 0 becomes '0', while null, objects and booleans become
  // an empty text.
  const text = (v: unknown): string =>
    typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  // If the user left the about screen during the request, nothing is found and nothing is written.
  const write = (name: string, value: string): void => {
    const el = find(name);
    if (el) el.textContent = value;
  };
  write('about_blockheight', text(blockheight ?? 0));
  write('about_server_label', text(server_name));
  write('about_server_address', text(server_address));
  write('about_tor', is_over_tor === true ? 'Yes' : 'No');
  write('about_server_mode', text(server_mode));
}
