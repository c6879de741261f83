// Which wallet servers a browser page can reach: no SOCKS proxy, so onion servers only where the
// browser reaches them itself, and from a secure page only secure WebSockets. Pure: the worker
// refuses the connection by it, the page explains it on the server screen.

export interface page_location {
  protocol: string;
  hostname: string;
}

/** Why this page cannot reach the server, or null when it can try. */
export function server_refusal(address: string, page: page_location): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'This is not a server address';
  }
  // A page that is itself on an onion address is in a browser that reaches them (Tor Browser).
  if (url.hostname.endsWith('.onion') && !page.hostname.endsWith('.onion')) {
    return 'This browser cannot reach Tor servers';
  }
  if (page.protocol === 'https:' && (url.protocol === 'ws:' || url.protocol === 'http:')) {
    return 'A page served over https can reach only wss:// servers';
  }
  return null;
}
