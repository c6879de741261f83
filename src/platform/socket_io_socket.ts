// A socket.io-client socket as the wallet's server connection; shared by the Node and the browser
// factories. Pure of Node: the browser build of socket.io-client fits it as well.
import type { Socket } from 'socket.io-client';
import type { too_large_reason, wallet_socket } from './interfaces.ts';

/** The wallet reconnects itself: socket.io-client gives up after "io server disconnect". */
export function socket_io_options(): { transports: 'websocket'[]; reconnection: boolean } {
  return { transports: ['websocket'], reconnection: false };
}

/**
 * The largest message the Node client takes (ws's default is 100 MiB). A message is held as bytes,
 * as one string and then parsed, several times its size in memory together, and a string cannot
 * pass 512 Mi characters; answers of a sync in windows stay far below it.
 */
export const max_message_bytes = 256 * 1024 * 1024;

/** Whether the close came from a message over the size limit (ws reports it by this code). */
function over_size_limit(description: unknown): boolean {
  const event = (description as { description?: { error?: { code?: unknown } } } | undefined)
    ?.description;
  return event?.error?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
}

export function as_wallet_socket(socket: Socket, limit = max_message_bytes): wallet_socket {
  const too_large: too_large_reason = 'message too large';
  return {
    on: (event, handler) => {
      if (event === 'disconnect') {
        socket.on('disconnect', (reason, description) =>
          over_size_limit(description) ? handler(too_large, limit) : handler(reason),
        );
      } else {
        socket.on(event, handler);
      }
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
    get connected() {
      return socket.connected;
    },
    open: () => {
      socket.connect();
    },
    close: () => {
      socket.removeAllListeners();
      socket.close();
    },
  };
}
