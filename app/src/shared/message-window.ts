/** A message with its position in the conversation's list. */
export interface Numbered<T> {
  index: number;
  item: T;
}

/** What a delivery changed, and whether the listen must hold more of the newest messages. */
export interface Delivered {
  /** Messages were appended after the first delivery. */
  appended: boolean;
  /** The listen missed messages: listen to this many of the newest instead. */
  widenTo?: number;
}

/**
 * The part of a conversation's messages a chat screen draws: the newest page at first, one more
 * page per pull, and every message that arrives later. It takes either the whole list or a listen
 * to the newest messages only, and says when that listen must hold more of them.
 */
export class MessageWindow<T> {
  /** Messages received, without holes, from position `first` of the list. */
  private received: T[] | undefined;
  private first = 0;
  private startIndex = -1;
  /** The first position the listen must hold: the first drawn one, or the next older page once asked for. */
  private wantedFrom = 0;
  private drawn: readonly T[] = [];
  /** Set by a pull whose older page has not arrived yet: it is drawn with the delivery that brings it. */
  private waiting = false;

  constructor(private readonly pageSize = 10) {}

  /** Messages to draw, oldest first: from the first drawn position to the newest. */
  get shown(): readonly T[] {
    return this.drawn;
  }

  /** Length of the list as far as received; undefined before the first delivery. */
  get receivedCount(): number | undefined {
    return this.received && this.first + this.received.length;
  }

  /** Whether older messages wait behind a pull. */
  get hasOlder(): boolean {
    return this.startIndex > 0;
  }

  /** Whether a pull waits for its older page. */
  get isWaiting(): boolean {
    return this.waiting;
  }

  /**
   * Takes a delivery of the whole list. The first one draws the newest page; later ones append what
   * lies beyond the messages already received. Returns whether anything was appended after the first.
   */
  deliver(list: readonly T[]): boolean {
    return this.deliverNewest(list.map((item, index) => ({ index, item }))).appended;
  }

  /** Takes a delivery of the newest messages of the list (all of them, or a listen's last few), oldest first. */
  deliverNewest(newest: readonly Numbered<T>[]): Delivered {
    if (!this.received) return this.firstDelivery(newest);
    this.takeOlder(newest);
    const count = this.first + this.received.length;
    const beyond = newest.filter((numbered) => numbered.index >= count);
    if (beyond.length > 0 && beyond[0].index > count) return { appended: false, widenTo: this.spanTo(beyond[beyond.length - 1].index) };
    const added = consecutive(beyond, count);
    if (added.length > 0) this.received = [...this.received, ...added];
    if (this.waiting && this.first <= this.startIndex) this.waiting = false;
    this.draw();
    return { appended: added.length > 0 };
  }

  /**
   * Asks for the page before the first drawn one, ahead of drawing it: returns how many of the newest
   * messages the listen must hold for it, or undefined when it is held already.
   */
  fetchOlder(): number | undefined {
    if (!this.received) return undefined;
    this.wantedFrom = Math.max(this.startIndex - this.pageSize, 0);
    return this.wantedFrom < this.first ? this.spanTo(this.first + this.received.length - 1) : undefined;
  }

  /**
   * Draws one more page of older messages. Returns false when that page has not arrived yet: it is
   * drawn with the delivery that brings it (see `isWaiting`).
   */
  showOlder(): boolean {
    if (!this.received) return true;
    this.startIndex = Math.max(this.startIndex - this.pageSize, 0);
    this.wantedFrom = Math.min(this.wantedFrom, this.startIndex);
    this.waiting = this.startIndex < this.first;
    if (!this.waiting) this.draw();
    return !this.waiting;
  }

  /** Replaces every received message (and its drawn copy) by what `change` makes of it. */
  map(change: (item: T) => T): void {
    if (!this.received) return;
    this.received = this.received.map(change);
    this.draw();
  }

  private firstDelivery(newest: readonly Numbered<T>[]): Delivered {
    const count = newest.length === 0 ? 0 : newest[newest.length - 1].index + 1;
    if (this.startIndex === -1) this.startIndex = this.wantedFrom = Math.max(count - this.pageSize, 0);
    const from = newest.length === 0 ? this.startIndex : newest[0].index;
    // The newest messages moved on past the first drawn one before the listen answered.
    if (from > this.startIndex) return { appended: false, widenTo: this.spanTo(count - 1) };
    this.first = from;
    this.received = consecutive(newest, from);
    this.draw();
    return { appended: false };
  }

  /** Puts older messages the listen brought before the received ones, as far as they follow on without a hole. */
  private takeOlder(newest: readonly Numbered<T>[]): void {
    const older: T[] = [];
    for (let at = newest.length - 1; at >= 0; at--) {
      const { index, item } = newest[at];
      if (index >= this.first) continue;
      if (index !== this.first - older.length - 1) break;
      older.unshift(item);
    }
    if (older.length === 0) return;
    this.first -= older.length;
    this.received = [...older, ...(this.received ?? [])];
  }

  /** How many of the newest messages cover the wanted ones up to position `last`. */
  private spanTo(last: number): number {
    return Math.max(last + 1 - this.wantedFrom, this.pageSize);
  }

  private draw(): void {
    this.drawn = (this.received ?? []).slice(Math.max(this.startIndex - this.first, 0));
  }
}
/** The items that follow on from position `from` without a hole. */
function consecutive<T>(numbered: readonly Numbered<T>[], from: number): T[] {
  const items: T[] = [];
  for (const { index, item } of numbered) {
    if (index < from + items.length) continue;
    if (index > from + items.length) break;
    items.push(item);
  }
  return items;
}
