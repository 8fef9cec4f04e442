import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { type DrainLimits, DrainWatch } from '../limits/drain-watch.js';

const dirty = new Set<SendQueue>();
const urgent = new Set<SendQueue>();
/** Queues whose replies go out before the other urgent ones. */
const foremost = new Set<SendQueue>();
let flushScheduled = false;
let urgentScheduled = false;

/**
 * Sockets sent to per turn of the event loop. Between turns the server reads what arrived, so a
 * write (and its writer's answer) does not wait for a fan-out to a thousand sockets to finish.
 */
const SOCKETS_PER_TURN = 128;

/** Sends what the queues hold, in turns of the event loop, oldest first. */
function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setImmediate(() => {
    flushScheduled = false;
    flushPushes();
    if (dirty.size > 0) scheduleFlush();
  });
}

/** Sends one turn's share of the queues now, oldest first; the rest go in the turns that follow. */
export function flushPushes(): void {
  let sent = 0;
  for (const queue of dirty) {
    if (sent++ === SOCKETS_PER_TURN) break;
    queue.flush();
  }
}

/** Sends the queues holding replies as soon as the work in hand (e.g. a commit's pushes) is done. */
function scheduleUrgentFlush(): void {
  if (urgentScheduled) return;
  urgentScheduled = true;
  queueMicrotask(() => {
    urgentScheduled = false;
    flushReplies();
  });
}

/** Sends the queues holding replies now. */
export function flushReplies(): void {
  for (const queue of [...foremost, ...urgent]) queue.flush();
}

/**
 * Everything one socket is sent, pushes and replies alike, in one ordered queue. The frames queued
 * together go out in one write to the socket: a queue holding a reply right after the work in hand
 * (so a writer hears back without waiting for the other sockets), the others at the end of the turn.
 */
export class SendQueue {
  private frames: Buffer[] = [];
  private bytes = 0;
  /** Bytes handed to the TCP socket so far. */
  private written = 0;
  private readonly drain: DrainWatch;
  private recheck: NodeJS.Timeout | undefined;
  /** Its client is being let go: what is queued now (the reason it is closed for) goes unchecked. */
  private lettingGo = false;

  constructor(
    private readonly socket: WebSocket,
    /**
     * The TCP socket under the WebSocket. Whole frames are written to it directly, between the
     * library's own (pings, close), corked so that queued frames leave in one write.
     */
    private readonly transport: Duplex,
    limits: DrainLimits,
    /** The client stopped reading what it is sent; the socket is to be cut off. */
    private readonly onStalled: (reason: string) => void,
  ) {
    this.drain = new DrainWatch(limits);
  }

  /** Bytes queued here or written but not yet taken by the network; the measure of a slow reader. */
  get queuedBytes(): number {
    return this.bytes + this.transport.writableLength;
  }

  /** Queues complete WebSocket frames (see `serverFrames`). */
  enqueue(frames: readonly Buffer[]): void {
    for (const frame of frames) {
      this.frames.push(frame);
      this.bytes += frame.length;
    }
    dirty.add(this);
    scheduleFlush();
    this.checkDrain();
  }

  /** Cuts the client off when its queue stopped draining; looks again later while it is long. */
  private checkDrain(): void {
    if (this.lettingGo) return;
    const reason = this.drain.check(this.queuedBytes, this.written - this.transport.writableLength);
    if (reason !== null) {
      this.clear();
      this.lettingGo = true;
      this.onStalled(reason);
      return;
    }
    if (this.drain.watching && this.recheck === undefined) {
      this.recheck = setTimeout(() => {
        this.recheck = undefined;
        this.checkDrain();
      }, this.drain.stallMs);
      this.recheck.unref();
    }
  }

  /** Sends this queue before the others: it holds a reply. With `first`, ahead of the other replies too (in turn with other such). */
  flushSoon(first = false): void {
    (first ? foremost : urgent).add(this);
    scheduleUrgentFlush();
  }

  flush(): void {
    dirty.delete(this);
    urgent.delete(this);
    foremost.delete(this);
    if (this.frames.length === 0) return;
    const frames = this.frames;
    this.frames = [];
    this.bytes = 0;
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.transport.cork();
    for (const frame of frames) {
      this.transport.write(frame);
      this.written += frame.length;
    }
    this.transport.uncork();
  }

  /** Drops what is queued as its client is let go: only the reason for it goes out after this. */
  letGo(): void {
    this.clear();
    this.lettingGo = true;
  }

  /** Drops what is queued (the socket is gone). */
  clear(): void {
    clearTimeout(this.recheck);
    this.recheck = undefined;
    dirty.delete(this);
    urgent.delete(this);
    foremost.delete(this);
    this.frames = [];
    this.bytes = 0;
  }
}
