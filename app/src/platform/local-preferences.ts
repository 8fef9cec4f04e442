import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device's local key-value store; values are text, a key never written reads as null. */
export abstract class LocalPreferences {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

/** Capacitor Preferences: native storage on phones, `localStorage` in a browser. */
@Injectable()
export class CapacitorLocalPreferences extends LocalPreferences {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}

export function provideLocalPreferences() {
  return { provide: LocalPreferences, useClass: CapacitorLocalPreferences };
}
