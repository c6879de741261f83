// Socket.IO connections to wallet servers, direct or through a SOCKS5 proxy for onion addresses.
import { io } from 'socket.io-client';
import { SocksProxyAgent } from 'socks-proxy-agent';
import type { socket_factory, socket_options, wallet_socket } from './interfaces.ts';
import { as_wallet_socket, max_message_bytes, socket_io_options } from './socket_io_socket.ts';

export const socket_io_factory: socket_factory = socket_io_factory_with(max_message_bytes);

/** The factory with another message size limit (tests use a small one). */
export function socket_io_factory_with(limit: number): socket_factory {
  return {
    connect: (url, options) => connect(url, options, limit),
  };
}

function connect(url: string, options: socket_options, limit: number): wallet_socket {
  const socket = io(url, {
    ...socket_io_options(),
    maxPayload: limit,
    extraHeaders: options.extra_headers,
    withCredentials: options.with_credentials,
    // The proxy must resolve the name (socks5h): onion names exist only inside Tor.
    ...(options.proxy === null ? {} : { agent: new SocksProxyAgent(proxy_url(options.proxy)) }),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  } as any);
  return as_wallet_socket(socket, limit);
}

/** socks:// and socks5:// would resolve locally; force the proxy to do it. */
export function proxy_url(proxy: string): string {
  return proxy.replace(/^socks5?:\/\//i, 'socks5h://');
}
