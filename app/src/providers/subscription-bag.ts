import { DestroyRef, inject } from '@angular/core';

/** Closes something that was opened: a live subscription, a timer, a listener. */
export type Teardown = () => void;

/**
 * Holds what a screen opened so that it can close everything in one place. `SubscriptionBag.forScreen()`
 * ties the bag to the calling component's lifetime.
 */
export class SubscriptionBag {
  private teardowns: Teardown[] = [];

  static forScreen(): SubscriptionBag {
    const bag = new SubscriptionBag();
    inject(DestroyRef).onDestroy(() => bag.closeAll());
    return bag;
  }

  add(...teardowns: Teardown[]): void {
    this.teardowns.push(...teardowns);
  }

  /** Closes everything held and empties the bag; it can be filled again afterwards. */
  closeAll(): void {
    const teardowns = this.teardowns;
    this.teardowns = [];
    for (const teardown of teardowns) teardown();
  }

  get size(): number {
    return this.teardowns.length;
  }
}
