// Reconnection after a lost connection, on the wallet's clock: 1 s doubling to 60 s, less jitter,
// and no sync request queued while the connection is down.
import { describe, expect, it } from 'vitest';
import { retry_delay } from '../../src/logic/wallet/reconnect.ts';
import { connected_wallet } from '../helpers/fake_socket.ts';

/**
 * A random source whose bytes all have one value: 0 gives the full delay, 255 the shortest.
 */
const fixed_random = (byte: number) => ({ bytes: (n: number) => new Uint8Array(n).fill(byte) });
/**
 * The delay before attempt i, without jitter. Attempt 6 would be 64 s by doubling, so the limit of
 * 60 s applies from there on.
 */
const seconds = [1, 2, 4, 8, 16, 32, 60, 60, 60];

describe('retry_delay', () => {
  it('doubles from 1 s to at most 60 s; jitter only shortens, by at most a quarter', () => {
    const none = seconds.map((_, i) => retry_delay(i, fixed_random(0)));
    expect(none).toEqual(seconds.map((s) => s * 1000));
    const most = seconds.map((_, i) => retry_delay(i, fixed_random(255)));
    most.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(seconds[i]! * 750);
      expect(ms).toBeLessThan(seconds[i]! * 1000);
    });
    // 2 ** 10_000 is Infinity as a number, and so large an attempt count must still end at the
    // limit.
    expect(retry_delay(10_000, fixed_random(0))).toBe(60_000);
  });
});

describe('retry jitter', () => {
  // The two bytes are one 16-bit share of the quarter, the first byte the high one.
  it.each([
    [0, 0, 0, 1000],
    [0, 128, 0, 1000],
    [128, 0, 0, 875],
    [64, 0, 0, 938],
    [255, 255, 0, 750],
    [128, 0, 8, 52_500],
    [1, 0, 8, 59_941],
    [0, 255, 8, 59_942],
    [255, 255, 8, 45_000],
  ])('bytes %i, %i at attempt %i: %i ms', (a, b, attempt, ms) => {
    // Bytes 64, 0 are a quarter of the range, so 250 ms * 0.25 = 62.5 ms comes off 1000 and 937.5
    // rounds to 938. At 60 s the quarter is 15,000 ms: 1, 0 takes off 58.6 ms and 0, 255 takes off
    // 58.4 ms, which tells the high byte from the low one.
    expect(retry_delay(attempt, { bytes: () => Uint8Array.from([a, b]) })).toBe(ms);
  });
});

describe('reconnecting', () => {
  it.each(['io server disconnect', 'transport close', 'ping timeout', 'transport error'])(
    'after "%s": syncing, then attempts 1 s, 2 s, 4 s ... 60 s apart until one connects',
    async (reason) => {
      const { wallet, services, server } = await connected_wallet({ now: 1_000_000 });
      // Zero bytes switch the jitter off, so the attempts below fall on exact milliseconds.
      services.random = fixed_random(0);
      wallet.update_from_server({ sync_id: wallet.sync_id, inputs: [], from: 0, to: 9 });
      expect(wallet.sync_state).toBe('synced');

      server.receive('disconnect', reason);
      expect(wallet.sync_state).toBe('syncing');
      let at = services.clock.now();
      for (const [i, s] of seconds.entries()) {
        // One millisecond short of the delay there must be no new attempt, and the next
        // millisecond must bring it. The connect_error that follows arms the next delay from that
        // same moment.
        services.clock.advance(s * 1000 - 1);
        expect(server.opens).toHaveLength(i);
        services.clock.advance(1);
        at += s * 1000;
        expect(server.opens.at(-1)).toBe(at);
        server.receive('connect_error', new Error('refused'));
      }
      expect(server.opens).toHaveLength(seconds.length);

      // Connected again: one greeting and one sync, and the backoff starts over.
      const before = server.sent.length;
      // The last connect_error left another 60 s delay running, so the clock has to pass it before
      // the connection can succeed.
      services.clock.advance(60_000);
      server.receive('connect');
      expect(server.sent.slice(before).map((m) => m.event)).toEqual(['message', 'sync_from']);
      server.receive('disconnect', reason);
      const opens = server.opens.length;
      services.clock.advance(1000);
      // One second is enough only if the successful connection reset the attempt count; otherwise
      // the delay would still be 60 s.
      expect(server.opens).toHaveLength(opens + 1);
    },
  );

  it('the first connection that fails is tried again as well', async () => {
    const { wallet, services, server } = await connected_wallet();
    services.random = fixed_random(0);
    server.receive('disconnect', 'transport close');
    server.receive('connect_error', new Error('refused'));
    // One attempt is armed at a time, however many failures are reported.
    services.clock.advance(1000);
    // Both events report a failure, but a timer for each of them would open two connections here.
    expect(server.opens).toHaveLength(1);
    expect(wallet.sync_state).toBe('syncing');
  });

  it("the wallet's own disconnect and a server switch arm no attempt on the old connection", async () => {
    const { wallet, services, server, sockets } = await connected_wallet();
    server.receive('disconnect', 'transport close');
    wallet.disconnect();
    // Twice the longest delay, so an attempt still armed would have shown itself. The pending
    // count also proves that its timer was removed, not just ignored.
    services.clock.advance(120_000);
    expect(server.opens).toHaveLength(0);
    expect(services.clock.pending).toBe(0);

    await wallet.connect_to_server();
    const second = sockets.last;
    second.receive('connect');
    second.receive('disconnect', 'io server disconnect');
    // The disconnect above has armed an attempt on the second socket; the switch must cancel it
    // and go on with a socket of its own.
    await wallet.switch_to_wexil_server_address('localhost example', false);
    services.clock.advance(120_000);
    expect(second.opens).toHaveLength(0);
    expect(sockets.last).not.toBe(second);
  });
});

describe('no requests pile up while disconnected', () => {
  it('ticks while the connection is down send nothing; the reconnection syncs once', async () => {
    const { wallet, services, server } = await connected_wallet();
    wallet.update_from_server({ sync_id: wallet.sync_id, inputs: [], from: 0, to: 9 });
    server.receive('disconnect', 'transport close');
    // Connecting has already sent requests, so the test compares with this count and not with
    // zero.
    const before = server.sync_requests().length;
    for (let tick = 0; tick < 5; tick++) wallet.sync();
    expect(server.sync_requests()).toHaveLength(before);
    services.clock.advance(1000);
    server.receive('connect');
    expect(server.sync_requests()).toHaveLength(before + 1);
    // The new sync continues from height 9, where the last update ended, and does not start over
    // from 0.
    expect(server.last_sync().sync_height).toBe(9);
  });
});
