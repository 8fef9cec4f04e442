/**
 * The part of a conversation's messages a chat screen draws: the newest page at first, one more
 * page per pull, and every message that arrives later.
 */
export class MessageWindow<T> {
  private received: T[] | undefined;
  private startIndex = -1;
  private drawn: T[] = [];

  constructor(private readonly pageSize = 10) {}

  /** Messages to draw, oldest first. */
  get shown(): readonly T[] {
    return this.drawn;
  }

  /** Number of messages received so far; undefined before the first delivery. */
  get receivedCount(): number | undefined {
    return this.received?.length;
  }

  /** Whether older messages wait behind a pull. */
  get hasOlder(): boolean {
    return this.startIndex > 0;
  }

  /**
   * Takes a delivery of the whole list. The first one draws the newest page; later ones append what
   * lies beyond the messages already received. Returns whether anything was appended after the first.
   */
  deliver(list: readonly T[]): boolean {
    if (!this.received) {
      this.received = [...list];
      if (this.startIndex === -1) this.startIndex = Math.max(list.length - this.pageSize, 0);
      this.drawn = this.received.slice(this.startIndex);
      return false;
    }
    if (list.length <= this.received.length) return false;
    const added = list.slice(this.received.length);
    this.received = [...this.received, ...added];
    this.drawn = [...this.drawn, ...added];
    return true;
  }

  /** Draws one more page of older messages. */
  showOlder(): void {
    if (!this.received) return;
    this.startIndex = Math.max(this.startIndex - this.pageSize, 0);
    this.drawn = this.received.slice(this.startIndex);
  }

  /** Replaces every received message (and its drawn copy) by what `change` makes of it. */
  map(change: (item: T) => T): void {
    if (!this.received) return;
    const changed = new Map(this.received.map((item) => [item, change(item)]));
    this.received = this.received.map((item) => changed.get(item) as T);
    this.drawn = this.drawn.map((item) => changed.get(item) ?? change(item));
  }
}
