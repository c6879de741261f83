// Setting or removing the wallet password answers only once its forced save has landed, and
// answers false, with the password as the file has it, when that write fails.
import { describe, expect, it, vi } from 'vitest';
import { loaded_wallet } from '../helpers/wallet_kit.ts';

/**
 * Derived from the helper's result, so the type follows whatever services the helper hands out.
 */
type services = Awaited<ReturnType<typeof loaded_wallet>>['services'];

const stored = (s: services) => s.storage.values.get('light_wallet.dat')!;
/**
 * The two forms exclude each other by their first character: a plain store is a JSON object, an
 * encrypted one starts with 128 hex digits of salt and a colon.
 */
const is_plain = (text: string) => text.startsWith('{');
const is_sealed = (text: string) => /^[0-9a-f]{128}:/.test(text);

// In the tables a null "from" is a wallet without a password, and an empty "to" takes the password
// away.
describe('set_wallet_pw and its save', () => {
  it.each([
    { name: 'setting a password', from: null, to: 'a long new password', sealed: true },
    { name: 'changing it', from: 'old secret', to: 'a long new password', sealed: true },
    { name: 'removing it', from: 'old secret', to: '', sealed: false },
  ])('$name answers after the file has its new form', async ({ from, to, sealed }) => {
    const { wallet: w, services } = await loaded_wallet({ wallet_pw: from });
    // Hold the write until the test lets it go.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before any write can wait on the
    // gate.
    const gate = new Promise<void>((r) => (release = r));
    let reached = false;
    // Bound before the property is replaced, so the wrapper can still reach the real write with
    // the right "this".
    const set = services.storage.set.bind(services.storage);
    services.storage.set = async (k, v) => {
      reached = true;
      await gate;
      return set(k, v);
    };
    let answer: boolean | undefined;
    const done = w.set_wallet_pw(to).then((a) => (answer = a));
    // The password work comes before the write, so the test waits for the write itself instead of
    // assuming when it starts.
    await vi.waitFor(() => expect(reached).toBe(true));
    // A premature answer gets 20 ms to show up; without this pause the next check could pass just
    // because the promise had no turn yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(answer).toBeUndefined();
    release();
    await done;
    expect(answer).toBe(true);
    expect((sealed ? is_sealed : is_plain)(stored(services))).toBe(true);
    expect(await w.compare_pw(to)).toBe(true);
  });

  it.each([
    { name: 'setting a password', from: null, to: 'a long new password' },
    { name: 'changing it', from: 'old secret', to: 'a long new password' },
    { name: 'removing it', from: 'old secret', to: '' },
  ])('$name answers false when the write fails, and keeps the old one', async ({ from, to }) => {
    const { wallet: w, services } = await loaded_wallet({ wallet_pw: from });
    const before = stored(services);
    // Only one write fails, which lets the later save in this test go through.
    services.storage.fail_next_set();
    expect(await w.set_wallet_pw(to)).toBe(false);
    expect(stored(services)).toBe(before);
    // No password compares as the empty text, hence the fallback for null.
    expect(await w.compare_pw(from ?? '')).toBe(true);
    // The next save writes the form the user was left with.
    w.save_wallet(undefined, true);
    // The save runs in the background, and the stored text may be read only after it has settled.
    await w.pending_save;
    expect((from === null ? is_plain : is_sealed)(stored(services))).toBe(true);
    expect(stored(services)).not.toContain('a long new password');
  });

  it('a save that slipped in with the new form is written over with the old one', async () => {
    const { wallet: w, services } = await loaded_wallet();
    let calls = 0;
    let fail_first = () => {};
    const first_held = new Promise<void>((r) => (fail_first = r));
    const set = services.storage.set.bind(services.storage);
    services.storage.set = async (k, v) => {
      // The forced save fails late, once the next save has written the sealed form.
      if (calls++ === 0) {
        // The first write hangs here while later calls pass straight through, so a younger save
        // can overtake it.
        await first_held;
        throw new Error('disk full');
      }
      return set(k, v);
    };
    const answer = w.set_wallet_pw('a long new password');
    // The second save may start only when the first has taken call number 0, otherwise the wrong
    // one would fail.
    await vi.waitFor(() => expect(calls).toBe(1));
    w.save_wallet(undefined, true);
    // The new password is already in use for saves although its own write is still open, so the
    // sealed form reaches the file.
    await vi.waitFor(() => expect(is_sealed(stored(services))).toBe(true));
    fail_first();
    expect(await answer).toBe(false);
    // The false answer alone does not restore the file; the write that puts the plain form back is
    // waited for here.
    await w.pending_save;
    expect(is_plain(stored(services))).toBe(true);
  });
});
