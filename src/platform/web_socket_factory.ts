// Socket.IO connections from the browser (the package's browser build). A browser has no SOCKS
// proxy and a secure page may not open plain WebSockets, so such servers are refused up front,
// with the reason in the log, instead of failing silently.
import { io } from 'socket.io-client';
import type { diagnostic_log, socket_factory, wallet_socket } from './interfaces.ts';
import { as_wallet_socket, socket_io_options } from './socket_io_socket.ts';
import { server_refusal, type page_location } from './web_server_rules.ts';

/** Never connects: the wallet stays offline and shows its stored state. */
const silent_socket: wallet_socket = {
  on() {},
  emit() {},
  connected: false,
  open() {},
  close() {},
};

export function web_socket_factory(page: page_location, log: diagnostic_log): socket_factory {
  return {
    connect(url) {
      const refusal = server_refusal(url, page);
      if (refusal !== null) {
        log.warn(`server not contacted: ${refusal}`);
        return silent_socket;
      }
      // Proxy, extra headers and credentials have no meaning here: the browser owns the
      // connection, and onion servers are reached only where it does that itself.
      return as_wallet_socket(io(url, socket_io_options()));
    },
  };
}
