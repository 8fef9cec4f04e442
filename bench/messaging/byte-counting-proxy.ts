/*
 * Relays every connection made to a loopback port on to one target port of the same machine,
 * adding up the bytes of each direction as chunks pass. The counters span all connections and are
 * not reset, so a caller reads one before and after some work and takes the difference.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A TCP relay on 127.0.0.1 that counts the bytes passing through it to and from one local port. */
export class ByteCountingProxy {
  /** Bytes clients sent so far. */
  sent = 0;
  /** Bytes clients received so far. */
  received = 0;
  port = 0;

  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((client) => this.relay(client));

  private constructor(private readonly targetPort: number) {}

  static async start(targetPort: number): Promise<ByteCountingProxy> {
    const proxy = new ByteCountingProxy(targetPort);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    proxy.port = (proxy.server.address() as AddressInfo).port;
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    // Open sockets are destroyed first, because the server's close calls back only once its
    // connections have ended.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      this.sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      this.received += chunk.length;
      client.write(chunk);
    });
    // Either side's end takes down both. It can run several times per pair, which does no harm.
    const close = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  }
}
