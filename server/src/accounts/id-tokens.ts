import type { MemberClock } from './shiftable-clock.js';
import type { FederatedIdentity, SessionRecord, UserRecord } from './account-records.js';
import { AuthError } from './auth-error.js';
import { signJwt, verifyJwtSignature, type JwtPayload } from './jwt.js';

export const idTokenLifetimeSeconds = 3600;

/** A Firebase project id: 6 to 30 characters, starting with a letter, not ending with a hyphen. */
const projectIdPattern = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/** Claims the server sets itself; developer claims may not replace them. */
const reservedClaims = new Set([
  'iss',
  'aud',
  'auth_time',
  'user_id',
  'sub',
  'iat',
  'exp',
  'nbf',
  'jti',
  'sid',
  'firebase',
  'email',
  'email_verified',
  'name',
  'picture',
  'phone_number',
  'acr',
  'amr',
  'at_hash',
  'azp',
  'cnf',
  'c_hash',
  'nonce',
]);

/**
 * Returns a new object and leaves the input alone. Names are compared exactly and at the top level
 * alone, so a nested `email` stays.
 */
export function withoutReservedClaims(claims: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(claims).filter(([name]) => !reservedClaims.has(name)));
}

export interface IdTokenClaims extends JwtPayload {
  sub: string;
  iat: number;
  exp: number;
  auth_time: number;
  sid: string;
}

/** Issues and checks the HS256 ID tokens of this server. */
export class IdTokens {
  /**
   * `anyProject`: tokens this server signed for any project are taken, and issued for the project a
   * client names (test mode, as the emulator serves every project); otherwise only those of `projectId`.
   */
  constructor(
    private readonly key: Buffer,
    readonly projectId: string,
    private readonly clock: MemberClock,
    private readonly anyProject = false,
  ) {}

  issue(
    user: UserRecord,
    session: Pick<SessionRecord, 'id' | 'authTime' | 'provider' | 'sessionClaims' | 'projectId'>,
    linked: FederatedIdentity[],
  ): string {
    // A token tells the member's own time, so a moved clock makes the sign-in look as old as it is.
    const now = Math.floor(this.clock.nowFor(user.uid) / 1000);
    const identities: Record<string, string[]> = {};
    for (const identity of linked) (identities[identity.provider] ??= []).push(identity.providerUid);
    const projectId = this.projectOf(session);
    if (user.email) identities.email = [user.email];
    const payload: JwtPayload = {
      ...withoutReservedClaims(user.customClaims),
      ...withoutReservedClaims(session.sessionClaims),
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: session.authTime,
      user_id: user.uid,
      sub: user.uid,
      iat: now,
      exp: now + idTokenLifetimeSeconds,
      sid: session.id,
      firebase: { identities, sign_in_provider: session.provider },
    };
    if (user.email) {
      payload.email = user.email;
      payload.email_verified = user.emailVerified;
    }
    if (user.displayName) payload.name = user.displayName;
    if (user.photoUrl) payload.picture = user.photoUrl;
    return signJwt(payload, this.key);
  }

  /** The project a session's tokens are for: the one its client named (test mode), else the configured one. */
  projectOf(session: Pick<SessionRecord, 'projectId'>): string {
    return this.anyProject && session.projectId ? session.projectId : this.projectId;
  }

  /**
   * The project a request names in its `targetProjectId` (test mode, as the emulator serves every
   * project); `undefined` for none (or empty), or for the configured one.
   */
  namedProject(targetProjectId: string | undefined): string | undefined {
    if (!this.anyProject || !targetProjectId || targetProjectId === this.projectId) return undefined;
    if (!projectIdPattern.test(targetProjectId))
      throw new AuthError('INVALID_PROJECT_ID', 'targetProjectId must be a project id: 6 to 30 lower-case letters, digits and hyphens.');
    return targetProjectId;
  }

  /** The project of a verified token, as a session's `projectId` (none for the configured one). */
  projectOfClaims(claims: IdTokenClaims): string | undefined {
    return typeof claims.aud === 'string' && claims.aud !== this.projectId ? claims.aud : undefined;
  }

  /** Checks signature, audience and expiry only; the account checks are the caller's. */
  decode(idToken: unknown): IdTokenClaims {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    const claims = verifyJwtSignature(idToken, this.key);
    const audience = this.anyProject && typeof claims?.aud === 'string' ? claims.aud : this.projectId;
    if (
      !claims ||
      claims.aud !== audience ||
      claims.iss !== `https://securetoken.google.com/${audience}` ||
      typeof claims.sub !== 'string' ||
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      typeof claims.auth_time !== 'number' ||
      typeof claims.sid !== 'string'
    ) {
      throw new AuthError('INVALID_ID_TOKEN');
    }
    if (claims.exp * 1000 <= this.clock.now()) throw new AuthError('TOKEN_EXPIRED');
    return claims as IdTokenClaims;
  }
}
