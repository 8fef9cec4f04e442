import { parseClientMessage } from './client-frames.js';
import { type ClientTransport, ignoredEvents } from './client-transport.js';

/**
 * A WebSocket a long-polling client opened to move its session to. The client proves it with
 * pings, then ends transmission on long polling and sends on the WebSocket only; what it sends here
 * meanwhile waits until the session has heard the end of the long polling.
 */
export class TransportUpgrade {
  private waiting: string[] = [];
  private waitingChars = 0;

  constructor(
    readonly secondary: ClientTransport,
    /** How much of what the client sends may wait, in characters. */
    maxWaitingChars: number,
    /** The WebSocket went, or sent more than may wait. */
    onLost: () => void,
  ) {
    secondary.attach({
      text: (text) => {
        const message = text.length < 100 ? parseClientMessage(text) : null;
        if (message?.kind === 'control' && message.type === 'p') {
          secondary.send({ kind: 'pong' });
          secondary.flushSoon();
        } else if (message?.kind !== 'control' || message.type !== 'a') {
          this.waitingChars += text.length;
          if (this.waitingChars > maxWaitingChars) onLost();
          else this.waiting.push(text);
        }
      },
      refused: () => onLost(),
      closed: () => onLost(),
      stalled: () => onLost(),
    });
    // The client waits for this before it pings.
    secondary.send({ kind: 'switch-ack' });
    secondary.flushSoon();
  }

  /** What the client sent on the WebSocket so far; the session takes the WebSocket over. */
  take(): string[] {
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }

  abandon(): void {
    this.secondary.attach(ignoredEvents);
    this.secondary.terminate();
  }
}
