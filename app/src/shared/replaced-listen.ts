import type { SubscriptionBag, Teardown } from './subscription-bag';

/**
 * One listen at a time, held by a screen's bag: a new listen takes the place of the one before,
 * which closes only once the new one is open, so what both read is never let go in between.
 */
export class ReplacedListen {
  private current?: Teardown;

  constructor(bag: SubscriptionBag) {
    bag.add(() => this.close());
  }

  replace(open: () => Teardown): void {
    const previous = this.current;
    this.current = open();
    previous?.();
  }

  close(): void {
    const current = this.current;
    this.current = undefined;
    current?.();
  }
}
