/*
 * Checks the registry that ties command names to handlers. my_handle stores a handler under a name
 * and throws at once if the name is taken, while my_invoke looks the name up, runs the handler and
 * reports every outcome, failures included, through a promise. Callers can therefore await a
 * command without caring whether its handler is synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { command_registry } from '../../src/logic/my_event_handler.ts';

describe('command registry', () => {
  it('keeps the first handler when a name is registered twice', async () => {
    const reg = new command_registry();
    reg.my_handle('get_fee', () => 'first');
    expect(() => reg.my_handle('get_fee', () => 'second')).toThrow(
      new Error("Handle 'get_fee' is already registered!"),
    );
    await expect(reg.my_invoke('get_fee')).resolves.toBe('first');
    expect(reg.names()).toEqual(['get_fee']);
  });

  it('refuses unknown names, matching case exactly, and runs no handler', async () => {
    const reg = new command_registry();
    const handler = vi.fn();
    reg.my_handle('open_wallet', handler);
    // One name differs by a capital, one by a trailing space and one altogether; no trimming or
    // case folding may turn them into a match.
    for (const name of ['Open_wallet', 'open_wallet ', 'nothing']) {
      await expect(reg.my_invoke(name)).rejects.toThrow(
        new Error("Handle '" + name + "' is not registered!"),
      );
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('passes the name and arguments unchanged; missing ones arrive absent', async () => {
    const reg = new command_registry();
    const record = { a: [1, null] };
    reg.my_handle('list', (name: string, ...args: unknown[]) => ({ name, args }));
    reg.my_handle('defaults', (_n: string, page = 0, strict_label = false) => [page, strict_label]);
    reg.my_handle('nothing', () => undefined);
    const got = (await reg.my_invoke('list', record, null, 'x')) as { args: unknown[] };
    expect(got).toEqual({ name: 'list', args: [record, null, 'x'] });
    // The handler receives the same object, not a copy.
    expect(got.args[0]).toBe(record);
    // Only the page is given, so strict_label must arrive absent for the handler's own default to
    // apply.
    await expect(reg.my_invoke('defaults', 3)).resolves.toEqual([3, false]);
    await expect(reg.my_invoke('nothing')).resolves.toBeUndefined();
  });

  it('runs the handler up to its first wait before returning, in registration order', async () => {
    const reg = new command_registry();
    const seen: string[] = [];
    reg.my_handle('a', async () => {
      seen.push('started');
      await Promise.resolve();
      seen.push('finished');
    });
    reg.my_handle('b', () => 0);
    const pending = reg.my_invoke('a');
    // Checked before any await: the first part of the handler has already run when my_invoke
    // returns.
    expect(seen).toEqual(['started']);
    await pending;
    expect(seen).toEqual(['started', 'finished']);
    expect(reg.names()).toEqual(['a', 'b']);
  });

  it("passes a handler's failure through unchanged, thrown or rejected", async () => {
    const reg = new command_registry();
    const failure = new TypeError('no current wallet');
    reg.my_handle('sync', () => {
      throw failure;
    });
    reg.my_handle('async', async () => Promise.reject(failure));
    // toBe demands the same error object, so wrapping it would fail. This handler throws
    // synchronously and the call must still reject.
    await expect(reg.my_invoke('sync')).rejects.toBe(failure);
    await expect(reg.my_invoke('async')).rejects.toBe(failure);
  });
});
