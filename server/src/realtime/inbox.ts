import type { ClientLimits } from '../limits/client-limits.js';
import { AttemptWindow } from '../limits/attempt-window.js';
import type { FairTurns, TurnTaker } from '../limits/fair-turns.js';
import type { ClientTransport } from './client-transport.js';

/** How far past its queue a client that has not signed in may go (frames read in one go) before it is closed. */
const UNSIGNED_OVERRUN = 4;

export interface InboxOptions {
  limits: ClientLimits;
  /** Shares out the server's time between the connections with work waiting. */
  turns: FairTurns;
  /** The transport the client is read from now. */
  transport: () => ClientTransport;
  /** Whether the client sent a token: until then its queue is small and its frames few. */
  presentedToken: () => boolean;
  /** Requests taken from the inbox and not yet answered. */
  unanswered: () => number;
  /** Looks at one message, in arrival order. */
  receive: (text: string) => void;
  /** The client went on sending before signing in while it was not read. */
  overran: () => void;
  now: () => number;
}

/**
 * What a client sent and the server has not yet looked at, oldest first, taken a share at a time in
 * the connection's turns. A full inbox stops reading from the client until it has room again.
 */
export class Inbox implements TurnTaker {
  private inbox: string[] = [];
  private inboxChars = 0;
  private readingPaused = false;
  private readingResume: NodeJS.Timeout | undefined;
  /** Frames the client sent lately while it had not signed in. */
  private readonly unsignedFrames: AttemptWindow;
  private ended = false;
  private readonly limits: ClientLimits;
  private readonly turns: FairTurns;
  private readonly options: InboxOptions;

  constructor(options: InboxOptions) {
    this.options = options;
    this.limits = options.limits;
    this.turns = options.turns;
    this.unsignedFrames = new AttemptWindow(options.limits.unsignedFrames, options.now);
  }

  /**
   * Queues what arrived for this connection's next turn; a full queue stops reading from the client.
   * Until it signs in, its queue is small and its frames few: past them it is not read for a while.
   */
  arrive(text: string): void {
    if (this.ended) return;
    if (!this.presentedToken && this.inboxChars + text.length > this.limits.unsignedQueuedChars * UNSIGNED_OVERRUN) {
      // It went on sending while it was not read (what it left behind as it went, or a flood).
      return this.options.overran();
    }
    this.inbox.push(text);
    this.inboxChars += text.length;
    this.turns.wake(this);
    if (!this.presentedToken && !this.unsignedFrames.tryAttempt('frames')) this.pauseReadingFor(this.limits.unsignedFrames.windowMs);
    if (!this.readingPaused && (this.inbox.length > this.limits.queuedMessages || this.inboxChars > this.queuedCharsLimit)) {
      this.readingPaused = true;
      this.transport.pauseReading();
    }
  }

  /**
   * One turn's share of the work: up to `budget` messages, fewer when they are long or when many of
   * this client's requests are still unanswered (they wake the connection again once answered).
   */
  takeTurn(budget: number): boolean {
    let chars = 0;
    let taken = 0;
    while (this.inbox.length > taken && taken < budget && chars < this.limits.turnChars && this.unanswered < this.limits.queuedMessages) {
      if (this.ended) break;
      const text = this.inbox[taken++];
      chars += text.length;
      this.options.receive(text);
    }
    this.inbox = taken === this.inbox.length ? [] : this.inbox.slice(taken);
    this.inboxChars -= chars;
    if (this.ended) {
      this.inbox = [];
      return false;
    }
    this.resumeReadingIfDrained();
    return this.inbox.length > 0 && this.unanswered < this.limits.queuedMessages;
  }

  /** A request is done with: the inbox is served again if it waited for answers. */
  wakeIfWaiting(): void {
    if (this.inbox.length > 0 && !this.ended) this.turns.wake(this);
  }

  /** Signed in: what it sent behind its token is no longer held back. */
  signedIn(): void {
    clearTimeout(this.readingResume);
    this.readingResume = undefined;
    this.resumeReadingIfDrained();
  }

  /** Nothing more is looked at. */
  end(): void {
    this.ended = true;
    clearTimeout(this.readingResume);
  }

  private get transport(): ClientTransport {
    return this.options.transport();
  }

  private get presentedToken(): boolean {
    return this.options.presentedToken();
  }

  private get unanswered(): number {
    return this.options.unanswered();
  }

  private get queuedCharsLimit(): number {
    return this.presentedToken ? this.limits.queuedChars : this.limits.unsignedQueuedChars;
  }

  /** Stops reading from the client for `ms` (a client sending too fast before signing in). */
  private pauseReadingFor(ms: number): void {
    if (this.readingResume) return;
    if (!this.readingPaused) {
      this.readingPaused = true;
      this.transport.pauseReading();
    }
    this.readingResume = setTimeout(() => {
      this.readingResume = undefined;
      this.resumeReadingIfDrained();
    }, ms);
    this.readingResume.unref();
  }

  /** Reads from the client again once its queue has room, unless it is held back for a while. */
  private resumeReadingIfDrained(): void {
    if (this.ended || !this.readingPaused || this.readingResume) return;
    if (this.inbox.length > this.limits.queuedMessages / 2 || this.inboxChars > this.queuedCharsLimit / 2) return;
    this.readingPaused = false;
    this.transport.resumeReading();
  }
}
