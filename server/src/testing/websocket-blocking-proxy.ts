import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A loopback HTTP proxy in front of a server, as a network that lets no WebSocket through: while
 * `blocked`, every upgrade is refused with 403; plain requests always pass.
 */
export interface WebSocketBlockingProxy {
  port: number;
  blocked: boolean;
  /** The upgrades asked for, with whether each was let through. */
  readonly upgrades: { url: string; passed: boolean }[];
  close(): Promise<void>;
}

export async function startWebSocketBlockingProxy(targetPort: number, blocked = true): Promise<WebSocketBlockingProxy> {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const forward = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    // The client going (a poll aborted, a frame removed) reaches the server as it would directly.
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  const proxy: WebSocketBlockingProxy = {
    port: 0,
    blocked,
    upgrades: [],
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    proxy.upgrades.push({ url: req.url ?? '', passed: !proxy.blocked });
    if (proxy.blocked) return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    const upstream = net.connect(targetPort, '127.0.0.1', () => {
      const headers = Object.entries(req.headers).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}`),
      );
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as AddressInfo).port;
  return proxy;
}
