/** Chats remembered before the quiet ones are let go. */
const PRUNE_AT = 4096;

/**
 * At most `perMinute` notifications a minute to one member for one chat. What comes faster waits:
 * only the newest of it is sent, once the minute allows, since it replaces the others on the
 * device anyway (one tag per chat).
 */
export class PushPacing<T> {
  private readonly chats = new Map<string, { sentAt: number[]; held?: T; timer?: NodeJS.Timeout }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly send: (item: T) => void,
  ) {}

  /** Sends `item` now, or holds it (in place of an earlier one held) for when the minute allows. */
  offer(key: string, item: T): void {
    const now = this.now();
    if (this.chats.size >= PRUNE_AT) this.prune(now);
    const chat = this.chats.get(key) ?? { sentAt: [] };
    this.chats.set(key, chat);
    chat.sentAt = chat.sentAt.filter((at) => at > now - 60_000);
    if (chat.sentAt.length < this.perMinute && !chat.timer) {
      chat.sentAt.push(now);
      this.send(item);
      return;
    }
    chat.held = item;
    if (chat.timer) return;
    chat.timer = setTimeout(() => this.release(key), Math.max(0, chat.sentAt[0] + 60_000 - now));
    chat.timer.unref();
  }

  /** Drops the chats that sent nothing for a minute and hold nothing. */
  private prune(now: number): void {
    for (const [key, chat] of this.chats) if (!chat.timer && chat.sentAt.every((at) => at <= now - 60_000)) this.chats.delete(key);
  }

  close(): void {
    for (const chat of this.chats.values()) clearTimeout(chat.timer);
    this.chats.clear();
  }

  private release(key: string): void {
    const chat = this.chats.get(key);
    if (!chat) return;
    chat.timer = undefined;
    const held = chat.held;
    chat.held = undefined;
    if (held !== undefined) this.offer(key, held);
  }
}
