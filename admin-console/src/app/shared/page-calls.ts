import { computed, signal } from '@angular/core';

/**
 * A page's calls to the console's API and how the last one ended: while one runs, its error (kept
 * until a call succeeds, so a refresh does not blink it away) or what it did.
 */
export class PageCalls {
  private readonly running = signal(0);
  private readonly lastNotice = signal('');
  private readonly lastError = signal('');
  readonly busy = computed(() => this.running() > 0);
  readonly notice = this.lastNotice.asReadonly();
  readonly error = this.lastError.asReadonly();

  /** Runs `work`; once it has done, `notice` (if any) tells the admin what it did. */
  async run(work: () => Promise<unknown>, notice = ''): Promise<void> {
    this.lastNotice.set('');
    this.running.update((count) => count + 1);
    try {
      await work();
      this.lastError.set('');
      this.lastNotice.set(notice);
    } catch (error) {
      this.fail((error as Error).message);
    } finally {
      this.running.update((count) => count - 1);
    }
  }

  /** Shows a refusal found before any call (a field left empty, say). */
  fail(message: string): void {
    this.lastNotice.set('');
    this.lastError.set(message);
  }
}
