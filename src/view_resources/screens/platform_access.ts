// The window's ways out of the page: the command bridge and the few platform services the
// screens use. Kept in one place so the screens never reach the platform directly.
import {
  leave_app as platform_leave_app,
  my_invoke,
  on_window_displaced,
  use_window_here,
} from '../platform/bridge_client.ts';
import { open_camera } from '../platform/camera.ts';
import { export_place } from '../platform/export_place.ts';
import { server_refusal } from '../platform/server_reach.ts';

export function invoke(name: string, ...args: unknown[]): Promise<unknown> {
  return my_invoke(name, ...args);
}

/** The plain, blocking system alert. */
export function system_alert(text: string): void {
  window.alert(text);
}

export async function clipboard_write(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function clipboard_read(): Promise<string> {
  return navigator.clipboard.readText();
}

/** A video stream for the QR scanner; fails when the camera is refused or missing. */
export function camera_open(): Promise<MediaStream> {
  return open_camera();
}

/** Back on the start-up screen or the overview: the app ends (forced save in the back end). */
export function leave_app(): void {
  void platform_leave_app();
}

/**
 * A local notification, silent and at once; one `id` shows one notification at a time (a newer
 * one with the same id replaces it). Without the browser's permission nothing shows.
 */
export async function show_notification(id: number, title: string, body: string): Promise<void> {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  new Notification(title, { body, tag: String(id), silent: true });
}

/** `displaced` runs when another window takes the wallet over. */
export function on_other_window(displaced: () => void): void {
  on_window_displaced(displaced);
}

/** This window takes the wallet back. */
export function use_here(): void {
  use_window_here();
}

/** Why this app cannot reach a wallet server from where it runs, or null. */
export function unreachable_server(address: string): string | null {
  return server_refusal(address);
}

/** What a saved-file dialog says: the file's name and where this build really put it. */
export function saved_file_text(what: string, name: string): string {
  return `${what} File "${name}" was saved to ${export_place}!`;
}
