import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** Browsers give positions to pages of a secure origin only (https, or this machine). */
export class InsecureContextError extends Error {
  constructor(readonly feature: string) {
    super(`${feature} needs a secure (https) connection`);
  }
}

/**
 * The device's current position; rejects when it is refused, unknown or not found within `timeoutMs`,
 * and with `InsecureContextError` on a page the browser gives no position to at all.
 */
export abstract class PositionService {
  abstract getCurrentPosition(timeoutMs: number): Promise<Position>;
}

@Injectable()
export class CapacitorPositionService extends PositionService {
  async getCurrentPosition(timeoutMs: number): Promise<Position> {
    const { coords } = await withTimeout(Geolocation.getCurrentPosition({ timeout: timeoutMs }), timeoutMs);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/** The browser's geolocation. */
@Injectable()
export class BrowserPositionService extends PositionService {
  async getCurrentPosition(timeoutMs: number): Promise<Position> {
    if (!globalThis.isSecureContext) throw new InsecureContextError('location');
    if (!('geolocation' in navigator)) throw new Error('This browser has no geolocation');
    const found = new Promise<GeolocationPosition>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: timeoutMs }),
    );
    const { coords } = await withTimeout(found, timeoutMs);
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}

/** The limit also covers the time a permission question stays open, which the services leave out. */
function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No position within ${timeoutMs} ms`)), timeoutMs);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export function providePositionService() {
  return { provide: PositionService, useClass: Capacitor.isNativePlatform() ? CapacitorPositionService : BrowserPositionService };
}
