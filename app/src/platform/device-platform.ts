import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Teardown } from '../shared/subscription-bag';

/** Platform detection with the ready, pause and resume events. */
export abstract class DevicePlatform {
  /** True on a phone (native shell), false in a desktop or mobile browser. */
  abstract readonly isDevice: boolean;
  abstract ready(): Promise<void>;
  /** True while the application is in the background. */
  abstract isPaused(): boolean;
  abstract onPause(handler: () => void): Teardown;
  abstract onResume(handler: () => void): Teardown;
}

/** On phones: Capacitor's app state. */
@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  readonly isDevice = true;
  private paused = false;

  async ready(): Promise<void> {}

  isPaused(): boolean {
    return this.paused;
  }

  onPause(handler: () => void): Teardown {
    return this.listen('pause', () => {
      this.paused = true;
      handler();
    });
  }

  onResume(handler: () => void): Teardown {
    return this.listen('resume', () => {
      this.paused = false;
      handler();
    });
  }

  private listen(event: 'pause' | 'resume', handler: () => void): Teardown {
    const listener = event === 'pause' ? App.addListener('pause', handler) : App.addListener('resume', handler);
    return () => void listener.then((handle) => handle.remove());
  }
}

/** In a browser: the page becoming hidden is a pause, becoming visible again a resume. */
@Injectable()
export class BrowserDevicePlatform extends DevicePlatform {
  readonly isDevice = false;

  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
    }
  }

  isPaused(): boolean {
    return document.hidden;
  }

  onPause(handler: () => void): Teardown {
    return this.onVisibility(true, handler);
  }

  onResume(handler: () => void): Teardown {
    return this.onVisibility(false, handler);
  }

  private onVisibility(hidden: boolean, handler: () => void): Teardown {
    const listener = () => {
      if (document.hidden === hidden) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}

export function provideDevicePlatform() {
  return {
    provide: DevicePlatform,
    useClass: Capacitor.isNativePlatform() ? CapacitorDevicePlatform : BrowserDevicePlatform,
  };
}
