import type { SubscriptionBag, Teardown } from './subscription-bag';

/**
 * One live listen per key, for a screen that follows a changing list of ids (its friends, a group's
 * members): a key gets its listen the first time it is wanted and keeps it until the screen's bag
 * closes, or until `listenOnly` is given a list without it.
 */
export class KeyedListens {
  private readonly open = new Map<string, Teardown>();
  /** Whether the bag holds `closeAll` for the listens open now. */
  private heldByBag = false;

  constructor(
    private readonly bag: SubscriptionBag,
    private readonly listen: (key: string) => Teardown,
  ) {}

  /** Opens a listen for each key that has none yet, in the order given. */
  listenTo(keys: Iterable<string>): void {
    for (const key of keys) {
      if (this.open.has(key)) continue;
      if (!this.heldByBag) {
        this.heldByBag = true;
        this.bag.add(() => this.closeAll());
      }
      this.open.set(key, this.listen(key));
    }
  }

  /** Like `listenTo`, then closes the listens of keys not among `keys`. */
  listenOnly(keys: Iterable<string>): void {
    const wanted = new Set(keys);
    this.listenTo(wanted);
    for (const [key, close] of this.open) {
      if (wanted.has(key)) continue;
      this.open.delete(key);
      close();
    }
  }

  private closeAll(): void {
    this.heldByBag = false;
    const open = [...this.open.values()];
    this.open.clear();
    for (const close of open) close();
  }
}
