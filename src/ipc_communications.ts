// The command table and the current wallet: every command the screens use, registered in one
// place, plus the sync loop, the forced save on pause and the export and import of the wallet.
import type { command_registry } from './logic/my_event_handler.ts';
import type { wallet_services } from './platform/interfaces.ts';
import type { app_settings } from './settings.ts';

/** What the command table needs from the machine beyond the wallet's own services. */
export interface command_table_platform {
  services: wallet_services;
  settings: app_settings;
  /** Writes a file into the Documents directory (UTF-8). */
  write_document(file_name: string, text: string): Promise<void>;
  /** Opens a web address in the system browser. */
  open_link(url: string): Promise<void>;
  /** Asks the window's file picker for one file: its content as Base64, or null when cancelled. */
  pick_file(types: readonly string[]): Promise<string | null>;
}

export class command_table {
  constructor(
    readonly registry: command_registry,
    readonly platform: command_table_platform,
  ) {}

  /** Registers every command, in table order. */
  register_all(): void {
    // Filled in with the command table.
  }

  /** The app went to the background: forced save of the current wallet, not waited for. */
  pause(): void {}

  /** Forced save, then waits until the write is done (SIGINT/SIGTERM, leaving the app). */
  async shutdown(): Promise<void> {}
}
