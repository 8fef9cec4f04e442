import type { ServerResponse } from 'node:http';
import { type DrainLimits, DrainWatch } from '../../limits/drain-watch.js';
import { type ClientTransport, type TransportEvents, ignoredEvents } from '../client-transport.js';
import { type ServerMessage, encodeServerMessage } from '../server-frames.js';
import type { PollScripts } from './poll-scripts.js';
import { type Segment, SegmentJoiner } from './segments.js';

/** A poll with nothing to answer is answered empty after this; the SDK starts a fresh one after 25 s. */
export const POLL_HOLD_MS = 20_000;
/** After a close, how long the transport waits for a poll to carry the close to the client. */
const CLOSE_WAIT_MS = 30_000;

const scriptHeaders = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  'X-Content-Type-Options': 'nosniff',
};

interface HeldPoll {
  res: ServerResponse;
  /** The client numbers its polls; a later one has a higher serial. */
  serial: number;
  timer: NodeJS.Timeout;
}

export interface LongPollTransportOptions {
  id: string;
  password: string;
  scripts: PollScripts;
  /** The connect request, answered with the id, the password and the handshake. */
  start: ServerResponse;
  /** Base64 characters of a client message, at most. */
  maxMessageChars: number;
  /** How far behind what it is sent the client may fall. */
  drain: DrainLimits;
  onEnd: () => void;
}

/**
 * One client's long polling. The client's messages arrive in pieces in the URLs of its polls; ours
 * leave as numbered packets in the scripts that answer them. One poll is held open for what we
 * have to send; a newer poll releases the older one, so the client always has one waiting.
 */
export class LongPollTransport implements ClientTransport {
  readonly kind = 'long-polling';
  readonly id: string;
  readonly password: string;
  private readonly scripts: PollScripts;
  private readonly joiner: SegmentJoiner;
  private readonly onEnd: () => void;
  private readonly drain: DrainWatch;
  /** Characters the client's polls have taken so far. */
  private taken = 0;
  private events: TransportEvents = ignoredEvents;
  private queue: string[] = [];
  private queuedChars = 0;
  private nextPacket = 0;
  private held: HeldPoll | null = null;
  private startCommand: string | null;
  /** The request of the client's hidden frame, open while the client is there. */
  private frame: ServerResponse | null = null;
  private polledSinceCheck = true;
  private closing = false;
  private closeTimer: NodeJS.Timeout | undefined;
  private flushScheduled = false;
  private ended = false;

  constructor(options: LongPollTransportOptions) {
    this.id = options.id;
    this.password = options.password;
    this.scripts = options.scripts;
    this.joiner = new SegmentJoiner(options.maxMessageChars);
    this.onEnd = options.onEnd;
    this.drain = new DrainWatch(options.drain);
    this.startCommand = options.scripts.start(options.id, options.password);
    // Its serial is its own, not one of the polls' series: any poll comes after it.
    this.hold(options.start, -1);
  }

  attach(events: TransportEvents): void {
    this.events = events;
  }

  send(message: ServerMessage): void {
    if (this.ended || this.closing) return;
    const text = encodeServerMessage(message);
    this.queue.push(text);
    this.queuedChars += text.length;
    this.scheduleFlush();
    // Polls take what is queued; a client that stops polling leaves it to pile up.
    const stalled = this.drain.check(this.queuedChars, this.taken);
    if (stalled !== null) {
      this.events.stalled(stalled);
      this.terminate();
    }
  }

  flushSoon(): void {
    this.scheduleFlush();
  }

  // A poll's messages are bounded by its request; the next one waits for the answer to this one.
  pauseReading(): void {}
  resumeReading(): void {}

  get queuedBytes(): number {
    return this.queuedChars;
  }

  /** Alive while a poll is held, or when one came since the last round. */
  stillAlive(): boolean {
    if (this.ended) return false;
    const alive = this.held !== null || this.polledSinceCheck;
    this.polledSinceCheck = false;
    return alive;
  }

  /**
   * A poll: hands over the messages its segments complete, then waits for something to answer. The
   * newest poll is held and releases the one held before; one older than that is answered at once.
   * Throws SegmentError.
   */
  poll(res: ServerResponse, serial: number, segments: readonly Segment[]): void {
    if (this.ended) return this.answer(res, this.scripts.close(0));
    this.polledSinceCheck = true;
    const messages = this.joiner.add(segments);
    if (this.held && serial < this.held.serial) this.answer(res, '');
    else {
      if (this.held) this.release();
      this.hold(res, serial);
    }
    for (const text of messages) this.events.text(text);
  }

  /** The client's hidden frame: its request ends when the client leaves. */
  holdFrame(res: ServerResponse): void {
    if (this.ended) return void res.end();
    this.frame?.end();
    this.frame = res;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache, no-store' });
    res.write('<!doctype html>');
    res.on('close', () => {
      if (this.frame !== res) return;
      this.frame = null;
      if (this.ended) return;
      this.events.closed();
      this.terminate();
    });
  }

  dropQueued(): void {
    this.queue = [];
    this.queuedChars = 0;
  }

  close(): void {
    if (this.ended || this.closing) return;
    this.closing = true;
    this.closeTimer = setTimeout(() => this.terminate(), CLOSE_WAIT_MS);
    this.closeTimer.unref();
    this.scheduleFlush();
  }

  terminate(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.closeTimer);
    this.queue = [];
    this.queuedChars = 0;
    const held = this.held;
    this.held = null;
    if (held) {
      clearTimeout(held.timer);
      this.answer(held.res, this.scripts.close(0));
    }
    const frame = this.frame;
    this.frame = null;
    frame?.end();
    this.onEnd();
  }

  private hold(res: ServerResponse, serial: number): void {
    const timer = setTimeout(() => this.held?.res === res && this.release(), POLL_HOLD_MS);
    timer.unref();
    this.held = { res, serial, timer };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      clearTimeout(timer);
      this.held = null;
    });
    if (this.queue.length > 0 || this.closing) this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.held && (this.queue.length > 0 || this.startCommand !== null || this.closing)) this.release();
    });
  }

  /** Answers the held poll with everything queued (perhaps nothing). */
  private release(): void {
    const held = this.held!;
    this.held = null;
    clearTimeout(held.timer);
    let script = this.startCommand ?? '';
    this.startCommand = null;
    if (this.queue.length > 0) {
      script += this.scripts.data(this.nextPacket++, this.queue);
      this.taken += this.queuedChars;
      this.queue = [];
      this.queuedChars = 0;
    }
    if (!this.closing) return this.answer(held.res, script);
    // The client handles the packets sent so far, then closes.
    this.answer(held.res, script + this.scripts.close(this.nextPacket - 1));
    this.terminate();
  }

  private answer(res: ServerResponse, script: string): void {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, { ...scriptHeaders, 'Content-Length': Buffer.byteLength(script) });
    res.end(script);
  }
}
