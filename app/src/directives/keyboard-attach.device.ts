import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { Teardown } from '../shared/subscription-bag';

/** What a keyboard-shown event may carry: the height itself, or inside `detail`. */
export interface KeyboardShown {
  keyboardHeight?: number;
  detail?: { keyboardHeight?: number };
}

/** The on-screen keyboard as far as lifting a footer needs it. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeyboardDevice() })
export abstract class KeyboardDevice {
  /** True only inside the installed app on an iOS device. */
  abstract readonly isIosDevice: boolean;
  /** Stops (true) or allows (false) the web view scrolling itself when the keyboard opens. */
  abstract disableScroll(disabled: boolean): void;
  abstract onShown(handler: (event: KeyboardShown) => void): Teardown;
  abstract onHidden(handler: () => void): Teardown;
}

export class CapacitorKeyboardDevice extends KeyboardDevice {
  readonly isIosDevice = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios';

  disableScroll(disabled: boolean): void {
    void Keyboard.setScroll({ isDisabled: disabled });
  }

  onShown(handler: (event: KeyboardShown) => void): Teardown {
    const listener = Keyboard.addListener('keyboardWillShow', handler);
    return () => void listener.then((handle) => handle.remove());
  }

  onHidden(handler: () => void): Teardown {
    const listener = Keyboard.addListener('keyboardWillHide', handler);
    return () => void listener.then((handle) => handle.remove());
  }
}
