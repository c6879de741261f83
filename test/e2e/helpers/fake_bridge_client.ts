// A scripted stand-in for the window's bridge client: the commands the onboarding screens use,
// answered in the page from a small in-memory wallet. For screenshots of screens whose back-end
// state is awkward to reach (an I/O failure, a backed-up wallet) and for fast layout checks.
interface fake_wallet {
  seed_words: string;
  seed_pw: string | null;
  pw: string | null;
  backup: boolean;
}

interface fake_state {
  /**
   * `open` refers to the same object as `stored` once a wallet is loaded, so a new password or
   * backup mark on the open wallet is also there at the next load.
   */
  stored: fake_wallet | null;
  open: fake_wallet | null;
  /** When true, create_wallet writes nothing (an I/O failure). */
  broken_disk: boolean;
  calls: { name: string; args: unknown[] }[];
}

const words =
  'abandon ability able about above absent absorb abstract absurd abuse access accident ' +
  'account accuse achieve acid acoustic acquire across act action actor actress actual';

/**
 * Also placed on `window`, so that a script run in the page can read the recorded calls or change
 * the state midway.
 */
const state: fake_state = ((window as unknown as { wexil_fake?: fake_state }).wexil_fake = {
  stored: null,
  open: null,
  broken_disk: false,
  calls: [],
});

/**
 * The query string sets the starting state: `?wallet=encrypted&backup=1` begins with a stored,
 * backed-up wallet that has a password. Without `wallet` nothing is stored.
 */
const scripted = new URLSearchParams(location.search);
if (scripted.get('wallet') === 'plain' || scripted.get('wallet') === 'encrypted') {
  state.stored = {
    seed_words: words,
    seed_pw: scripted.get('seed_pw'),
    pw: scripted.get('wallet') === 'encrypted' ? 'Correct-Horse-9' : null,
    backup: scripted.get('backup') === '1',
  };
}
if (scripted.get('broken_disk') === '1') state.broken_disk = true;

const handlers: Record<string, (...args: unknown[]) => unknown> = {
  open_wallet: () => state.stored !== null,
  get_new_seed: () => ({ seed_words: words, seed_pw: null }),
  // Only stores the wallet; load_wallet has to follow to open it. With broken_disk it returns
  // false and keeps whatever was stored, but the open wallet is closed either way.
  create_wallet: (seed_words, seed_pw, wallet_pw, has_backup) => {
    state.open = null;
    if (state.broken_disk) return false;
    state.stored = {
      seed_words: seed_words as string,
      seed_pw: (seed_pw as string | null) ?? null,
      pw: (wallet_pw as string | null) ?? null,
      backup: has_backup === true,
    };
    return true;
  },
  load_wallet: (pw) => {
    const w = state.stored;
    // A wallet without a password opens whatever is passed. A wrong password also closes a wallet
    // that was open.
    state.open = w && (w.pw === null || w.pw === pw) ? w : null;
    return state.open !== null;
  },
  get_wallet_seed: () => {
    if (!state.open) throw new Error('no wallet');
    return { seed_words: state.open.seed_words, seed_pw: state.open.seed_pw };
  },
  // No password, or no open wallet, compares as '', so an empty entry then matches.
  compare_password: (pw) => (state.open?.pw ?? '') === pw,
  has_backup: () => state.open?.backup ?? false,
  set_backup: () => {
    if (state.open) state.open.backup = true;
  },
  set_password: (pw) => {
    if (state.open) state.open.pw = pw === '' ? null : (pw as string);
    return true;
  },
  save_as_dialogue: () => true,
  save_wallet: () => undefined,
  import_file_dialogue: () => false,
};

export async function my_invoke(name: string, ...args: unknown[]): Promise<unknown> {
  // Recorded before the handler is looked up, so a call to an unknown command is listed too.
  state.calls.push({ name, args });
  // A short delay keeps the promise pending for a moment, as a call to a real back end would.
  await new Promise((r) => setTimeout(r, 20));
  const handler = handlers[name];
  if (!handler) throw new Error(`Handle '${name}' is not registered!`);
  return handler(...args);
}

export async function leave_app(): Promise<void> {
  const closed = document.createElement('div');
  closed.className = 'app_closed';
  closed.textContent = 'Wexil has stopped. Start it again and open the new address.';
  document.body.replaceChildren(closed);
}

/**
 * Does nothing: the state lives in this one page, so no other window can take it over.
 */
export function on_window_displaced(): void {}

export function use_window_here(): void {}
