import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { DrainLimits } from '../limits/drain-watch.js';
import type { Log } from '../log.js';
import { type ClientTransport, type TransportEvents, ignoredEvents } from './client-transport.js';
import { frameText } from './frame-text.js';
import { SendQueue } from './send-queue.js';
import { type ServerMessage, serverFrames } from './server-frames.js';

/** A client's WebSocket: messages leave as ready-made frames, and liveness is a ping per round. */
export class WebSocketTransport implements ClientTransport {
  readonly kind = 'websocket';
  private readonly outbox: SendQueue;
  private events: TransportEvents = ignoredEvents;
  /** The payload of the last ping; only a pong that echoes it shows the client is there. */
  private pingPayload: Buffer | null = null;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP socket the WebSocket runs on. */
    transport: Duplex,
    drain: DrainLimits,
    log: Log,
  ) {
    // The callbacks read this.events when they fire, so handlers attached later take over without
    // new listeners on the socket.
    this.outbox = new SendQueue(socket, transport, drain, (reason) => this.events.stalled(reason));
    socket.on('message', (data, isBinary) => (isBinary ? this.events.refused('binary frame') : this.events.text(frameText(data))));
    socket.on('pong', (payload) => {
      if (this.pingPayload?.equals(payload)) this.pingPayload = null;
    });
    socket.on('close', () => this.events.closed());
    // An 'error' event without a listener would be thrown and could end the process.
    socket.on('error', (error) => log(`database socket: ${error.message}`));
  }

  attach(events: TransportEvents): void {
    this.events = events;
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(message: ServerMessage): void {
    if (this.open) this.outbox.enqueue(serverFrames(message));
  }

  flushSoon(first?: boolean): void {
    this.outbox.flushSoon(first);
  }

  get queuedBytes(): number {
    return this.outbox.queuedBytes;
  }

  stillAlive(): boolean {
    // Still set means that the last ping was not answered within the round. The first call has
    // nothing to judge and returns true.
    if (this.pingPayload !== null) return false;
    this.pingPayload = randomBytes(8);
    if (this.open) this.socket.ping(this.pingPayload);
    return true;
  }

  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  dropQueued(): void {
    this.outbox.letGo();
  }

  close(): void {
    // Queued messages have to go out ahead of the close frame, as nothing can be sent after it.
    this.outbox.flush();
    this.socket.close(1000);
  }

  terminate(): void {
    this.outbox.clear();
    // A socket still closing goes too: its client may never answer the closing handshake.
    if (this.socket.readyState !== this.socket.CLOSED) this.socket.terminate();
  }
}
