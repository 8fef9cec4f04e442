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

  /** Runs `action` once after `ms` unless the bag closes first; a timer that has fired is no longer held. */
  timeout(action: () => void, ms: number): void {
    const cancel: Teardown = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      this.teardowns = this.teardowns.filter((teardown) => teardown !== cancel);
      action();
    }, ms);
    this.teardowns.push(cancel);
  }

  /** Runs `action` every `ms` until the bag closes. */
  interval(action: () => void, ms: number): void {
    const timer = setInterval(action, ms);
    this.teardowns.push(() => clearInterval(timer));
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
