import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Keys for the children a POST adds, in the SDK's form: eight characters of the time, then twelve
 * random ones, counted up within one millisecond so that keys sort in the order they were made.
 */
export class PushIds {
  private lastTime = -1;
  private lastRandom: number[] = [];

  next(now: number): string {
    if (now === this.lastTime) {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i]++;
    } else {
      this.lastTime = now;
      this.lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    }
    let time = now;
    let prefix = '';
    for (let i = 0; i < 8; i++) {
      prefix = PUSH_CHARS.charAt(time % 64) + prefix;
      time = Math.floor(time / 64);
    }
    return prefix + this.lastRandom.map((digit) => PUSH_CHARS.charAt(digit)).join('');
  }
}
