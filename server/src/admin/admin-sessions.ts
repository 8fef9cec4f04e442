import crypto from 'node:crypto';

/** How long a console session lasts without use. */
const idleLifetimeMs = 12 * 60 * 60 * 1000;

/** How long the start's sign-in link works, unless an admin signs in first. */
export const SIGN_IN_LINK_LIFETIME_MS = 15 * 60 * 1000;

/**
 * The console's sign-ins: sessions held in memory by the digest of their cookie (a restart ends
 * them), and the one-time code of the sign-in link the start prints. The code works once, for
 * 15 minutes, and not after any admin has signed in.
 */
export class AdminSessions {
  private readonly sessions = new Map<string, number>();
  private readonly closeListeners = new Set<(session: string) => void>();
  private signInCode: { code: string; expiresAt: number } | null;

  constructor(private readonly now: () => number = Date.now) {
    this.signInCode = { code: crypto.randomBytes(24).toString('base64url'), expiresAt: now() + SIGN_IN_LINK_LIFETIME_MS };
  }

  /** The code of the start's sign-in link and when it expires, until it is used, expires, or an admin signs in. */
  get oneTimeCode(): { code: string; expiresAt: number } | null {
    if (this.signInCode && this.signInCode.expiresAt <= this.now()) this.signInCode = null;
    return this.signInCode;
  }

  /** Whether `code` is the one-time code, still valid; it is used up by a match. */
  useCode(code: string): boolean {
    const valid = this.oneTimeCode;
    if (valid === null || !sameText(code, valid.code)) return false;
    this.signInCode = null;
    return true;
  }

  /** A new session; the answer is the cookie's value. The sign-in link is no longer needed once an admin is in. */
  open(): string {
    this.signInCode = null;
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
