import { WebSocket } from 'ws';
import { frameText } from '../realtime/frame-text.js';

/** What the server sent, parsed (split messages joined first); text that is not JSON is kept raw. */
export type Received = { t: string; d: Record<string, unknown> } | { raw: string };

/** A bare protocol client, for frames the SDK would never send. */
export class RawDatabaseSocket {
  readonly received: Received[] = [];
  private waiters: Array<() => void> = [];
  /** The pieces of a split message still to come, and those seen so far. */
  private split: { remaining: number; pieces: string[] } | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = this.joined(frameText(data));
      if (text === null) return;
      try {
        const parsed: unknown = JSON.parse(text);
        this.received.push(typeof parsed === 'object' && parsed !== null ? (parsed as Received) : { raw: text });
      } catch {
        this.received.push({ raw: text });
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(port: number, lastSession?: string): Promise<RawDatabaseSocket> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5${lastSession ? `&ls=${lastSession}` : ''}&ns=demo-vardelle`);
    const raw = new RawDatabaseSocket(socket);
    const handshake = await raw.next((m) => 't' in m && m.t === 'c' && m.d.t === 'h');
    raw.session = (handshake as unknown as { d: { d: { s: string } } }).d.d.s;
    return raw;
  }

  /** A whole message, or null while the pieces of a split one are still arriving. */
  private joined(text: string): string | null {
    if (this.split) {
      this.split.pieces.push(text);
      if (--this.split.remaining > 0) return null;
      const whole = this.split.pieces.join('');
      this.split = null;
      return whole;
    }
    if (/^[1-9]\d{0,5}$/.test(text)) {
      this.split = { remaining: Number(text), pieces: [] };
      return null;
    }
    return text;
  }

  /** The session id from the handshake. */
  session = '';

  get closed(): boolean {
    return this.socket.readyState === WebSocket.CLOSED || this.socket.readyState === WebSocket.CLOSING;
  }

  sendText(text: string | Buffer): void {
    this.socket.send(text);
  }

  send(r: number, action: string, body: unknown): void {
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
  }

  /** Sends a request and resolves with the status body of its response. */
  async request(r: number, action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    this.send(r, action, body);
    return this.response(r);
  }

  async response(r: number, timeoutMs?: number): Promise<{ s: string; d: unknown }> {
    const message = await this.next((m) => 't' in m && m.t === 'd' && m.d.r === r, 0, timeoutMs);
    return (message as unknown as { d: { b: { s: string; d: unknown } } }).d.b;
  }

  /** The first message from now on (or already received since `from`) that `accept` takes. */
  async next(accept: (message: Received) => boolean, from = 0, timeoutMs = 5000): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    for (let seen = from; ;) {
      for (; seen < this.received.length; seen++) if (accept(this.received[seen])) return this.received[seen];
      if (this.closed) throw new Error('socket closed');
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** An unsigned token of the shape the SDK's `mockUserToken` makes. */
export function mockToken(uid: string, expiresAtSeconds = 3600, claims: Record<string, unknown> = {}): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', type: 'JWT' })}.${part({ iat: 0, exp: expiresAtSeconds, sub: uid, user_id: uid, ...claims })}.`;
}
