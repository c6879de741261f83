// The window's ways out of the page: the command bridge and the few platform services the
// screens use. Kept in one place so the screens never reach the platform directly.
import { leave_app as platform_leave_app, my_invoke } from '../platform/bridge_client.ts';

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

/** Back on the start-up screen or the overview: the app ends (forced save in the back end). */
export function leave_app(): void {
  void platform_leave_app();
}
