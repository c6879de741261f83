/*
 * Serves the wallet protocol over Socket.IO on a given HTTP server, with one shared node behind
 * all connections. Each connection has an entry in a client map that keeps the addresses of its
 * latest accepted sync request, and mempool notices from the node are filtered against them.
 * Requests are checked for type and size before the node sees them; one that fails these checks is
 * logged and gets no reply. A transaction that the node itself refuses is answered with an error
 * under the caller's identifier.
 */
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';
import type { Server as HttpServer } from 'node:http';
import { TxRefused, pays_any } from './node.ts';
import type { OrvixNode, RewindRecord, TxEntry } from './node.ts';

export const SERVER_MODE = 'devnet';
export const MAX_ADDRESSES = 10_000;
/**
 * Counts characters, two per byte, so this cap admits a transaction of up to 500,000 bytes.
 */
export const MAX_HEX = 1_000_000;
const MAX_ADDRESS_CHARS = 64;
const MAX_ID_CHARS = 128;

export type Log = (level: 'info' | 'warn', message: string) => void;

interface Client {
  socket: Socket;
  /** The addresses of the client's last sync request. */
  addresses: Set<string>;
}

/**
 * Nothing is coerced: "5", 1.5, NaN and anything above 2^53 - 1 all fail.
 */
const is_count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Copies just the two checked fields, so extra properties sent by a client reach neither the node
 * nor the echoed reply.
 */
function parse_rewind(v: unknown): RewindRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!is_count(r.time) || !is_count(r.block_height)) return null;
  return { time: r.time, block_height: r.block_height };
}

function preview(v: unknown): string {
  let text: string;
  // JSON.stringify throws on a cycle or a BigInt and returns undefined for undefined; both cases
  // fall back to String.
  try {
    text = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  } catch {
    text = String(v);
  }
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

/** Faults a test can switch on, to see the wallet through what a real network does. */
export interface server_faults {
  /** Takes each sent transaction, then closes the connection instead of answering. */
  lose_send_answers: boolean;
}

/** The wallet server protocol over Socket.IO, backed by `node`. */
export function attach_wallet_server(
  http: HttpServer,
  node: OrvixNode,
  log: Log,
  faults: server_faults = { lose_send_answers: false },
): Server {
  // Room for the largest accepted event plus framing; our own caps refuse and log sooner.
  const io = new Server(http, { maxHttpBufferSize: MAX_HEX * 2 + 64 * 1024, serveClient: false });
  const clients = new Map<string, Client>();

  // One listener serves all clients through the map, so a connection has no node subscription of
  // its own to undo when it ends.
  node.on_mempool((entries: TxEntry[]) => {
    for (const c of clients.values()) push_mempool(c, entries);
  });

  // Sends one event for all matching entries, and none when nothing matches. An entry can expand
  // into several items, hence flatMap.
  function push_mempool(c: Client, entries: TxEntry[]): void {
    const relevant = entries.filter((e) => pays_any(e.tx, c.addresses));
    if (relevant.length === 0) return;
    c.socket.emit('server_mempool_txs', {
      message: relevant.flatMap((e) => node.mempool_items(e)),
    });
  }

  io.on('connection', (socket) => {
    const client: Client = { socket, addresses: new Set() };
    clients.set(socket.id, client);
    const who = `client ${socket.id}`;
    log('info', `${who} connected`);
    const refuse = (event: string, why: string): void =>
      log('warn', `${who}: refused "${event}": ${why}`);

    // One faulty event must never take the server down.
    const guarded =
      (event: string, handler: (...args: unknown[]) => void) =>
      (...args: unknown[]): void => {
        // Catches only what a handler throws synchronously; the rejection of an async handler
        // would slip past, so handlers have to stay synchronous.
        try {
          handler(...args);
        } catch (e) {
          log('warn', `${who}: "${event}" failed: ${(e as Error).message}`);
        }
      };

    socket.on(
      'message',
      guarded('message', (m: unknown) => log('info', `${who} says ${preview(m)}`)),
    );

    socket.on(
      'sync_from',
      guarded('sync_from', (sync_height, addresses, last_rewind, sync_id) => {
        if (!is_count(sync_height)) return refuse('sync_from', 'sync_height is not a height');
        if (!Array.isArray(addresses)) return refuse('sync_from', 'addresses is not a list');
        // Checked before the scan below, which therefore looks at no more than 10,000 values.
        if (addresses.length > MAX_ADDRESSES) {
          return refuse('sync_from', `${addresses.length} addresses, at most ${MAX_ADDRESSES}`);
        }
        if (!addresses.every((a) => typeof a === 'string' && a.length <= MAX_ADDRESS_CHARS)) {
          return refuse('sync_from', 'addresses holds a value that is not an address text');
        }
        const rewind = parse_rewind(last_rewind);
        if (!rewind)
          return refuse('sync_from', 'last_rewind is not a record of time and block_height');
        if (typeof sync_id !== 'string' || sync_id.length > MAX_ID_CHARS) {
          return refuse('sync_from', 'sync_id is not a short text');
        }
        // Replaces the previous set instead of adding to it. It is set before the catching_up
        // branch, so a client answered there still gets later mempool notices for these addresses.
        client.addresses = new Set(addresses as string[]);
        const head = {
          server_mode: SERVER_MODE,
          orvix_prices: node.prices,
          server_donation_address: node.donation_address,
          sync_id,
        };
        if (node.catching_up) {
          // Still behind the chain: no records, the wallet's own position echoed.
          const from = sync_height === 0 ? 0 : sync_height + 1;
          socket.emit('server_respond_sync_data', {
            ...head,
            from,
            to: sync_height,
            last_rewind: rewind,
          });
          return;
        }
        const r = node.sync(sync_height, addresses as string[], rewind);
        socket.emit('server_respond_sync_data', {
          ...head,
          inputs: r.inputs,
          outputs: r.outputs,
          from: r.from,
          to: r.to,
          last_rewind: r.last_rewind,
        });
        log(
          'info',
          `${who} synced ${addresses.length} addresses from ${r.from} to ${r.to}: ` +
            `${r.inputs.length} inputs, ${r.outputs.length} outputs`,
        );
        // A client that connects after a payment entered the mempool learns of it here.
        push_mempool(client, node.mempool_paying(client.addresses));
      }),
    );

    socket.on(
      'send_raw_tx',
      guarded('send_raw_tx', (hex, id) => {
        if (typeof hex !== 'string') return refuse('send_raw_tx', 'the transaction is not a text');
        if (hex.length > MAX_HEX)
          return refuse('send_raw_tx', `${hex.length} hex characters, at most ${MAX_HEX}`);
        // Tested before submit, so a transaction is not taken when its answer could not carry a
        // valid identifier.
        if (typeof id !== 'string' || id.length > MAX_ID_CHARS) {
          return refuse('send_raw_tx', 'the identifier is not a short text');
        }
        let answer: { result: string | null; error: { code: number; message: string } | null };
        try {
          const txid = node.submit(hex);
          answer = { result: txid, error: null };
          log('info', `${who}: accepted ${txid}`);
        } catch (e) {
          // Caught here and not left to guarded, which would only log: the sender gets an answer
          // for every failure of submit. Errors other than TxRefused carry the code -1.
          const error =
            e instanceof TxRefused
              ? { code: e.code, message: e.message }
              : { code: -1, message: (e as Error).message };
          answer = { result: null, error };
          log('info', `${who}: refused a transaction: ${error.message}`);
        }
        // Read on each send, after submit has run, so a test can flip the flag on the object it
        // passed in while the server is running. Answers to refused transactions are dropped too.
        if (faults.lose_send_answers) {
          log('info', `${who}: answer lost on purpose; connection closed`);
          // The argument true closes the underlying connection, not just this namespace.
          socket.disconnect(true);
          return;
        }
        // The answer is a JSON string inside the event, so the client has to parse message
        // separately.
        socket.emit('server_respond_send_raw_tx', { message: JSON.stringify(answer), data: id });
      }),
    );

    socket.on('disconnect', (reason) => {
      clients.delete(socket.id);
      log('info', `${who} disconnected (${reason})`);
    });
  });
  return io;
}
