import crypto from 'node:crypto';
import { TokenRejectedError, type TokenVerifier, type VerifiedToken } from '../accounts/token-verifier.js';

/** How long a credential of the console's Tree view lets a database connection in. */
export const treeCredentialLifetimeMs = 10 * 60 * 1000;

/** The uid a connection signed in with a console credential has; no access rule sees it. */
export const consoleAdminUid = 'admin-console';

/** Sets console credentials apart from ID tokens (which are JWTs, and never start so). */
const prefix = 'vardelle-console-';

interface Issued {
  session: string;
  expiresAt: number;
}

/**
 * Short-lived credentials that let the console's page into the database as the administrator, past
 * every access rule. Each belongs to a console session, kept here by its digest only, and ends
 * with it; a restart ends them all.
 */
export class TreeCredentials {
  private readonly issued = new Map<string, Issued>();
  private readonly revokedListeners = new Set<(uid: string) => void>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new credential for the console session `session`, and how long it holds. */
  issue(session: string): { credential: string; expiresInMs: number } {
    this.forgetExpired();
    const credential = prefix + crypto.randomBytes(32).toString('base64url');
    this.issued.set(digest(credential), { session, expiresAt: this.now() + treeCredentialLifetimeMs });
    return { credential, expiresInMs: treeCredentialLifetimeMs };
  }

  /** The session was signed out: its credentials end, and connections signed in with one lose that identity now. */
  revokeSession(session: string): void {
    let revoked = false;
    for (const [key, issued] of this.issued) {
      if (issued.session !== session) continue;
      this.issued.delete(key);
      revoked = true;
    }
    if (revoked) for (const listener of this.revokedListeners) listener(consoleAdminUid);
  }

  /** The database's verifier: console credentials are checked here, every other token by `members`. */
  verifier(members: TokenVerifier): TokenVerifier {
    return {
      verify: (token) => (token.startsWith(prefix) ? Promise.resolve(this.verify(token)) : members.verify(token)),
      onRevoked: (listener) => {
        this.revokedListeners.add(listener);
        const stopMembers = members.onRevoked?.(listener);
        return () => {
          this.revokedListeners.delete(listener);
          stopMembers?.();
        };
      },
    };
  }

  private verify(credential: string): VerifiedToken {
    const key = digest(credential);
    const issued = this.issued.get(key);
    if (!issued) throw new TokenRejectedError('invalid');
    if (issued.expiresAt <= this.now()) {
      this.issued.delete(key);
      throw new TokenRejectedError('expired');
    }
    const exp = Math.floor(issued.expiresAt / 1000);
    return { uid: consoleAdminUid, claims: { iat: exp - treeCredentialLifetimeMs / 1000, exp }, admin: true };
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, issued] of this.issued) if (issued.expiresAt <= now) this.issued.delete(key);
  }
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}
