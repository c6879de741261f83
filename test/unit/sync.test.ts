/*
 * Drives a wallet over a fake socket: it connects, the test reads the last sync request and hands
 * back an answer, then looks at the configuration, the stored outputs and the next request. The
 * same loop covers how the address window grows, when heights are stored, how a catching-up server
 * is retried and which parts of a bad answer are dropped. The second group changes servers and
 * checks what is kept. Time moves only when a test advances the fake clock, so the order of
 * answers and advances matters.
 */
import { describe, expect, it } from 'vitest';
import { get_wallet_addresses } from '../../src/logic/db_wallet/wallet_addresses.ts';
import { get_wexil_server_addresses } from '../../src/logic/db_wallet/store_queries.ts';
import type { wexil_wallet } from '../../src/logic/wallet/wexil_wallet.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';
import { output_to, sync_answer } from '../helpers/server_data.ts';

const connected = connected_wallet;

/**
 * Branch 0 is standard, branch 1 change, and `to` is exclusive: 24 to 31 gives seven addresses.
 */
const addresses = (w: wexil_wallet, branch: number, from: number, to: number) =>
  get_wallet_addresses(w.db_wallet, branch, from, to).map((a) => a.address);

const answer = sync_answer;

const config = (w: wexil_wallet) => w.db_wallet.get_config_values() as Record<string, unknown>;

describe('sync requests', () => {
  it('greets the server and sends 25 standard then 25 change addresses', async () => {
    const { wallet, server } = await connected();
    expect(server.sent[0]).toEqual({ event: 'message', args: ['hello'] });
    const request = server.last_sync();
    expect(request.sync_height).toBe(0);
    // A new wallet has seen no rewind, so it reports zeros. Later tests expect the values of the
    // last answer that was taken over.
    expect(request.last_rewind).toEqual({ time: 0, block_height: 0 });
    expect(request.sync_id).toMatch(/^[0-9a-f]{24}$/);
    expect(request.addresses).toEqual([
      ...addresses(wallet, 0, 0, 25),
      ...addresses(wallet, 1, 0, 25),
    ]);
    expect(wallet.sync_state).toBe('syncing');
    expect(server.options).toEqual({ proxy: null, extra_headers: {}, with_credentials: false });
  });

  // With 7 and 2 used, the windows end at 7 + 25 = 32 and 2 + 25 = 27, so 59 addresses are asked
  // for. An output counts only below 7 + 20 = 27 on the standard branch and 2 + 20 = 22 on the
  // change branch.
  it('request windows end at used + 25; only the processing windows (used + 20) count', async () => {
    const { wallet, server } = await connected();
    wallet.db_wallet.update_config({ used_pos: { standard: 7, change: 2 }, sync_height: 5 });
    wallet.sync();
    expect([wallet.addr_stan_pos, wallet.addr_change_pos]).toEqual([32, 27]);
    expect(server.last_sync().addresses).toHaveLength(59);
    // Position 26 is inside the standard processing window, change position 22 is not.
    const [s26] = addresses(wallet, 0, 26, 27);
    const [c22] = addresses(wallet, 1, 22, 23);
    wallet.update_from_server(
      answer(wallet, { from: 6, outputs: [output_to(s26!, 1), output_to(c22!, 2)] }),
    );
    // Standard position 26 counts and makes 27 used. Change position 22 is the first one outside,
    // so its output is ignored, and the count set by hand to 2 falls to 0.
    expect(config(wallet).used_pos).toEqual({ standard: 27, change: 0 });
  });

  // Position 5 makes 6 used, so the standard window now ends at 31. The first request covered 0 to
  // 24; the new one starts at 24, overlapping by one address, and also asks for change address 24
  // although that window did not move.
  it('continues an initial sync over the new part of the window, from height 0', async () => {
    const { wallet, server } = await connected();
    const [s5] = addresses(wallet, 0, 5, 6);
    wallet.update_from_server(answer(wallet, { outputs: [output_to(s5!, 1)] }));
    expect(config(wallet).used_pos).toEqual({ standard: 6, change: 0 });
    const next = server.last_sync();
    // The added addresses have not been looked up at any height yet, so asking from 50 would miss
    // their older payments.
    expect(next.sync_height).toBe(0);
    expect(next.addresses).toEqual([
      ...addresses(wallet, 0, 24, 31),
      ...addresses(wallet, 1, 24, 25),
    ]);
    expect(wallet.initial_sync).toBe(true);
    // The height stays 0 until the continuation is answered. Only then do 50 and the last rewind
    // get stored, so an interrupted initial sync starts again from 0.
    expect(config(wallet).sync_height).toBe(0);

    // Its answer from height 0 keeps what the first one brought.
    wallet.update_from_server(answer(wallet, { outputs: [] }));
    expect(wallet.sync_state).toBe('synced');
    expect(config(wallet).sync_height).toBe(50);
    expect(config(wallet).last_rewind).toEqual({ time: 7, block_height: 3 });
    expect(wallet.initial_sync).toBe(false);
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(1);
  });

  // The payment makes 6 used, so the window is 31 standard and 25 change addresses. Unlike the
  // initial sync, this request covers the whole window again and goes on from the stored 50.
  it('after the initial sync a wider window stores `to` and asks again in full', async () => {
    const { wallet, server } = await connected();
    wallet.db_wallet.update_config({ sync_height: 40 });
    wallet.sync();
    const [s5] = addresses(wallet, 0, 5, 6);
    wallet.update_from_server(answer(wallet, { from: 41, outputs: [output_to(s5!, 1, 45)] }));
    expect(config(wallet).sync_height).toBe(50);
    const next = server.last_sync();
    expect(next.sync_height).toBe(50);
    expect(next.addresses).toHaveLength(31 + 25);
    expect(wallet.sync_state).toBe('syncing');
  });

  // An answer without inputs and outputs means the server has no data yet. The loop sends five of
  // them: the first four each lead to one new request, the fifth to none.
  it('retries a catching-up server four times, each 1500 ms after a waiting answer', async () => {
    const { wallet, services, server } = await connected();
    // Built anew for each round, because the wallet has sent another request since and an old
    // answer might no longer belong to it.
    const waiting = () => ({ ...answer(wallet), inputs: undefined, outputs: undefined });
    for (let retry = 1; retry <= 5; retry++) {
      wallet.update_from_server(waiting());
      expect(wallet.sync_state).toBe('waiting');
      const before = server.sync_requests().length;
      // One millisecond early nothing may be sent; the next step reaches exactly 1500.
      services.clock.advance(1499);
      expect(server.sync_requests()).toHaveLength(before);
      services.clock.advance(1);
      expect(server.sync_requests()).toHaveLength(retry <= 4 ? before + 1 : before);
    }
    expect([wallet.sync_fails, wallet.sync_shift]).toEqual([4, 2000]);
    // Once an answer with data came in, the next check resets the count.
    wallet.update_from_server(waiting());
    wallet.update_from_server(answer(wallet));
    // The waiting answer had already set a check. When it runs, data has come in, so it clears the
    // count instead of asking again.
    services.clock.advance(1500);
    expect(wallet.sync_fails).toBe(0);
  });

  // The answer carries a `sync_id` that is not the one the wallet sent. General server facts are
  // still used, but the height stays 0 and the output is not stored.
  it('a foreign answer during the initial sync sets prices, mode and provider but not the ledger', async () => {
    const { wallet } = await connected();
    const [s0] = addresses(wallet, 0, 0, 1);
    wallet.update_from_server(
      answer(wallet, {
        sync_id: 'f'.repeat(24),
        server_donation_address: 'SRprwe5H9yC6WNSuGZQULPHhXUit3qsKoC',
        orvix_prices: { eur: 0.4 },
        outputs: [output_to(s0!, 1)],
      }),
    );
    expect(config(wallet)).toMatchObject({
      server_mode: 'devnet',
      orvix_prices: { eur: 0.4 },
      sync_height: 0,
    });
    expect(wallet.list_contact_addresses(0, 'pos').result[2]!.address).toBe(
      'SRprwe5H9yC6WNSuGZQULPHhXUit3qsKoC',
    );
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(0);
    // The wallet's own answer names no donation address, so the one from the foreign answer does
    // not linger.
    wallet.update_from_server(answer(wallet));
    expect(wallet.list_contact_addresses(0, 'pos').result[2]!.address).toBe('not provided');
  });

  // Each row breaks the shape of the answer as a whole, which drops it entirely. The third has a
  // huge `length` but is no array.
  it.each([
    ['not a record', () => 'hello'],
    ['inputs not a list', (w: wexil_wallet) => answer(w, { inputs: 'x' })],
    ['huge list', (w: wexil_wallet) => answer(w, { outputs: { length: 2e6 } })],
    ['to not a height', (w: wexil_wallet) => answer(w, { to: '50' })],
    ['negative from', (w: wexil_wallet) => answer(w, { from: -1 })],
    ['outputs a record', (w: wexil_wallet) => answer(w, { outputs: { 0: 'x' } })],
  ])('drops a malformed answer (%s) and changes nothing', async (_name, make) => {
    const { wallet, services } = await connected();
    // Comparing the whole serialized database catches a partial change anywhere, such as a price
    // stored before the lists were checked.
    const before = wallet.db_wallet.db.serialize();
    expect(() => wallet.update_from_server(make(wallet))).not.toThrow();
    expect(wallet.db_wallet.db.serialize()).toBe(before);
    // The request stays open: a dropped answer neither finishes the sync nor counts as a waiting
    // server.
    expect(wallet.sync_state).toBe('syncing');
    expect(services.log.text()).toMatch(/sync answer dropped/);
  });

  // Side fields are judged one by one, unlike the lists. Of the prices only `eur` survives: `usd`
  // is text and 'x y' is not accepted as a name, though its value is a number. A mode that is a
  // record leaves null.
  it('leaves out side fields that are off and still uses the answer', async () => {
    const { wallet, services } = await connected();
    wallet.db_wallet.update_config({ sync_height: 1 });
    const [s0] = addresses(wallet, 0, 0, 1);
    wallet.update_from_server(
      answer(wallet, {
        orvix_prices: { usd: '<b>1</b>', eur: 0.4, 'x y': 1 },
        server_mode: { html: '<script>' },
        server_donation_address: 5,
        outputs: [output_to(s0!, 1)],
      }),
    );
    expect(config(wallet)).toMatchObject({ orvix_prices: { eur: 0.4 }, server_mode: null });
    expect(wallet.list_contact_addresses(0, 'pos').result[2]!.address).toBe('not provided');
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(1);
    expect(wallet.sync_state).toBe('synced');
    expect(services.log.text()).toMatch(/"orvix_prices" has entries that are not prices/);
  });

  // The missing `to` does no harm here, since without lists no height gets stored. The mode is
  // taken over all the same.
  it('null lists count as absent: the server is catching up', async () => {
    const { wallet } = await connected();
    wallet.update_from_server(answer(wallet, { inputs: null, outputs: null, to: undefined }));
    expect(wallet.sync_state).toBe('waiting');
    expect(config(wallet).server_mode).toBe('devnet');
  });

  // One bad transaction id costs only its own record. The sync still finishes, so the wallet does
  // not ask for the same record forever.
  it('skips a malformed record and keeps the rest of the answer', async () => {
    const { wallet } = await connected();
    wallet.db_wallet.update_config({ sync_height: 1 });
    const [s0, s1] = addresses(wallet, 0, 0, 2);
    const bad = { ...output_to(s1!, 2), tx: 'not hex' };
    wallet.update_from_server(answer(wallet, { outputs: [output_to(s0!, 1), bad] }));
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(1);
    expect(wallet.sync_state).toBe('synced');
  });
});

describe('server list and switching', () => {
  // A label belongs to one entry. 'ssl example' is freed and then taken as custom, so the refresh
  // leaves it out of the community list, while the edited 'localhost example' gets its listed
  // address back.
  it('refreshes the community list at each connection without taking custom labels', async () => {
    const { wallet } = await connected();
    wallet.edit_wexil_server_address('localhost example', 'ws://elsewhere:1');
    // Removed straight from the collection, because `delete_wexil_server_address` leaves community
    // entries in place, as the end of this test shows.
    const servers = get_wexil_server_addresses(wallet.db_wallet.db);
    servers.remove_where({ label: 'ssl example' });
    expect(wallet.add_wexil_server_address('ssl example', 'wss://mine:1', 'custom')).toBe(true);
    expect(wallet.add_wexil_server_address('ssl example', 'wss://other:1', 'custom')).toBe(false);
    await wallet.connect_to_server();
    const list = wallet.list_server_wexil_addresses();
    expect(list.community.map((e) => [e.label, e.address])).toEqual([
      ['Default Server (onion)', wallet.settings.default_server_address],
      ['localhost example', 'ws://localhost:3000'],
    ]);
    expect(list.custom).toEqual([
      { label: 'ssl example', address: 'wss://mine:1', type: 'custom' },
    ]);
    wallet.delete_wexil_server_address('localhost example');
    wallet.delete_wexil_server_address('ssl example');
    expect(wallet.list_server_wexil_addresses().custom).toEqual([]);
    expect(wallet.list_server_wexil_addresses().community).toHaveLength(2);
  });

  // The `socks5h` scheme hands the host name to the proxy to resolve, which an onion name needs.
  // The plain server in the first test gets no proxy, no header and no credentials.
  it('reaches onion servers through the SOCKS proxy with the server header', async () => {
    const { wallet, server } = await connected({ server: 'ws://abc.onion:6657' });
    expect(server.url).toBe('ws://abc.onion:6657');
    expect(server.options).toEqual({
      proxy: 'socks5h://localhost:9050',
      extra_headers: { 'wexil-server': 'true' },
      with_credentials: true,
    });
    expect(wallet.get_server_info()).toMatchObject({ is_over_tor: true, blockheight: 0 });
  });

  it('switching goes back 100 blocks (not below 0); a complete resync drops every record', async () => {
    const { wallet, sockets } = await connected();
    const [s0] = addresses(wallet, 0, 0, 1);
    wallet.update_from_server(answer(wallet, { outputs: [output_to(s0!, 1, 30)], to: 60 }));
    expect(config(wallet).sync_height).toBe(60);
    wallet.add_wexil_server_address('mine', 'ws://127.0.0.1:2', 'custom');
    // Kept before the switch, because `sockets.last` points to the new connection afterwards.
    const old = sockets.last;
    await wallet.switch_to_wexil_server_address('mine', false);
    expect(old.closed).toBe(true);
    expect(sockets.last.url).toBe('ws://127.0.0.1:2');
    expect(config(wallet)).toMatchObject({ sync_height: 0, wexil_server_address_label: 'mine' });
    // A plain switch keeps the last known rewind; the complete resync below sets it back to zeros
    // along with the records.
    expect(config(wallet).last_rewind).toEqual({ time: 7, block_height: 3 });
    expect(wallet.sync_state).toBe('syncing');
    // The old connection is forgotten: its events no longer reach the wallet.
    old.receive('server_respond_sync_data', answer(wallet, { to: 99 }));
    expect(config(wallet).sync_height).toBe(0);

    await wallet.switch_to_wexil_server_address('localhost example', true);
    expect(config(wallet).last_rewind).toEqual({ time: 0, block_height: 0 });
    expect(wallet.db_wallet.db.collection('outputs').count).toBe(0);
    // An unknown label changes nothing, even with a complete resync requested: the previous server
    // stays selected.
    await wallet.switch_to_wexil_server_address('no such label', true);
    expect(config(wallet).wexil_server_address_label).toBe('localhost example');
  });
});
