import crypto from 'node:crypto';
import type { Log } from '../log.js';
import type { SessionRecord, SignInProvider, UserRecord } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { AuthError } from './auth-error.js';
import { type IdTokenClaims, type IdTokens, idTokenLifetimeSeconds, withoutReservedClaims } from './id-tokens.js';
import type { RequestFields } from './request-fields.js';
import type { MemberClock } from './shiftable-clock.js';

type Json = Record<string, unknown>;

/**
 * A member's sessions: the ID token checked against the account, new sessions with their tokens, the
 * Secure Token refresh, and how recent a sign-in must be for what it allows. Independent of HTTP.
 */
export class AccountSessions {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly tokens: IdTokens,
    private readonly clock: MemberClock,
    private readonly log: Log,
    /** E-mail change, password change and deletion need a sign-in at most this long ago. */
    private readonly recentLoginSeconds: number,
  ) {}

  /** A live ID token's account, or the refusal the SDK expects. */
  signedInUser(idToken: string | undefined): { user: UserRecord; claims: IdTokenClaims } {
    const claims = this.tokens.decode(idToken);
    const user = this.db.userById(claims.sub);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    if (claims.iat < user.validSince || this.db.sessionById(claims.sid)?.revoked !== false) throw new AuthError('TOKEN_EXPIRED');
    return { user, claims };
  }

  /** The Secure Token exchange: a new ID token for a refresh token of a live session. */
  refresh(grantType: string | undefined, refreshToken: string | undefined): Json {
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    const session = this.db.sessionByRefreshToken(refreshToken);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    const user = this.db.userById(session.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
    const idToken = this.tokens.issue(user, session, this.db.identitiesOf(user.uid));
    return {
      access_token: idToken,
      expires_in: String(idTokenLifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: user.uid,
      project_id: this.tokens.projectOf(session),
    };
  }

  /** A session for a sign-in now; `projectId`: the project the client named, for the session's tokens (test mode). */
  start(user: UserRecord, provider: SignInProvider, sessionClaims: Record<string, unknown>, projectId?: string): Json {
    const authTime = Math.floor(this.clock.nowFor(user.uid) / 1000);
    return this.issue(user, { authTime, provider, sessionClaims, ...(projectId && { projectId }) });
  }

  /** What a new session carries on from the token the member presented: sign-in time, claims and project. */
  reissued(claims: IdTokenClaims, user: UserRecord): Pick<SessionRecord, 'authTime' | 'sessionClaims' | 'projectId'> {
    const projectId = this.tokens.projectOfClaims(claims);
    return { authTime: claims.auth_time, sessionClaims: sessionClaimsOf(claims, user), ...(projectId && { projectId }) };
  }

  /** Stores the session and answers its tokens, as every sign-in and reissue does. */
  issue(user: UserRecord, grant: Pick<SessionRecord, 'authTime' | 'provider' | 'sessionClaims' | 'projectId'>): Json {
    const refreshToken = crypto.randomBytes(36).toString('base64url');
    const session = { id: crypto.randomUUID(), uid: user.uid, ...grant };
    this.db.insertSession(refreshToken, session, this.clock.now());
    return {
      idToken: this.tokens.issue(user, session, this.db.identitiesOf(user.uid)),
      refreshToken,
      expiresIn: String(idTokenLifetimeSeconds),
    };
  }

  /** Notes the time of a sign-in; the sign-in does not fail for want of it (on a full disk, say). */
  noteSignIn(user: UserRecord, now: number): UserRecord {
    const signedIn = { ...user, lastLoginAt: now };
    try {
      this.db.updateUser(signedIn);
    } catch (error) {
      this.log(`accounts: the sign-in time of user ${user.uid} was not stored (${(error as Error).message})`);
    }
    return signedIn;
  }

  requireRecentLogin(claims: IdTokenClaims): void {
    if (this.clock.nowFor(claims.sub) / 1000 - claims.auth_time > this.recentLoginSeconds) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
  }

  /** Linking is held to a recent sign-in, but for an anonymous account, which has nothing to sign in again with. */
  requireRecentLinkLogin(user: UserRecord, claims: IdTokenClaims): void {
    const anonymous = providerOf(claims) === 'anonymous' && !user.email && this.db.identitiesOf(user.uid).length === 0;
    if (!anonymous) this.requireRecentLogin(claims);
  }

  /** The project a sign-in names with `targetProjectId`, checked before anything is written. */
  namedProject(fields: RequestFields): string | undefined {
    return this.tokens.namedProject(fields.string('targetProjectId'));
  }
}

/** How the token's session signed in. */
export function providerOf(claims: IdTokenClaims): SignInProvider {
  const provider = (claims.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
  return typeof provider === 'string' && provider !== '' ? provider : 'password';
}

/** A custom-token session's developer claims are the token's top-level claims beyond the standard ones. */
function sessionClaimsOf(claims: IdTokenClaims, user: UserRecord): Record<string, unknown> {
  if (providerOf(claims) !== 'custom') return {};
  return Object.fromEntries(Object.entries(withoutReservedClaims(claims)).filter(([name]) => !Object.hasOwn(user.customClaims, name)));
}
