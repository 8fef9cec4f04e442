import crypto from 'node:crypto';

/** How long a console session lasts without use. */
const idleLifetimeMs = 12 * 60 * 60 * 1000;

/**
 * The console's sign-ins: sessions held in memory by the digest of their cookie (a restart ends
 * them), and the one-time code of the sign-in link the start prints.
 */
export class AdminSessions {
  private readonly sessions = new Map<string, number>();
  private readonly closeListeners = new Set<(session: string) => void>();
  private signInCode: string | null = crypto.randomBytes(24).toString('base64url');

  constructor(private readonly now: () => number = Date.now) {}

  /** The code of the start's sign-in link, until it is used. */
  get oneTimeCode(): string | null {
    return this.signInCode;
  }

  /** Whether `code` is the one-time code; it is used up by a match. */
  useCode(code: string): boolean {
    if (this.signInCode === null || !sameText(code, this.signInCode)) return false;
    this.signInCode = null;
    return true;
  }

  /** A new session; the answer is the cookie's value. */
  open(): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.sessions.set(digest(token), this.now() + idleLifetimeMs);
    return token;
  }

  /** Whether the cookie's value is a live session; a live one lasts on from now. */
  isLive(token: string | undefined): boolean {
    return this.sessionOf(token) !== null;
  }

  /**
   * The key of the live session the cookie's value opens (not the value itself, which never leaves
   * the browser and this class), or null; a live one lasts on from now.
   */
  sessionOf(token: string | undefined): string | null {
    if (!token) return null;
    const key = digest(token);
    const until = this.sessions.get(key);
    if (until === undefined) return null;
    if (until <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    this.sessions.set(key, this.now() + idleLifetimeMs);
    return key;
  }

  close(token: string | undefined): void {
    if (!token) return;
    const key = digest(token);
    if (!this.sessions.delete(key)) return;
    for (const listener of this.closeListeners) listener(key);
  }

  /** Calls `listener` with a session's key when it is signed out. */
  onClose(listener: (session: string) => void): void {
    this.closeListeners.add(listener);
  }
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  return crypto.timingSafeEqual(crypto.createHash('sha256').update(a).digest(), crypto.createHash('sha256').update(b).digest());
}
