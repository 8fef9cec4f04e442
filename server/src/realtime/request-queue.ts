import { type Log, quoted } from '../log.js';
import type { RepeatedLines } from '../limits/repeated-lines.js';
import type { ClientTransport } from './client-transport.js';
import type { ClientWrite } from './database-service.js';
import { type ResponseStatus, internalError } from './errors.js';
import type { ServerMessage } from './server-frames.js';

/** Statuses that answer a client's mistake; each gets one log line. */
const BAD_INPUT = new Set(['invalid_request', 'unsupported', 'too_big']);

export interface RequestQueueOptions {
  /** The connection's id, for the log. */
  id: string;
  log: Log;
  /** Who the client is, for the log's limits. */
  client: string;
  /** The log's lines about refused requests, a few per client at a time. */
  refusals: RepeatedLines;
  /** Stages a write in the open batch; `done` hears once it is on disk. */
  write: (write: ClientWrite, done: (status: ResponseStatus) => void) => void;
  send: (message: ServerMessage) => void;
  /** The transport the client is answered on now. */
  transport: () => ClientTransport;
  /** A request is done with. */
  settled: () => void;
}

/**
 * A session's requests, run strictly in arrival order and answered in that order, so each sees the
 * identity and state its predecessors left.
 */
export class RequestQueue {
  /** Requests taken from the inbox and not yet answered. */
  private pending = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Settles once the writes started so far are answered; other requests wait for it. */
  private writesAnswered: Promise<void> = Promise.resolve();
  /** Set after a refused token: requests already pipelined behind it are not run. */
  private stopped = false;
  private ended = false;
  private readonly id: string;
  private readonly log: Log;
  private readonly client: string;
  private readonly refusals: RepeatedLines;
  private readonly options: RequestQueueOptions;

  constructor(options: RequestQueueOptions) {
    this.options = options;
    this.id = options.id;
    this.log = options.log;
    this.client = options.client;
    this.refusals = options.refusals;
  }

  /** Requests queued and not yet answered. */
  get unanswered(): number {
    return this.pending;
  }

  /** Whether requests queued now are dropped unanswered. */
  get halted(): boolean {
    return this.stopped;
  }

  /** Drops the requests queued so far and those to come. */
  halt(): void {
    this.stopped = true;
  }

  end(): void {
    this.ended = true;
  }

  /** Runs requests one after another, so each sees the identity and state its predecessors left. */
  enqueue(run: () => Promise<ResponseStatus> | ResponseStatus, r: number): void {
    this.pending++;
    this.queue = this.queue.then(async () => {
      if (this.ended || this.halted) return this.settled();
      // Answers go out in order: a read waits for the writes before it, and then sees them.
      await this.writesAnswered;
      let status: ResponseStatus;
      try {
        status = await run();
      } catch (error) {
        this.log(`database connection ${this.id}: request ${r} failed: ${(error as Error).stack ?? String(error)}`);
        status = internalError();
      }
      this.answer(r, status);
    });
  }

  /**
   * A write is staged in the open batch and answered once that is on disk; the writes behind it are
   * staged meanwhile, so one client's writes in flight share a commit.
   */
  enqueueWrite(write: ClientWrite, r: number): void {
    this.pending++;
    this.queue = this.queue.then(() => {
      if (this.ended || this.halted) return this.settled();
      this.writesAnswered = new Promise<void>((answered) => {
        const done = (status: ResponseStatus) => {
          this.answer(r, status);
          answered();
        };
        try {
          this.options.write(write, done);
        } catch (error) {
          this.log(`database connection ${this.id}: request ${r} failed: ${(error as Error).stack ?? String(error)}`);
          done(internalError());
        }
      });
    });
  }

  /** Queues the reply behind everything queued for this client so far, sent right after this turn's work. */
  private answer(r: number, status: ResponseStatus): void {
    this.settled();
    if (BAD_INPUT.has(status.s)) {
      this.refusals.write(this.client, `database connection ${this.id}: refused request ${r}: ${status.s} ${quoted(status.d)}`);
    }
    if (this.ended) return;
    this.options.send({ kind: 'response', r, status });
    // A transaction that lost a race is told before the winner hears back: its retry then goes out
    // ahead of the winner's next one, so no client keeps losing to one that is always first.
    this.options.transport().flushSoon(status.s === 'datastale');
  }

  /** A request is done with: the inbox may be served again if it waited for answers. */
  private settled(): void {
    this.pending--;
    this.options.settled();
  }
}
