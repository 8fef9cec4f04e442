import { Injectable, Injector, afterNextRender, inject, isDevMode } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { DevicePlatform } from './device-platform';

/**
 * The app's service worker: it loads Angular's, which keeps the app shell for offline starts (see
 * ngsw-config.json), and shows the pushed notifications.
 */
export const appShellWorker = 'push-worker.js';

/**
 * Registers the app-shell worker once the first screen is drawn: the worker then caches the shell
 * and the lazy screens, which would otherwise compete with the first screen for the network.
 * A phone has the files on board, and a development build changes under the developer's hands.
 */
@Injectable({ providedIn: 'root' })
export class AppShellCache {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly platform = inject(DevicePlatform);

  start(): void {
    if (isDevMode() || this.platform.isDevice || !('serviceWorker' in navigator)) return;
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => {
        afterNextRender(() => setTimeout(() => this.register()), { injector: this.injector });
      });
  }

  private register(): void {
    navigator.serviceWorker
      .register(appShellWorker)
      .catch((error: unknown) => console.log(`App shell worker not registered: ${(error as Error).message}`));
  }
}
