import type { ClientMessage } from './client-frames.js';

/** Largest message a client may send once its frames are joined (a 16 MB write plus its envelope). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024 + 64 * 1024;

/** Enough of a message's start to read its request number from. */
const KEPT_START = 64;

interface PendingMessage {
  remaining: number;
  parts: string[];
  length: number;
  /** Gives up on the message when its pieces stop coming. */
  timer: NodeJS.Timeout;
}

export interface FrameJoinerOptions {
  /** How long the next piece of a split message may take to come. */
  pieceWaitMs: number;
  /** The longest message the client may send now. */
  messageLimit: () => number;
  /** One whole message: a frame of its own, or the pieces of a split one joined. */
  process: (text: string) => void;
  /** A split message past the limit, by its start. */
  refuseTooLarge: (start: string) => void;
  refuse: (message: Extract<ClientMessage, { kind: 'refused' }>) => void;
}

/**
 * Joins the frames of a client's messages: a message too long for one frame comes as a frame
 * holding its count of pieces, then the pieces. A message past the limit is not kept whole.
 */
export class FrameJoiner {
  private pending: PendingMessage | null = null;
  private ended = false;
  private readonly pieceWaitMs: number;
  private readonly process: (text: string) => void;
  private readonly refuseTooLarge: (start: string) => void;
  private readonly refuse: (message: Extract<ClientMessage, { kind: 'refused' }>) => void;
  private readonly limit: () => number;

  constructor(options: FrameJoinerOptions) {
    this.pieceWaitMs = options.pieceWaitMs;
    this.limit = options.messageLimit;
    this.process = options.process;
    this.refuseTooLarge = options.refuseTooLarge;
    this.refuse = options.refuse;
  }

  receive(text: string): void {
    if (this.ended) return;
    if (this.pending) return this.receivePart(text);
    if (text.length <= 6 && text.trim() !== '' && !Number.isNaN(Number(text))) {
      if (text === '0') return; // keepalive
      const count = Number(text);
      if (!Number.isInteger(count) || count < 1)
        return this.refuse({ kind: 'refused', r: null, reason: `bad frame count ${JSON.stringify(text)}` });
      const timer = setTimeout(() => this.abandonPending(), this.pieceWaitMs);
      timer.unref();
      this.pending = { remaining: count, parts: [], length: 0, timer };
      return;
    }
    this.process(text);
  }

  /** The split message in progress is dropped. */
  end(): void {
    this.ended = true;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private receivePart(text: string): void {
    const pending = this.pending!;
    const limit = this.messageLimit;
    pending.remaining--;
    pending.timer.refresh();
    if (pending.length <= limit) {
      pending.length += text.length;
      // Past the limit the pieces are dropped; the start is kept to find the request number.
      if (pending.length <= limit) pending.parts.push(text);
      else pending.parts = [(pending.parts[0] ?? text).slice(0, KEPT_START)];
    }
    if (pending.remaining > 0) return;
    clearTimeout(pending.timer);
    this.pending = null;
    if (pending.length > limit) return this.refuseTooLarge(pending.parts[0] ?? '');
    this.process(pending.parts.join(''));
  }

  private get messageLimit(): number {
    return this.limit();
  }

  private abandonPending(): void {
    if (!this.pending) return;
    const { remaining } = this.pending;
    this.pending = null;
    this.refuse({ kind: 'refused', r: null, reason: `split message abandoned with ${remaining} pieces to come` });
  }
}
