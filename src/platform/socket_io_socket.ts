// A socket.io-client socket as the wallet's server connection; shared by the Node and the browser
// factories. Pure of Node: the browser build of socket.io-client fits it as well.
import type { Socket } from 'socket.io-client';
import type { wallet_socket } from './interfaces.ts';

/** The wallet reconnects itself: socket.io-client gives up after "io server disconnect". */
export function socket_io_options(): { transports: 'websocket'[]; reconnection: boolean } {
  return { transports: ['websocket'], reconnection: false };
}

export function as_wallet_socket(socket: Socket): wallet_socket {
  return {
    on: (event, handler) => {
      socket.on(event, handler);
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
