// The settings entries that carry the history and the labels out of the wallet and labels in.
import { ref } from './frame.ts';
import { invoke, saved_file_text } from './platform_access.ts';
import { refuse, show_dialogue_info, show_popup_action } from './wexil_gui_functions.ts';

/** The import's counts, or null when the answer is not such a record. */
export function import_counts(
  answer: unknown,
): { applied: number; replaced: number; skipped: number; refused: number } | null {
  if (answer === null || typeof answer !== 'object') return null;
  const { applied, replaced, skipped, refused } = answer as Record<string, unknown>;
  // Fractions, NaN, infinities and numeric strings such as '3' all fail this test.
  const count = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  // All four counts or nothing: an answer with three valid counts and no refused gives null, which
  // the caller treats as a failed import.
  return count(applied) && count(replaced) && count(skipped) && count(refused)
    ? { applied, replaced, skipped, refused }
    : null;
}

function saved(title: string, what: string, name: string): void {
  show_dialogue_info(title, saved_file_text(what, name), 'OK');
}

/** One command at a time per entry: a second tap while one runs does nothing. */
function on_tap(entry: HTMLElement, run: () => Promise<void>): void {
  // Each entry has its own flag, so a running export of the history does not block the labels
  // entries.
  let busy = false;
  entry.addEventListener('click', () => {
    if (busy) return;
    busy = true;
    // finally clears the flag after success and failure alike; otherwise one failure would leave
    // the entry dead.
    run().finally(() => {
      busy = false;
    });
  });
}

export function bind_export_entries(screen: ParentNode): void {
  const history = ref(screen, 'entry_export_history');
  on_tap(history, async () => {
    // Success is a file name. A rejected command is turned into false, so it fails the string test
    // like any other answer.
    const name = await invoke('export_history_csv', null, null).catch(() => false);
    if (typeof name !== 'string') return refuse(history, 'Could not save history file!', 2000);
    saved('History exported!', 'History', name);
  });

  const labels_out = ref(screen, 'entry_export_labels');
  on_tap(labels_out, async () => {
    const name = await invoke('export_labels').catch(() => false);
    if (typeof name !== 'string') return refuse(labels_out, 'Could not save labels file!', 2000);
    saved('Labels exported!', 'Labels', name);
  });

  const labels_in = ref(screen, 'entry_import_labels');
  on_tap(labels_in, async () => {
    const answer = await invoke('import_labels').catch(() => null);
    // Must come before import_counts, which returns null for false and would turn a cancelled
    // choice into an error message.
    if (answer === false) return; // no file chosen
    const counts = import_counts(answer);
    if (counts === null) return refuse(labels_in, 'Could not import labels!', 2000);
    const { applied, replaced, skipped, refused } = counts;
    // Picks the tone of the message: 0 changed with 3 skipped is an error, while four zeros, an
    // import with nothing in it, is plain information.
    const changed = applied + replaced;
    show_popup_action(
      changed > 0 || (skipped === 0 && refused === 0) ? 'info' : 'error',
      `Labels: ${applied} applied, ${replaced} replaced, ${skipped} skipped, ${refused} refused`,
      3000,
    );
    // Skipped and refused labels alter nothing, so without a change there is nothing to save.
    if (changed > 0) void invoke('save_wallet', null).catch(() => undefined);
  });
}
