// The server's `last_rewind` is its own record: stored and echoed exactly as it was sent.
import { describe, expect, it } from 'vitest';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { sync_answer } from '../helpers/server_data.ts';

/**
 * The spread comes last, so a `last_rewind` in the argument replaces the undefined one, and an
 * explicit null does so too. An argument without the field leaves it undefined.
 */
const answer = (w: wexil_wallet, rewind: Record<string, unknown>) =>
  sync_answer(w, { to: 40, last_rewind: undefined, ...rewind });

const stored = (w: wexil_wallet) =>
  (w.db_wallet.get_config_values() as Record<string, unknown>).last_rewind;

describe('last_rewind', () => {
  it.each([
    ['a record with more fields', { time: 9, block_height: 3, hash: 'ab'.repeat(32), n: [1, 2] }],
    ['a record with other fields', { at: '2026-12-24', id: 'r7' }],
    ['a text', 'rewind-17'],
    ['null', null],
    ['missing', undefined],
  ])('%s is stored and echoed as sent; the sync completes', async (_what, rewind) => {
    const { wallet, server } = await connected_wallet();
    const fields = rewind === undefined ? {} : { last_rewind: rewind };
    wallet.update_from_server(answer(wallet, fields));
    // A missing field and null share one expectation, null. The clone is taken before the record's
    // `time` is set to -1, so it still holds 9 if the stored record followed that change.
    const sent = structuredClone(rewind ?? null);
    expect(wallet.sync_state).toBe('synced');
    expect(stored(wallet)).toEqual(sent);
    // What was stored is the wallet's own copy: the answer's object can change afterwards.
    if (typeof rewind === 'object' && rewind !== null) (rewind as { time?: unknown }).time = -1;
    // This asks for a new sync after the change to the answer's object, so the echo must come from
    // what the wallet kept.
    wallet.sync();
    expect(server.last_sync()).toMatchObject({ sync_height: 40, last_rewind: sent });
    // The empty arguments may be refused for another reason; only the refusal for an unfinished
    // sync is ruled out.
    expect(wallet.create_transaction([], null, null, false)).not.toBe('server_not_synced');
  });

  it('a new wallet sends zeros; a rewind too long to echo drops the answer', async () => {
    const { wallet, server, services } = await connected_wallet();
    expect(server.last_sync().last_rewind).toEqual({ time: 0, block_height: 0 });
    // The padding alone is 5000 characters. The whole answer is dropped, not just this field: the
    // state stays 'syncing' and the stored zeros remain.
    wallet.update_from_server(answer(wallet, { last_rewind: { pad: 'x'.repeat(5000) } }));
    expect(wallet.sync_state).toBe('syncing');
    expect(stored(wallet)).toEqual({ time: 0, block_height: 0 });
    expect(services.log.text()).toContain('"last_rewind" is too long');
  });
});
