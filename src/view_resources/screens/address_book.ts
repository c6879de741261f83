// The address book: the "Contacts" and "Receiving" tabs, each a paged, sorted and searched table
// whose rows open the address dialog, with adding a contact and creating a receive address.
import {
  app_root,
  bind_sub_navbar,
  build_from_key,
  pause,
  ref,
  screen_generation,
  select_tab,
  show_screen,
  still_showing,
  template_section,
  ui_state,
} from './frame.ts';
import type { sorting } from './frame.ts';
import { nav } from './navigation.ts';
import { invoke } from './platform_access.ts';
import { orvix_address_check } from './screen_logic.ts';
import {
  bind_delayed_search,
  bind_list_controls,
  bind_search_clear,
  list_args,
  set_page_bar,
} from './transactions.ts';
import {
  dialogue_pause_ms,
  show_dialogue_address,
  show_dialogue_input,
  show_popup_action,
} from './wexil_gui_functions.ts';
import type { input_dialogue } from './wexil_gui_functions.ts';

/**
 * The value does more than pick a record in `books`: section names and data-ref lookups are built
 * from it, such as `contacts_table` and `receiving_content`. Renaming one means renaming it in the
 * templates too.
 */
type book = 'contacts' | 'receiving';

/**
 * `pos` counts from 0 and is raised by one for display. A missing or null label is shown as an
 * empty cell.
 */
interface book_entry {
  pos: number;
  address: string;
  label?: string | null;
}

/**
 * What differs between the two tabs. `sort` and `stamp` are accessor pairs because setting one
 * replaces the field in `ui_state`; a sorting record kept from earlier would miss later page or
 * search changes.
 */
interface book_state {
  command: string;
  template: string;
  sort: { get(): sorting; set(s: sorting): void };
  stamp: { get(): number; set(t: number): void };
}

const books: Record<book, book_state> = {
  contacts: {
    command: 'list_contact_addresses',
    template: 'address_book_contacts',
    sort: {
      get: () => ui_state.addressbook_contacts_sorting,
      set: (s) => (ui_state.addressbook_contacts_sorting = s),
    },
    stamp: {
      get: () => ui_state.addressbook_contacts_last_search_time,
      set: (t) => (ui_state.addressbook_contacts_last_search_time = t),
    },
  },
  receiving: {
    command: 'list_receive_addresses',
    template: 'address_book_receiving',
    sort: {
      get: () => ui_state.addressbook_receiving_sorting,
      set: (s) => (ui_state.addressbook_receiving_sorting = s),
    },
    stamp: {
      get: () => ui_state.addressbook_receiving_last_search_time,
      set: (t) => (ui_state.addressbook_receiving_last_search_time = t),
    },
  },
};

/**
 * Pages count from 0 while `page_max` is a number of pages, so the last page is `page_max - 1`.
 */
interface book_list {
  page: number;
  result: book_entry[];
  page_max: number;
}

/**
 * Checks each field of the answer by itself, so a null or partial answer still gives a usable
 * list: the page asked for, no rows and a `page_max` of 0.
 */
async function fetch_list(kind: book, s: sorting): Promise<book_list> {
  const a = (await invoke(books[kind].command, ...list_args(s))) as Partial<book_list> | null;
  return {
    page: typeof a?.page === 'number' ? a.page : s.page,
    result: Array.isArray(a?.result) ? a.result : [],
    page_max: typeof a?.page_max === 'number' ? a.page_max : 0,
  };
}

/** Headers, rows and page bar of a tab for its sorting record. */
async function book_table(kind: book, list?: book_list): Promise<HTMLElement> {
  const { template } = books[kind];
  const block = template_section(template, `${kind}_table`);
  const rows_el = ref(block, 'rows');
  // The template's own row serves as the pattern. It is found through its number cell and taken
  // out before any rows go in, so an empty list shows no sample row.
  const model = ref(rows_el, 'num').closest('tr') as HTMLElement;
  model.remove();
  // Clones copy attributes, so the section mark goes first; otherwise each row would carry it.
  delete model.dataset.section;
  // A caller that has already fetched passes its list and saves a second request. Without one, the
  // sorting is read now, so the latest page and search count.
  const answer = list ?? (await fetch_list(kind, books[kind].sort.get()));
  for (const entry of answer.result) {
    const row = model.cloneNode(true) as HTMLElement;
    // An entry with `pos` 0 is shown as number 1.
    ref(row, 'num').textContent = String(entry.pos + 1);
    ref(row, 'label').textContent = typeof entry.label === 'string' ? entry.label : '';
    ref(row, 'address').textContent = String(entry.address ?? '');
    rows_el.appendChild(row);
  }
  set_page_bar(block, answer);
  return block;
}

export function address_book_contacts_pagination(): Promise<HTMLElement> {
  return book_content('contacts');
}

export function address_book_receive_pagination(): Promise<HTMLElement> {
  return book_content('receiving');
}

/** A tab's whole content: button, search field and table. */
async function book_content(kind: book): Promise<HTMLElement> {
  const content = template_section(books[kind].template, kind);
  // The table is fetched and put in before the content is handed out, so callers never insert a
  // tab with its rows still on the way.
  ref(content, 'list_area').replaceChildren(await book_table(kind));
  return content;
}

export function address_book_contacts_actions(content: HTMLElement): void {
  book_actions('contacts', content);
}

export function address_book_receiving_actions(content: HTMLElement): void {
  book_actions('receiving', content);
}

/**
 * Wires freshly built content and the button of the other tab. The tab buttons are looked up in
 * the app root, so the address book screen must be showing.
 */
function book_actions(kind: book, content: HTMLElement): void {
  const { sort, stamp } = books[kind];
  const root = app_root();
  const other = ref<HTMLButtonElement>(root, kind === 'contacts' ? 'tab_second' : 'tab_first');
  // Set as a property, not with addEventListener: the buttons outlive the tab contents, so
  // listeners would pile up with each switch, and `switch_tab` could not clear them with null.
  other.onclick = () =>
    void (kind === 'contacts' ? tab_address_book_receiving() : tab_address_book_contacts());
  ref(content, 'add').addEventListener('click', () =>
    kind === 'contacts' ? add_contact_dialogue() : void new_receiving_address(),
  );
  const search = ref<HTMLInputElement>(content, 'search');
  bind_search_clear(search);
  // Search results replace only the table. The search field lies outside the replaced part and
  // keeps its text and focus.
  bind_delayed_search(search, sort, stamp, () => void replace_table(kind, content));
  bind_table(kind, content);
}

/**
 * Has to run again after each table replacement, since the listeners disappear with the old
 * headers, rows and page bar.
 */
function bind_table(kind: book, content: HTMLElement): void {
  const block = ref(content, 'list_area').querySelector<HTMLElement>('.list_block');
  if (!block) return;
  bind_list_controls(block, books[kind].sort, () => void replace_table(kind, content));
  for (const row of ref(block, 'rows').querySelectorAll<HTMLElement>('tr')) {
    const label_cell = ref(row, 'label');
    // Gives the number cell a spoken name from all three cells, for instance "3, Savings,
    // <address>". Empty parts are dropped, so a row without a label reads "3, <address>" with no
    // stray comma.
    const name_row = (): void => {
      const parts = [ref(row, 'num'), label_cell, ref(row, 'address')].map((c) => c.textContent);
      ref(row, 'num').setAttribute('aria-label', parts.filter((p) => p).join(', '));
    };
    name_row();
    // The cells are read at the click, not when binding, so a label changed through the dialog is
    // the one shown when the row is opened again.
    const open = (): void => {
      show_dialogue_address(
        [
          Number(ref(row, 'num').textContent),
          label_cell.textContent ?? '',
          ref(row, 'address').textContent ?? '',
        ],
        kind,
        (label) => {
          // Only this row is updated after a label change, without a new fetch. Its place in the
          // sort order therefore stays as it was until the table is next rebuilt.
          label_cell.textContent = label;
          name_row();
        },
      );
    };
    // The row's button brings Enter and Space as a click, which reaches the row.
    row.addEventListener('click', open);
  }
}

/** Rebuilds headers, rows and page bar, leaving the search field (focus, text) in place. */
async function replace_table(kind: book, content: HTMLElement, list?: book_list): Promise<void> {
  // The new table is complete before the old one is touched, so the old rows stay visible during
  // the fetch.
  const block = await book_table(kind, list);
  // The user may have left the tab or the screen during the wait. Detached content is left alone,
  // so a late answer cannot disturb what is showing now.
  if (!content.isConnected) return;
  ref(content, 'list_area').replaceChildren(block);
  bind_table(kind, content);
}

// ---- the screen and its tabs ----

export function view_address_book_contacts(): void {
  const screen = show_screen(build_from_key('address_book_contacts'), () => nav.view_overview());
  const gen = screen_generation;
  const to_overview = (): void => nav.view_overview();
  bind_sub_navbar(screen, 'Address Book', to_overview, to_overview);
  ref(screen, 'tab_first_caption').textContent = 'Contacts';
  ref(screen, 'tab_first_icon').classList.add('fa-address-book');
  ref(screen, 'tab_second_caption').textContent = 'Receiving';
  ref(screen, 'tab_second_icon').classList.add('fa-arrow-down');
  // Contacts opens first and its own button gets no handler here; `book_actions` wires only the
  // button of the tab that is not open.
  select_tab(ref(screen, 'tab_first'), ref(screen, 'tab_second'));
  // The template's own section is replaced by a freshly built one.
  ref(screen, 'contacts_content').remove();
  // The screen appears at once and the table follows. The generation check drops the content if
  // another screen has been shown meanwhile.
  void (async () => {
    const content = await address_book_contacts_pagination();
    if (!still_showing(gen)) return;
    ref(screen, 'tab_first_content').replaceChildren(content);
    address_book_contacts_actions(content);
  })();
}

/**
 * Opens a tab within the current screen: mark the button, fetch the content, slide the old tab
 * out, put the new one in and wire it. While this runs neither tab button has a handler, because
 * the open tab's was already cleared and the other's is cleared here. `book_actions` sets the next
 * one at the end.
 */
async function switch_tab(opening: book): Promise<void> {
  const root = app_root();
  const gen = screen_generation;
  const [open_tab, other_tab] =
    opening === 'receiving' ? ['tab_second', 'tab_first'] : ['tab_first', 'tab_second'];
  const tab = ref<HTMLButtonElement>(root, open_tab);
  tab.onclick = null; // the tab is open now
  select_tab(tab, ref(root, other_tab));
  // Fetched before anything slides, so the old tab remains in view until the new content is ready.
  const content = await book_content(opening);
  if (!still_showing(gen)) return;
  const [target, leaving] =
    opening === 'receiving'
      ? [ref(root, 'tab_second_content'), ref(root, 'tab_first_content')]
      : [ref(root, 'tab_first_content'), ref(root, 'tab_second_content')];
  const out_class = opening === 'receiving' ? 'tab_slide_out_right' : 'ab_slide_out_left';
  const in_class = opening === 'receiving' ? 'tab_slide_in_left' : 'ab_slide_in_right';
  leaving.classList.add(out_class);
  // Gives the slide-out class 50 ms before the old tab is hidden. This is another wait, so the
  // screen is checked once more after it.
  await pause(50);
  if (!still_showing(gen)) return;
  leaving.classList.add('hidden');
  leaving.classList.remove(out_class);
  // Emptying the old tab detaches its content, which makes a table fetch still running for it stop
  // at the `isConnected` check in `replace_table`.
  leaving.replaceChildren();
  target.replaceChildren(content);
  target.classList.remove('hidden');
  if (opening === 'contacts') address_book_contacts_actions(content);
  else address_book_receiving_actions(content);
  target.classList.add(in_class);
  // The class is taken off when the animation ends, so that adding it again on a later switch
  // starts the animation anew.
  target.addEventListener('animationend', () => target.classList.remove(in_class), {
    once: true,
  });
}

export function tab_address_book_receiving(): Promise<void> {
  return switch_tab('receiving');
}

export function tab_address_book_contacts(): Promise<void> {
  return switch_tab('contacts');
}

/** After a contact was deleted: the contacts table again, from its current page. */
export async function rebuild_contacts_list(): Promise<void> {
  const content = app_root().querySelector<HTMLElement>('[data-ref="contacts_content"]');
  // No contacts content in the root means there is no table to rebuild; the next opening of the
  // tab fetches afresh anyway.
  if (!content) return;
  const { sort } = books.contacts;
  let list = await fetch_list('contacts', sort.get());
  // The last contact of the last page went: show the page that is now the last.
  if (list.result.length === 0 && sort.get().page > 0 && list.page_max > 0) {
    // With `page` 2 and `page_max` 2, the pages left are 0 and 1, so page 1 is stored and fetched.
    // Without this step the user would see an empty page although contacts remain.
    sort.set({ ...sort.get(), page: list.page_max - 1 });
    list = await fetch_list('contacts', sort.get());
  }
  await replace_table('contacts', content, list);
}

/**
 * Goes back to page 0 and keeps the other sorting fields. The page is stored even when the tab is
 * not showing, so its next opening starts there too.
 */
async function rebuild_first_page(kind: book): Promise<void> {
  const { sort } = books[kind];
  sort.set({ ...sort.get(), page: 0 });
  const content = app_root().querySelector<HTMLElement>(`[data-ref="${kind}_content"]`);
  if (content) await replace_table(kind, content);
}

// ---- adding ----

function add_contact_dialogue(): void {
  show_dialogue_input(
    'Add Contact',
    'Enter a label and an ORVIX address.\n',
    'Label',
    'text',
    'OK',
    'Abort',
    null,
    async (_data, dialogue: input_dialogue) => {
      // Dialogue values count from 1 in the order of the fields: the label is 1, the extra address
      // field is 2.
      const label = dialogue.value(1);
      const address = dialogue.value(2);
      if (!orvix_address_check(address)) return dialogue.reject('Invalid Orvix address!');
      const answer = await invoke('add_new_contact_address', label, address);
      // Only an exact `true` is success. Other answers are compared with the known reason texts
      // further down, and whatever matches none gets the general message.
      if (answer === true) {
        show_popup_action('info', 'Contact added');
        // Saving is started but not awaited, so the dialogue closes and the list is rebuilt
        // without waiting for it.
        void invoke('save_wallet', null);
        dialogue.close();
        return void rebuild_first_page('contacts');
      }
      dialogue.reject(
        answer === 'duplicated label'
          ? 'Label is duplicated!'
          : answer === 'duplicated address'
            ? 'Address is duplicated!'
            : answer === 'invalid address'
              ? 'Invalid Orvix address!'
              : 'Unknown error has occured!',
      );
    },
    undefined,
    [{ input_name: 'Address', input_type: 'text' }],
  );
}

/** "New Address": the wallet password first, when there is one. */
async function new_receiving_address(): Promise<void> {
  // Only an exact `true` skips the password prompt; with any other answer the prompt comes first.
  if ((await invoke('compare_password', '')) === true) return add_new_receiving_address_dialogue();
  show_dialogue_input(
    'Enter Password',
    'Your password is required.\n',
    'Password',
    'password',
    'OK',
    'Abort',
    null,
    async (_data, dialogue: input_dialogue) => {
      if ((await invoke('compare_password', dialogue.value(1))) !== true) {
        return dialogue.reject('Wrong password!');
      }
      dialogue.close();
      // The label dialogue opens `dialogue_pause_ms` after this one was closed, not in the same
      // step.
      setTimeout(add_new_receiving_address_dialogue, dialogue_pause_ms);
    },
  );
}

export function add_new_receiving_address_dialogue(): void {
  show_dialogue_input(
    'New Address',
    'Enter a label for your new address. (optional)\n',
    'Label (optional)',
    'text',
    'OK',
    'Abort',
    null,
    async (_data, dialogue: input_dialogue) => {
      // The label is optional and goes to the command unchecked. A duplicate label or too many
      // unused addresses is found there and comes back as a text.
      const answer = await invoke('add_new_receive_addr', dialogue.value(1));
      if (answer === true) {
        show_popup_action('info', 'Address added');
        void invoke('save_wallet', null);
        dialogue.close();
        return void rebuild_first_page('receiving');
      }
      dialogue.reject(
        answer === 'duplicated'
          ? 'Label is duplicated!'
          : answer === 'unused'
            ? 'More than 20 unused addresses!'
            : 'Unknown error has occured!',
      );
    },
  );
}
