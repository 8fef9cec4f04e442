import type { ServerMessage } from './server-frames.js';

/** What a transport hands the connection it carries. */
export interface TransportEvents {
  /** One complete text message: a WebSocket frame, or a long-polling message once its segments are joined. */
  text(text: string): void;
  /** Something the client sent that the transport cannot carry (a binary frame), with the reason. */
  refused(reason: string): void;
  /** The client is gone: the socket closed, or long polling was abandoned. */
  closed(): void;
  /** The client stopped taking what it is sent, for the reason given; it is to be cut off. */
  stalled(reason: string): void;
}

/** How a connection reaches its client: a WebSocket, or long polling. */
export interface ClientTransport {
  readonly kind: 'websocket' | 'long-polling';
  /** Starts handing what the client sends to `events`; a later call replaces them. */
  attach(events: TransportEvents): void;
  /** Queues a message behind everything queued so far. */
  send(message: ServerMessage): void;
  /**
   * Sends the queue before others are served: it holds a reply. With `first`, ahead of the other
   * replies of the turn as well, where the transport can.
   */
  flushSoon(first?: boolean): void;
  /** Bytes queued or written but not yet taken by the network; the measure of a slow reader. */
  readonly queuedBytes: number;
  /** One round of the liveness check: false when the client left the last round unanswered. */
  stillAlive(): boolean;
  /** Stops taking what the client sends (its own queue is full); it waits in the network meanwhile. */
  pauseReading(): void;
  resumeReading(): void;
  /** Drops the messages queued and not yet handed to the network (whole messages only): the client is being let go, and only its reason follows. */
  dropQueued(): void;
  /** Ends once what is queued has gone out. */
  close(): void;
  /** Ends at once, dropping what is queued. */
  terminate(): void;
}

/** Events that go nowhere: those of a transport the connection has left. */
export const ignoredEvents: TransportEvents = { text: () => {}, refused: () => {}, closed: () => {}, stalled: () => {} };
