// Socket.IO connections to wallet servers, direct or through a SOCKS5 proxy for onion addresses.
import { io } from 'socket.io-client';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { socket_factory, socket_options, wallet_socket } from './interfaces.ts';

export const socket_io_factory: socket_factory = {
  connect(url: string, options: socket_options): wallet_socket {
    const socket = io(url, {
      transports: ['websocket'],
      // The wallet reconnects itself: socket.io-client gives up after "io server disconnect".
      reconnection: false,
      extraHeaders: options.extra_headers,
      withCredentials: options.with_credentials,
      // The proxy must resolve the name (socks5h): onion names exist only inside Tor.
      ...(options.proxy === null ? {} : { agent: new SocksProxyAgent(proxy_url(options.proxy)) }),
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
    } as any);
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
  },
};

/** socks:// and socks5:// would resolve locally; force the proxy to do it. */
export function proxy_url(proxy: string): string {
  return proxy.replace(/^socks5?:\/\//i, 'socks5h://');
}
