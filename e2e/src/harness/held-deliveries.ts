import type { Page, WebSocketRoute } from 'playwright-core';

/**
 * Stands between a page and the database's WebSocket, as a slow network would: while held, what the
 * server sends the page waits (in order) until released; what the page sends always goes out at once.
 * Install it before the page loads the app.
 */
export class HeldDeliveries {
  private holding = false;
  private held: (() => void)[] = [];
  private readonly watchers: { pattern: RegExp; seen: () => void }[] = [];

  private constructor() {}

  static async install(page: Page): Promise<HeldDeliveries> {
    const deliveries = new HeldDeliveries();
    await page.routeWebSocket(/\/\.ws/, (socket) => deliveries.relay(socket));
    return deliveries;
  }

  hold(): void {
    this.holding = true;
  }

  /** Hands the page everything held, in the order it came, and lets the rest through again. */
  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const deliver of held) deliver();
  }

  /** Resolves once the page has sent a frame matching `pattern`. */
  sent(pattern: RegExp): Promise<void> {
    return new Promise((seen) => this.watchers.push({ pattern, seen }));
  }

  private relay(socket: WebSocketRoute): void {
    const server = socket.connectToServer();
    socket.onMessage((frame) => {
      server.send(frame);
      const text = typeof frame === 'string' ? frame : frame.toString();
      for (const watcher of this.watchers.filter((candidate) => candidate.pattern.test(text))) {
        this.watchers.splice(this.watchers.indexOf(watcher), 1);
        watcher.seen();
      }
    });
    server.onMessage((frame) => {
      if (this.holding) this.held.push(() => socket.send(frame));
      else socket.send(frame);
    });
  }
}
