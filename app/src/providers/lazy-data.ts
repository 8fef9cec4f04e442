import { Injectable, Injector, inject } from '@angular/core';
import { loadDataBackend } from '../platform/backend';
import type { DataProvider } from './data';

/**
 * `DataProvider` for the services the login screen holds: the database SDK is not part of that
 * screen, so it loads here on first use (and is there already once a member screen has opened).
 */
@Injectable({ providedIn: 'root' })
export class LazyData {
  private readonly injector = inject(Injector);

  async get(): Promise<DataProvider> {
    const [{ DataProvider }] = await Promise.all([import('./data'), loadDataBackend()]);
    return this.injector.get(DataProvider);
  }
}
