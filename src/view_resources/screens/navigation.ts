// Entry points of the screens, filled in when the window starts, so that flows can lead to
// screens of other modules without import cycles.
export interface screen_links {
  view_start_up(): void;
  view_overview(): void;
  view_settings(): void;
  view_backup(startup: boolean): void;
  view_set_password(startup: boolean, seed?: seed_record): void;
  view_send(send_address?: string, send_label?: string): void;
  view_receive_payment(pos: number, address: string, label: string): void;
  rebuild_contacts_list(): void;
  view_receive(): void;
  view_address_book_contacts(): void;
  /** Shows the transactions tab of the main screen on display. */
  tab_to_transactions(): void;
  /** The poll's refresh: redraws the rows of a transactions table on screen, if any. */
  refresh_transactions(): void;
  /** Back from the transactions tab to the overview tab of the main screen on display. */
  tab_to_overview(): void;
  /** The poll's redraw of the send screen's balance fields, if that screen is on display. */
  refresh_send_balance(): void;
}

/** The value handed along the creation flow. */
export interface seed_record {
  seed_words: string;
  seed_pw: string | null;
}

const missing = (name: string) => (): void => {
  throw new Error(`screen "${name}" is not available in this build`);
};

export const nav: screen_links = {
  view_start_up: missing('start_up'),
  view_overview: missing('overview'),
  view_settings: missing('settings'),
  view_backup: missing('backup'),
  view_set_password: missing('set_password'),
  view_send: missing('send'),
  view_receive_payment: missing('receive_payment'),
  rebuild_contacts_list: missing('address_book_contacts'),
  view_receive: missing('receive'),
  view_address_book_contacts: missing('address_book_contacts'),
  tab_to_transactions: missing('transactions'),
  refresh_transactions: () => undefined,
  tab_to_overview: missing('overview'),
  refresh_send_balance: () => undefined,
};
