import { Injectable } from '@angular/core';
import { Settings } from '../settings';
import type { Teardown } from '../shared/subscription-bag';

/**
 * A value of the tree that anyone may read, live, through the database's REST event stream (on
 * Firebase as on the embedded server): the screens shown before sign-in need neither the database
 * SDK nor its socket for it.
 */
@Injectable({ providedIn: 'root' })
export class PublicValueStream {
  /** Delivers the value at `path` (null when nothing is stored) at once and after every change, until the teardown runs. */
  watch(path: string, next: (value: unknown) => void): Teardown {
    const url = new URL(Settings.firebaseConfig.databaseURL);
    url.pathname = `/${path}.json`;
    const source = new EventSource(url.href);
    source.addEventListener('put', (event) => {
      const change = parseChange(event.data);
      // A leaf is only ever replaced whole: its changes name the path itself.
      if (change?.path === '/') next(change.data ?? null);
    });
    // The rules took the read back: nothing more comes.
    source.addEventListener('cancel', () => source.close());
    return () => source.close();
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
