import { Injectable } from '@angular/core';

/**
 * Whether a registration's first write is on its way. The SDK shows a write to the tree's listeners
 * before the server has taken it, so a registration proof seen meanwhile proves nothing yet: what
 * waits on it waits until the registration has settled, and looks again.
 */
@Injectable({ providedIn: 'root' })
export class RegistrationProgress {
  private pending = 0;
  private waiting: (() => void)[] = [];

  /** Runs the registration; what waits for it to settle runs once it has, however it ended. */
  async around<T>(registration: () => Promise<T>): Promise<T> {
    this.pending++;
    try {
      return await registration();
    } finally {
      if (--this.pending === 0) {
        const waiting = this.waiting;
        this.waiting = [];
        for (const run of waiting) run();
      }
    }
  }

  /** Runs `run` now when no registration is on its way, else once none is. */
  whenSettled(run: () => void): void {
    if (this.pending === 0) run();
    else this.waiting.push(run);
  }
}
