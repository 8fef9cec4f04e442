import type { ServerResponse } from 'node:http';
import { type QueuedReader, SHED_NOTICE } from '../../limits/outgoing-budget.js';
import { type Log, quoted } from '../../log.js';
import type { AuthContext } from '../../rules/access-rules.js';
import { type Path, parsePath, relativePath } from '../../store/path.js';
import type { TreeValue } from '../../store/value.js';
import type { Listen, ListenOwner } from '../listen.js';
import type { ServerMessage } from '../server-frames.js';
import { plainJson } from './rest-values.js';

export interface EventStreamOptions {
  res: ServerResponse;
  auth: AuthContext | null;
  /** The ID token the stream was opened with, if any. */
  token: string | null;
  /** When the caller's token runs out (ms since the epoch); the stream then ends with `auth_revoked`. */
  expiresAt: number | null;
  now: number;
  location: Path;
  exportFormat: boolean;
  /** How often a heartbeat goes out, so that proxies keep the stream open. */
  keepAliveMs: number;
  /** Bytes the client may leave unread before the stream is ended as too slow. */
  maxBacklogBytes: number;
  log: Log;
  onEnd: (stream: EventStream) => void;
}

/** How long a stream let go as too slow a reader may take to read why, before its connection is cut. */
const SHED_CLOSING_WAIT_MS = 1000;

/**
 * One `Accept: text/event-stream` GET: the listen's pushes become `put` and `patch` events
 * relative to the streamed location, until the client goes, the rules take the read away
 * (`cancel`) or the token expires (`auth_revoked`).
 */
export class EventStream implements ListenOwner, QueuedReader {
  readonly auth: AuthContext | null;
  readonly token: string | null;
  listen: Listen | undefined;
  private readonly res: ServerResponse;
  private readonly location: Path;
  private readonly exportFormat: boolean;
  private readonly maxBacklogBytes: number;
  private readonly onEnd: (stream: EventStream) => void;
  private readonly log: Log;
  private readonly keepAlive: NodeJS.Timeout;
  private readonly expiry: NodeJS.Timeout | undefined;
  private closed = false;
  /** Characters written to the stream so far. */
  private written = 0;
  /** Ending as too slow a reader: the reason goes out past the backlog limit. */
  private lettingGo = false;

  constructor(options: EventStreamOptions) {
    this.auth = options.auth;
    this.token = options.token;
    this.res = options.res;
    this.location = options.location;
    this.exportFormat = options.exportFormat;
    this.maxBacklogBytes = options.maxBacklogBytes;
    this.onEnd = options.onEnd;
    this.log = options.log;
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
    this.res.on('close', () => this.end());
    this.keepAlive = setInterval(() => this.event('keep-alive', null), options.keepAliveMs);
    this.keepAlive.unref();
    // As on a socket: a token the verifier let through with a past expiry is not timed.
    const delay = options.expiresAt === null ? -1 : options.expiresAt - options.now;
    if (delay > 0) {
      this.expiry = setTimeout(() => this.finish('auth_revoked', 'credential is no longer valid'), Math.min(delay, 2 ** 31 - 1));
      this.expiry.unref();
    }
  }

  /** Characters written to the stream so far, events and heartbeats. */
  get sentChars(): number {
    return this.written;
  }

  get ended(): boolean {
    return this.closed;
  }

  send(message: ServerMessage): void {
    switch (message.kind) {
      case 'overwrite':
        return this.event('put', { path: this.relative(message.path), data: this.shown(message.data) });
      case 'merge':
        return this.merge(message.path, message.data);
      case 'listen-revoked':
        return this.finish('cancel', 'Permission denied.');
      default:
        return;
    }
  }

  /**
   * A patch replaces children of one location: a merge whose paths share their parent is one patch
   * there; others go as one put per path.
   */
  private merge(pathText: string, data: Record<string, TreeValue>): void {
    const entries = Object.entries(data).map(([key, value]) => ({ segments: key.split('/'), value }));
    const parent = (segments: string[]) => segments.slice(0, -1).join('/');
    const base = this.relative(pathText);
    const under = (relative: string) => (relative === '' ? base : `${base === '/' ? '' : base}/${relative}`);
    const shared = parent(entries[0]?.segments ?? []);
    if (entries.every(({ segments }) => parent(segments) === shared)) {
      return this.event('patch', {
        path: under(shared),
        data: Object.fromEntries(entries.map(({ segments, value }) => [segments[segments.length - 1], this.shown(value)])),
      });
    }
    for (const { segments, value } of entries) this.event('put', { path: under(segments.join('/')), data: this.shown(value) });
  }

  /** Bytes written to the stream and not yet taken by the network. */
  get queuedBytes(): number {
    return this.closed ? 0 : this.res.writableLength;
  }

  /** Ends the stream to keep the server within what it holds for all readers, telling the client why. */
  shed(reason: string): void {
    if (this.closed) return;
    this.log(`database stream at ${quoted('/' + this.location.join('/'))}: let go (${reason})`);
    this.letGo(reason);
  }

  /** Ends the stream of a client too slow to read it, telling it why behind what it was sent. */
  private letGo(reason: string): void {
    this.lettingGo = true;
    this.finish('cancel', `${SHED_NOTICE}: ${reason}`);
    // A client that does not read may never take it: the connection, and what waits for it, go.
    setTimeout(() => this.res.destroy(), SHED_CLOSING_WAIT_MS).unref();
  }

  /** Ends the stream, telling the client why. */
  finish(event: 'cancel' | 'auth_revoked', reason: string): void {
    this.event(event, reason);
    this.end();
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    clearTimeout(this.expiry);
    if (!this.res.writableEnded) this.res.end();
    this.onEnd(this);
  }

  private event(name: string, data: unknown): void {
    if (this.closed) return;
    const text = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    this.written += text.length;
    this.res.write(text);
    if (this.res.writableLength > this.maxBacklogBytes && !this.lettingGo)
      this.letGo(`more than ${Math.round(this.maxBacklogBytes / (1024 * 1024))} MB unread`);
  }

  private relative(pathText: string): string {
    return '/' + relativePath(this.location, parsePath(pathText)).join('/');
  }

  private shown(value: TreeValue): unknown {
    return this.exportFormat ? value : plainJson(value);
  }
}
