// A small SOCKS5 proxy (no authentication, CONNECT only) that forwards every connection to one
// local port and records what each client asked for and first sent.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface socks_request {
  address_type: 'ipv4' | 'domain' | 'ipv6';
  host: string;
  port: number;
  /** The first bytes the client sent through the tunnel (an HTTP upgrade request here). */
  first_data: string;
}

export async function start_socks5(target_port: number) {
  const requests: socks_request[] = [];
  // Holds both ends of each tunnel, client and upstream, so that close() can end them all.
  const open = new Set<Socket>();
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    let stage: 'greeting' | 'request' | 'open' = 'greeting';
    let buffer = Buffer.alloc(0);
    client.on('data', function on_data(chunk: Buffer) {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        // A greeting is a version byte, a count n and n method bytes, so 5 1 0 is complete at 2 +
        // 1 = 3 bytes. TCP may split it, and a partial one stays in the buffer until the next
        // chunk.
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]!) return;
        buffer = buffer.subarray(2 + buffer[1]!);
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      // Deliberately not an else: request bytes that came in the same chunk as the greeting are
      // handled at once, since no further data event may follow.
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const type = buffer[3]!;
        // A domain brings its own length byte: "localhost" gives 1 + 9 = 10, which puts the port
        // at offset 14 and ends the request at 16. Reading that byte is why five bytes must be
        // there first.
        const length = type === 1 ? 4 : type === 4 ? 16 : 1 + buffer[4]!;
        if (buffer.length < 4 + length + 2) return;
        const host =
          type === 3
            ? buffer.subarray(5, 5 + buffer[4]!).toString()
            : [...buffer.subarray(4, 8)].join('.');
        const port = buffer.readUInt16BE(4 + length);
        const request: socks_request = {
          address_type: type === 3 ? 'domain' : type === 1 ? 'ipv4' : 'ipv6',
          host,
          port,
          first_data: '',
        };
        requests.push(request);
        buffer = buffer.subarray(4 + length + 2);
        stage = 'open';
        // The parser comes off before the tunnel opens, or it would go on collecting the client's
        // data in the buffer as well.
        client.off('data', on_data);
        const upstream = connect(target_port, '127.0.0.1', () => {
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (buffer.length > 0) upstream.write(buffer);
          client.on('data', (data: Buffer) => {
            if (request.first_data === '') request.first_data = data.toString('latin1');
            upstream.write(data);
          });
          upstream.pipe(client);
        });
        open.add(upstream);
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so a tunnel left open
        // would keep it waiting.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
