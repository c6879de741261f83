// The host over real sockets on 127.0.0.1: the bridge's locks, its values both ways, the platform
// requests, and the HTTP side that serves the window.
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { command_registry } from '../../src/logic/my_event_handler.ts';
import { node_log } from '../../src/platform/node_services.ts';
import { start_host, type app_host } from '../../src/host/server.ts';
import { max_message_bytes } from '../../src/host/bridge_wire.ts';

/**
 * The tests of this file share one host, one registry and the two record arrays. A test that
 * compares a whole array first empties it with `length = 0`, which keeps the array object the
 * handlers push to.
 */
let dir: string;
let host: app_host;
const registry = new command_registry();
const received: unknown[][] = [];
const events: string[] = [];
/**
 * The hook outlives the test that set it, so later events still call the old closure. That has no
 * effect, because resolving a settled promise again does nothing.
 */
let on_event: (() => void) | null = null;
const clients: WebSocket[] = [];

/**
 * Pushes before calling the hook, so a hook that tests `events.length` counts the event that woke
 * it.
 */
function event(name: string): void {
  events.push(name);
  on_event?.();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'wexil-host-'));
  await mkdir(join(dir, 'window', 'assets'), { recursive: true });
  await writeFile(join(dir, 'window', 'index.html'), '<!doctype html><title>Wexil</title>');
  await writeFile(join(dir, 'window', 'assets', 'app.js'), 'console.log(1)');
  // This file lies beside the served directory, and a link inside the directory points to it. The
  // path tests look for its text in the response body, so a leak by either way would show.
  await writeFile(join(dir, 'secret.txt'), 'outside the window');
  await symlink(join(dir, 'secret.txt'), join(dir, 'window', 'link.txt'));

  // Records the arguments as the handler saw them and returns the same list, so one call shows
  // decoding on the way in and encoding on the way out.
  registry.my_handle('echo', (_name, ...args) => {
    received.push(args);
    return args;
  });
  registry.my_handle('nothing', () => undefined);
  // Plain JSON would drop key `a` and turn the undefined array item into null. This handler shows
  // that both reach the client as the absent marker instead.
  registry.my_handle('shaped', () => ({ a: undefined, b: null, c: [undefined, null, 1] }));
  registry.my_handle('fails', () => {
    throw new Error('no wallet is open');
  });
  // `JSON.stringify` turns a Map into `{}`, which would lose its contents without a word. The test
  // expects an error for it.
  registry.my_handle('unsendable', () => new Map());
  // Port 0 lets the system pick a free port. It is known once this promise resolves, so code that
  // needs the port or the token must read `host` inside a test or a function, not while the test
  // tables are built.
  host = await start_host({
    registry,
    static_dir: join(dir, 'window'),
    port: 0,
    host: '127.0.0.1',
    log: new node_log(join(dir, 'host.log')),
    on_pause: () => event('pause'),
    on_leave: () => event('leave'),
  });
});

afterEach(() => {
  // `splice(0)` empties the list and hands back its sockets in one step. `terminate` drops the
  // connection without a closing handshake, so a test that left a socket open cannot stall the
  // next one.
  for (const c of clients.splice(0)) c.terminate();
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${host.port}`;

interface client {
  ws: WebSocket;
  /** The next message that matches, parsed. */
  next(match?: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Holds a WebSocket close code such as 1008 when an open connection ends, or the HTTP status
   * such as 403 when the upgrade itself was refused.
   */
  closed: Promise<number>;
  /**
   * A string goes out as it is, which lets a test send broken JSON; other values are serialised
   * first.
   */
  send(m: unknown): void;
}

/**
 * Returns before the connection is up. The listeners are attached in the same turn as the socket
 * is created, so no early message or refusal can slip past them.
 */
function open(
  headers: { origin?: string | null; host?: string } = {},
  url = `ws://127.0.0.1:${host.port}/bridge`,
): client {
  const ws = new WebSocket(url, {
    ...(headers.origin === null ? {} : { origin: headers.origin ?? origin() }),
    headers: headers.host ? { Host: headers.host } : {},
  });
  clients.push(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiters: { match: (m: Record<string, unknown>) => boolean; done: (m: never) => void }[] =
    [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    // A message goes to the longest-waiting matching waiter or else into the inbox, so it is
    // consumed once and two callers cannot both receive it.
    const w = waiters.findIndex((x) => x.match(m));
    if (w >= 0) waiters.splice(w, 1)[0]!.done(m as never);
    else inbox.push(m);
  });
  // A promise keeps its first value. On a refused upgrade the status is stored before `terminate`
  // causes a close event, so the later close code cannot replace it.
  const closed = new Promise<number>((resolve) => {
    ws.on('close', (code) => resolve(code));
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Ending a socket that is still connecting emits an error, and an emitter without an error
    // listener throws. The outcome is read from `closed` instead.
    ws.on('error', () => undefined);
  });
  return {
    ws,
    closed,
    // Searches what has already arrived, then waits. It has no time limit of its own: a message
    // that does not come leaves the promise pending until the test times out. Messages that do not
    // match stay in the inbox for a later call.
    next(match = () => true) {
      const at = inbox.findIndex(match);
      if (at >= 0) return Promise.resolve(inbox.splice(at, 1)[0]!);
      return new Promise((done) => waiters.push({ match, done }));
    },
    send(m) {
      const text = typeof m === 'string' ? m : JSON.stringify(m);
      // Messages sent before the connection opens are queued as listeners, which run in the order
      // they were added. On a closed socket the open event does not come again, so the message is
      // dropped silently.
      if (ws.readyState === ws.OPEN) ws.send(text);
      else ws.once('open', () => ws.send(text));
    },
  };
}

/**
 * The token has to be the first message. Waiting for `ready` means the host has accepted this
 * connection before the caller opens another, which fixes the order that "most recent window"
 * depends on.
 */
async function authed(): Promise<client> {
  const c = open();
  c.send({ token: host.token });
  expect(await c.next()).toEqual({ type: 'ready' });
  return c;
}

let next_id = 1;
/**
 * Matches the reply by id, so other messages that arrive meanwhile, such as a file request, stay
 * in the inbox. The counter has moved on by the time the reply is here, hence `next_id - 1` in the
 * test below.
 */
async function call(c: client, name: string, args: unknown[]): Promise<Record<string, unknown>> {
  const id = next_id++;
  c.send({ id, name, args });
  return c.next((m) => m.id === id);
}

describe('the bridge', () => {
  it('hands over a fresh 32-byte token in the URL fragment', () => {
    // 32 bytes make 43 base64url characters without padding, the length the wrong-token case
    // further down copies.
    expect(Buffer.from(host.token, 'base64url')).toHaveLength(32);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
  });

  it('carries absent and null as they were sent, in arguments and results', async () => {
    const c = await authed();
    // The last item is a real record that looks like the absent marker. It travels wrapped in
    // `$record`, so the handler receives the plain object `{ $absent: true }` and not undefined.
    const args = [
      { $absent: true },
      null,
      [{ $absent: true }, null],
      { x: { $absent: true }, y: null },
      { $record: { $absent: true } },
    ];
    received.length = 0;
    expect(await call(c, 'echo', args)).toEqual({ id: next_id - 1, result: args });
    expect(received).toEqual([
      [undefined, null, [undefined, null], { x: undefined, y: null }, { $absent: true }],
    ]);
    // `toEqual` treats a missing key and an undefined value as the same, so the presence of the
    // key needs a check of its own.
    expect(received[0]![3]).toHaveProperty('x');
    expect((await call(c, 'nothing', [])).result).toEqual({ $absent: true });
    expect((await call(c, 'shaped', [])).result).toEqual({
      a: { $absent: true },
      b: null,
      c: [{ $absent: true }, null, 1],
    });
  });

  it('answers failures with their message text', async () => {
    const c = await authed();
    expect(await call(c, 'no_such', [])).toMatchObject({
      error: "Handle 'no_such' is not registered!",
    });
    expect(await call(c, 'ECHO', [])).toMatchObject({ error: "Handle 'ECHO' is not registered!" });
    expect(await call(c, 'fails', [])).toMatchObject({ error: 'no wallet is open' });
    expect((await call(c, 'unsendable', [])).error).toMatch(/cannot travel/);
  });

  it.each<[string, { origin?: string | null; host?: string }]>([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a foreign Origin on the same host name', { origin: 'http://127.0.0.1:1' }],
    ['localhost as Origin', { origin: 'http://localhost:PORT' }],
    ['no Origin', { origin: null }],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:PORT' }],
    ['localhost as Host', { host: 'localhost:PORT' }],
  ])('refuses the connection with %s', async (_what, headers) => {
    // Null and undefined pass through unchanged, because `open` gives them different meanings.
    // With port 5000, `localhost:PORT` becomes `localhost:5000`; the table cannot hold the port
    // itself, as it is built before the host starts.
    const fill = (v?: string | null) => v?.replace('PORT', String(host.port)) ?? v;
    const c = open({ origin: fill(headers.origin), host: fill(headers.host) ?? undefined });
    expect(await c.closed).toBe(403);
  });

  it('refuses a connection on another path', async () => {
    expect(await open({}, `ws://127.0.0.1:${host.port}/`).closed).toBe(403);
  });

  it.each<[string, unknown]>([
    ['no token (a command first)', { id: 1, name: 'echo', args: ['first'] }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a token one character off', null],
    ['a token with more keys', null],
    ['not JSON', 'hello'],
  ])('closes a connection whose first message is %s, and runs nothing', async (what, first) => {
    received.length = 0;
    const c = open();
    // Changes the first character to one that surely differs and keeps the length, so the
    // comparison has to fail on content. The two null rows of the table are filled in here because
    // the token does not exist when the table is built.
    const flipped = (host.token[0] === 'A' ? 'B' : 'A') + host.token.slice(1);
    if (what === 'a token one character off') first = { token: flipped };
    if (what === 'a token with more keys') first = { token: host.token, id: 1 };
    c.send(first);
    // Queued directly behind the first message, so it is already on its way when the host decides.
    // The empty `received` shows that a command following a bad first message does not run either.
    c.send({ id: 2, name: 'echo', args: ['second'] });
    expect(await c.closed).toBe(1008);
    expect(received).toEqual([]);
  });

  it('closes a connection that sends an oversized message', async () => {
    const c = await authed();
    // The text alone has as many bytes as the limit, and the JSON around it takes the message past
    // it. Code 1009 is the protocol's "message too big".
    c.send({ id: 1, name: 'echo', args: ['x'.repeat(max_message_bytes)] });
    expect(await c.closed).toBe(1009);
    // The host is still there for the next window.
    const d = await authed();
    expect((await call(d, 'nothing', [])).result).toEqual({ $absent: true });
  });

  it('refuses malformed messages and keeps serving the connection', async () => {
    const c = await authed();
    // Pairs a message with the id its refusal must carry. An id that can be read comes back (5,
    // 6); where there is none, or it is not valid as with -1, the answer has null. Repeating the
    // token after the handshake is refused too.
    const bad: [string, number | null][] = [
      ['{', null],
      ['[1,2]', null],
      ['{"id":5,"name":"echo"}', 5],
      ['{"id":6,"name":"echo","args":[{"$nope":1}]}', 6],
      ['{"id":-1,"name":"echo","args":[]}', null],
      ['{"type":"file","request":1,"content":"**"}', null],
      [JSON.stringify({ token: host.token }), null],
    ];
    received.length = 0;
    for (const [text, id] of bad) {
      c.send(text);
      const answer = await c.next((m) => 'error' in m);
      expect(answer.id).toBe(id);
      expect(answer.error).toMatch(/^refused: /);
    }
    expect(received).toEqual([]);
    expect((await call(c, 'echo', [1])).result).toEqual([1]);
  });

  it('asks the most recent window for a file and takes its answer or cancellation', async () => {
    const older = await authed();
    const newer = await authed();
    // Not awaited here: the promise settles when a window answers, and the test still has to send
    // that answer.
    const picked = host.request_file(['text/plain']);
    const ask = await newer.next((m) => m.type === 'file_request');
    expect(ask).toMatchObject({ types: ['text/plain'] });
    // Another window cannot answer for it.
    older.send({ type: 'file', request: ask.request, content: 'RVZJTA==' });
    newer.send({ type: 'file', request: ask.request, content: 'V0FMTEVU' });
    expect(await picked).toBe('V0FMTEVU');

    const cancelled = host.request_file(['text/plain']);
    const ask2 = await newer.next((m) => m.type === 'file_request');
    newer.send({ type: 'file', request: ask2.request, content: null });
    expect(await cancelled).toBeNull();
  });

  it('answers null for a file when the window goes away or none is connected', async () => {
    const c = await authed();
    const picked = host.request_file([]);
    await c.next((m) => m.type === 'file_request');
    c.ws.close();
    expect(await picked).toBeNull();
    // With the only window gone, the second request has nobody to ask and must settle at once with
    // null rather than wait.
    await c.closed;
    expect(await host.request_file([])).toBeNull();
  });

  it('passes pause and leave from the window to the back end', async () => {
    const c = await authed();
    events.length = 0;
    // The hook is set before the messages are sent, so neither event can arrive unseen.
    const both = new Promise<void>((resolve) => {
      on_event = () => events.length === 2 && resolve();
    });
    c.send({ type: 'pause' });
    c.send({ type: 'leave' });
    await both;
    expect(events).toEqual(['pause', 'leave']);
  });

  it('ignores pause from a connection without the token', async () => {
    events.length = 0;
    const c = open();
    c.send({ type: 'pause' });
    expect(await c.closed).toBe(1008);
    expect(events).toEqual([]);
  });
});

/**
 * Uses the raw `node:http` client because it sends the path as written and lets the Host header be
 * set. `fetch` would fold `/../` away before the request left. Resolves for error statuses too and
 * rejects on a failed request.
 */
function http_request(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the window over HTTP', () => {
  it('serves the page with a strict Content-Security-Policy', async () => {
    const page = await http_request('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Wexil</title>');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(page.headers['content-security-policy']).split('; ');
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: blob:",
        `connect-src 'self' ws://127.0.0.1:${host.port}`,
      ]),
    );
    // `arrayContaining` allows further directives, so this line makes sure that none of them
    // brings in an `unsafe-` source.
    expect(csp.join(';')).not.toContain('unsafe');
    const script = await http_request('/assets/app.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/assets/',
    '/assets',
  ])('refuses %s', async (path) => {
    const res = await http_request(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside the window');
    // The name of the script would appear in a directory listing, which is what the two `/assets`
    // paths test for.
    expect(res.body).not.toContain('app.js');
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s', async (method) => {
    const res = await http_request('/', method);
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('refuses a request for another Host (DNS rebinding)', async () => {
    expect((await http_request('/', 'GET', { Host: 'evil.example' })).status).toBe(421);
  });
});

describe('several windows', () => {
  it('lets the window that claimed the wallet act, refuses the others, and asks it for files', async () => {
    const first = await authed();
    const second = await authed();
    // Nobody has claimed yet: every window may act (clients that never claim keep working).
    expect((await call(second, 'echo', [1])).result).toEqual([1]);

    first.send({ type: 'use_here' });
    // The claim and this call use the same socket, so the reply also proves that the claim has
    // been handled before the other window tries to act.
    expect((await call(first, 'echo', [2])).result).toEqual([2]);
    expect(await call(second, 'echo', [3])).toMatchObject({
      error: 'Wexil is open in another window',
    });

    // The newer claim takes over and tells the older window.
    second.send({ type: 'use_here' });
    // Waiting for this message orders the two sockets: the older window's next call is sent after
    // the newer claim took effect.
    expect(await first.next((m) => m.type === 'inactive')).toEqual({ type: 'inactive' });
    expect(await call(first, 'echo', [4])).toMatchObject({
      error: 'Wexil is open in another window',
    });
    const picked = host.request_file(['text/plain']);
    const ask = await second.next((m) => m.type === 'file_request');
    second.send({ type: 'file', request: ask.request, content: null });
    expect(await picked).toBeNull();

    // The active window goes: the others may act again, without "Use here".
    second.ws.close();
    await second.closed;
    // The client can see its own close before the host has dropped the window, so the call is
    // repeated until it is let through.
    await expect.poll(async () => (await call(first, 'echo', [5])).result).toEqual([5]);
    // `received` was not emptied in this test, so it looks for the refused markers 3 and 4 instead
    // of comparing the whole list.
    expect(received.filter((args) => args[0] === 3 || args[0] === 4)).toEqual([]);
  });
});

describe('scripts beside the windows', () => {
  async function script(): Promise<client> {
    const c = open();
    c.send({ token: host.token, client: 'script' });
    expect(await c.next()).toEqual({ type: 'ready' });
    return c;
  }

  it('neither covers a window nor is covered, is never asked for a file, and cannot stop a window', async () => {
    const window = await authed();
    const s = await script();
    // A window that has not claimed the wallet yet is still in use.
    events.length = 0;
    // `leave` is sent before `pause` on one socket. Had it been passed on, it would be the first
    // event and the list would read `leave`, so the arrival of `pause` proves the refusal without
    // a timer.
    s.send({ type: 'leave' });
    s.send({ type: 'pause' });
    await new Promise<void>((resolve) => {
      on_event = () => events.length === 1 && resolve();
    });
    expect(events).toEqual(['pause']);
    expect(window.ws.readyState).toBe(WebSocket.OPEN);
    // The file picker is the window's, though the script connected last.
    const picked = host.request_file(['text/plain']);
    const ask = await window.next((m) => m.type === 'file_request');
    window.send({ type: 'file', request: ask.request, content: null });
    expect(await picked).toBeNull();

    window.send({ type: 'use_here' });
    expect((await call(s, 'echo', [6])).result).toEqual([6]);

    // A script's claim changes nothing: the window keeps the wallet and is not told otherwise.
    s.send({ type: 'use_here' });
    expect((await call(window, 'echo', [7])).result).toEqual([7]);
    expect((await call(s, 'echo', [8])).result).toEqual([8]);

    // The script's reply above came after its claim on the same socket, so the claim is already
    // handled. An `inactive` message already in the inbox wins the race at once; the 200 ms leave
    // time for one still on the way.
    const told = await Promise.race([
      window.next((m) => m.type === 'inactive').then(() => 'told'),
      new Promise((resolve) => setTimeout(() => resolve('not told'), 200)),
    ]);
    expect(told).toBe('not told');

    // With no window left, a script may end the back end it started.
    window.ws.close();
    await window.closed;
    // `events` still holds the earlier `pause`, so a length of 2 means that one new event came.
    const both = new Promise<void>((resolve) => {
      on_event = () => events.length === 2 && resolve();
    });
    s.send({ type: 'leave' });
    await both;
    expect(events).toEqual(['pause', 'leave']);
  });

  it('takes "client" only as "script", beside the token', async () => {
    for (const first of [
      { token: host.token, client: 'window' },
      { token: host.token, client: 'script', extra: 1 },
    ]) {
      const c = open();
      c.send(first);
      expect(await c.closed).toBe(1008);
    }
  });
});
