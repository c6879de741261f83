/*
 * Lets a devnet node be inspected and driven over HTTP with JSON bodies. admin_routes builds a
 * table keyed by method and path, whose handlers check the fields they need and call the node; the
 * server finds the handler there, reads the body and sends back the result. Transaction lookups
 * are matched before the table, since their path carries the id. Errors thrown by a field check or
 * by the node while a handler runs end in the same catch and become a 400 with their message.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { OrvixNode } from './node.ts';
import type { Log } from './server.ts';

const MAX_BODY = 64 * 1024;
/**
 * Caps both the blocks mined and the reorg depth of one request, as a handler runs without
 * yielding to other connections.
 */
const MAX_BLOCKS = 100_000;

type Body = Record<string, unknown>;
type Handler = (body: Body) => unknown;

class BadRequest extends Error {}

/**
 * Gathers the body from stream events into one promise. Later events cannot change the outcome,
 * because a promise settles only once.
 */
function read_body(req: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      // Counted before the chunk is stored, so the buffered chunks never add up to more than 64
      // KiB.
      size += c.length;
      if (size > MAX_BODY) {
        reject(new BadRequest('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      // Decoded after joining, because a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // A blank body counts as an empty record, so a POST to /mine without one mines a single
      // block.
      if (text.trim() === '') return resolve({});
      try {
        const v: unknown = JSON.parse(text);
        // typeof also reports 'object' for null and arrays, so both are excluded by hand. The bare
        // error goes to the catch below, which gives it the same message as malformed JSON.
        if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error();
        resolve(v as Body);
      } catch {
        reject(new BadRequest('body is not a JSON record'));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Accepts real JSON integers only: 0, 2.5 and the text "3" are all refused, and nothing is rounded
 * or converted.
 */
function count(v: unknown, name: string, max: number): number {
  if (!Number.isSafeInteger(v) || (v as number) < 1 || (v as number) > max) {
    throw new BadRequest(`"${name}" expected an integer from 1 to ${max}`);
  }
  return v as number;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new BadRequest(`"${name}" expected a text`);
  return v;
}

/** The connected wallets: how many, and closing them all from the server's side. */
export interface admin_clients {
  count(): number;
  /** Closes every wallet connection (the wallets see "io server disconnect"); new ones are accepted. */
  disconnect_all(): number;
}

/** The operations of the admin API, also used by the CLI through HTTP. */
export function admin_routes(node: OrvixNode, clients: admin_clients): Record<string, Handler> {
  // A function rather than a value, so each request reads the node afresh.
  const state = () => ({
    height: node.height,
    tip_hash: node.tip_hash,
    mempool: node.mempool_txids(),
    faucet_address: node.faucet_address,
    faucet_balance: node.balance(node.faucet_address),
    catching_up: node.catching_up,
    prices: node.prices,
    donation_address: node.donation_address,
    last_rewind: node.last_rewind,
    clients: clients.count(),
  });
  return {
    'GET /state': state,
    'POST /faucet': (b) => ({
      tx: node.faucet(
        text(b.address, 'address'),
        b.amount as number | string,
        b.narration === undefined ? undefined : text(b.narration, 'narration'),
      ),
    }),
    'POST /mine': (b) => ({
      height: node.mine(b.blocks === undefined ? 1 : count(b.blocks, 'blocks', MAX_BLOCKS)),
    }),
    'POST /stake': (b) => ({
      tx: node.stake(text(b.address, 'address'), {
        public_key: b.public_key === undefined ? undefined : text(b.public_key, 'public_key'),
        reward: b.reward as number | string | undefined,
      }),
    }),
    'POST /reorg': (b) => ({ height: node.reorg(count(b.depth, 'depth', MAX_BLOCKS)) }),
    'POST /catching_up': (b) => {
      node.set_catching_up(b.on as boolean);
      // The answer is read back from the node, so it shows what the node now holds rather than an
      // echo of the request.
      return { catching_up: node.catching_up };
    },
    'POST /prices': (b) => {
      node.set_prices(b as Record<string, number>);
      return { prices: node.prices };
    },
    'POST /disconnect': () => ({ disconnected: clients.disconnect_all() }),
    'POST /donation_address': (b) => {
      // Tells a missing field from an explicit null: null is passed on to the node, while an
      // absent key is an error.
      if (!('address' in b)) throw new BadRequest('"address" expected an Orvix address or null');
      node.set_donation_address(b.address as string | null);
      return { donation_address: node.donation_address };
    },
  };
}

export function create_admin_server(node: OrvixNode, clients: admin_clients, log: Log): Server {
  const routes = admin_routes(node, clients);
  const send = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  return createServer((req, res) => {
    void (async () => {
      // The query string is cut off before matching, so /state?x=1 still finds the route for
      // /state.
      const path = (req.url ?? '/').split('?')[0]!;
      // Only 64 lowercase hex digits match; an uppercase id falls through to the table and gets a
      // 404.
      const tx = /^\/tx\/([0-9a-f]{64})$/.exec(path);
      if (req.method === 'GET' && tx) {
        const raw = node.get_raw_tx(tx[1]!);
        return raw
          ? send(res, 200, { hex: raw, height: node.tx_height(tx[1]!) })
          : send(res, 404, { error: 'unknown transaction' });
      }
      // The method is part of the key, so a GET of /mine finds no handler even though the POST
      // exists.
      const handler = routes[`${req.method} ${path}`];
      if (!handler) return send(res, 404, { error: `no route ${req.method} ${path}` });
      try {
        // Required of every POST, even one with an empty body. Parameters may follow the type, as
        // in application/json; charset=utf-8.
        if (
          req.method === 'POST' &&
          !/^application\/json\b/.test(req.headers['content-type'] ?? '')
        ) {
          return send(res, 415, { error: 'expected content-type application/json' });
        }
        const body = req.method === 'POST' ? await read_body(req) : {};
        // The result is not awaited, so handlers have to be synchronous: a promise would be
        // serialised as {} and its rejection would miss this catch.
        const result = handler(body);
        log('info', `admin ${req.method} ${path}`);
        send(res, 200, result);
      } catch (e) {
        log('warn', `admin ${req.method} ${path} refused: ${(e as Error).message}`);
        send(res, 400, { error: (e as Error).message });
      }
    })();
  });
}
