import { Injectable } from '@angular/core';
import { Settings } from '../settings';
import type { Teardown } from '../shared/subscription-bag';

/** How long a stream that the server closed with an error waits before it opens again. */
const reopenDelayMs = 2000;

/**
 * A value of the tree that anyone may read, live, through the database's REST event stream (on
 * Firebase as on the embedded server): the screens shown before sign-in need neither the database
 * SDK nor its socket for it.
 */
@Injectable({ providedIn: 'root' })
export class PublicValueStream {
  /**
   * Delivers the value at `path` (null when nothing is stored) at once and after every change, until
   * the teardown runs. A stream the server ends with an error (an answer other than 200) opens again
   * after a short wait; the last value stands meanwhile.
   */
  watch(path: string, next: (value: unknown) => void): Teardown {
    const url = new URL(Settings.firebaseConfig.databaseURL);
    url.pathname = `/${path}.json`;
    let source: EventSource | undefined;
    let reopen: ReturnType<typeof setTimeout> | undefined;

    const open = (): void => {
      reopen = undefined;
      const current = new EventSource(url.href);
      source = current;
      current.addEventListener('put', (event) => {
        const change = parseChange(event.data);
        // A leaf is only ever replaced whole: its changes name the path itself.
        if (change?.path === '/') next(change.data ?? null);
      });
      // The rules took the read back: nothing more comes.
      current.addEventListener('cancel', () => {
        current.close();
        source = undefined;
      });
      // The browser retries a dropped connection by itself, but gives up for good on an error answer.
      current.addEventListener('error', () => {
        if (current === source && current.readyState === EventSource.CLOSED) reopen = setTimeout(open, reopenDelayMs);
      });
    };

    open();
    return () => {
      clearTimeout(reopen);
      source?.close();
      source = undefined;
    };
  }
}

function parseChange(text: unknown): { path?: unknown; data?: unknown } | null {
  try {
    const change: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    return typeof change === 'object' ? change : null;
  } catch {
    return null;
  }
}
