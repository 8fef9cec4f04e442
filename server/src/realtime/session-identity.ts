import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import { TokenRejectedError, type TokenVerifier } from '../accounts/token-verifier.js';
import type { AccountMember, AccountShare, AccountShares } from '../limits/account-shares.js';
import type { AuthContext } from '../rules/access-rules.js';
import { type ResponseStatus, expiredToken, invalidToken, ok } from './errors.js';
import type { ServerMessage } from './server-frames.js';

/** The emulator's administrator credential (`mockUserToken: 'owner'`), accepted in test mode only. */
const OWNER_CREDENTIAL = 'owner';

export interface SessionIdentityOptions {
  /** The connection's id, for the log. */
  id: string;
  verifier: TokenVerifier;
  acceptOwnerCredential: boolean;
  clock: Clock;
  log: Log;
  /** The budgets each account's connections share. */
  accounts: AccountShares;
  /** The connection, as its account counts it. */
  member: AccountMember;
  /** How long the client may take to send its first token. */
  signInDeadlineMs: number;
  send: (message: ServerMessage) => void;
  flushSoon: () => void;
  /** The identity changed: the listens it may no longer keep go. */
  revokeForbiddenListens: () => void;
  /** A token was refused: the requests behind it are not run, and the client is let go. */
  refusedToken: () => void;
  /** The member's sessions were revoked: the onDisconnect writes registered so far go. */
  dropDisconnectWrites: () => void;
  /** The client sent no token in time. */
  missedSignIn: () => void;
}

/**
 * Who a session acts as: the identity its token proves, until the token runs out or the member's
 * sessions are revoked, and the account share that follows it. A client that sends no token in
 * time is let go.
 */
export class SessionIdentity {
  private current: AuthContext | null = null;
  /** The share of the account the connection is signed in as (none for an administrator). */
  private share: AccountShare | null = null;
  /** The token the identity came from, checked again when the member's sessions are revoked. */
  private token: string | null = null;
  /** Whether the client sent a token: until then its messages are small (a sign-in, a read). */
  private tokenPresented = false;
  private expiry: NodeJS.Timeout | undefined;
  /** Until the client first sends a token: it goes when the deadline passes first. */
  private readonly signInDeadline: NodeJS.Timeout;
  private ended = false;
  private readonly id: string;
  private readonly verifier: TokenVerifier;
  private readonly acceptOwnerCredential: boolean;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly accounts: AccountShares;
  private readonly options: SessionIdentityOptions;

  constructor(options: SessionIdentityOptions) {
    this.options = options;
    this.id = options.id;
    this.verifier = options.verifier;
    this.acceptOwnerCredential = options.acceptOwnerCredential;
    this.clock = options.clock;
    this.log = options.log;
    this.accounts = options.accounts;
    this.signInDeadline = setTimeout(() => this.missedSignIn(), options.signInDeadlineMs);
    this.signInDeadline.unref();
  }

  /** Who the session acts as: null until it signs in, and once it signs out. */
  get auth(): AuthContext | null {
    return this.current;
  }

  /** The share of the account the connection is signed in as (none for an administrator). */
  get account(): AccountShare | null {
    return this.share;
  }

  get presentedToken(): boolean {
    return this.tokenPresented;
  }

  /** The client sent a token (it is checked in its turn): the sign-in deadline is met. */
  presentToken(): void {
    this.tokenPresented = true;
    clearTimeout(this.signInDeadline);
  }

  /** The client signed out: its messages are held small again. */
  withdrawToken(): void {
    this.tokenPresented = false;
  }

  /** The session ends: its account share goes. */
  end(): void {
    this.ended = true;
    this.share?.leave();
    this.share = null;
    clearTimeout(this.expiry);
    clearTimeout(this.signInDeadline);
  }

  signOut(): ResponseStatus {
    this.setIdentity(null);
    this.token = null;
    clearTimeout(this.expiry);
    this.revokeForbiddenListens();
    return ok();
  }

  async authenticate(token: string): Promise<ResponseStatus> {
    if (this.acceptOwnerCredential && token === OWNER_CREDENTIAL) {
      clearTimeout(this.expiry);
      this.setIdentity({ uid: OWNER_CREDENTIAL, claims: {}, admin: true });
      return ok({ auth: null });
    }
    try {
      const verified = await this.verifier.verify(token);
      this.setIdentity(
        verified.admin ? { uid: verified.uid, claims: verified.claims, admin: true } : { uid: verified.uid, claims: verified.claims },
      );
      this.token = token;
      this.revokeForbiddenListens();
      const exp = verified.claims.exp;
      this.expireAt(typeof exp === 'number' ? exp * 1000 : null);
      return ok(typeof exp === 'number' ? { auth: verified.claims, expires: exp } : { auth: verified.claims });
    } catch (error) {
      this.setIdentity(null);
      this.token = null;
      this.options.refusedToken();
      if (error instanceof TokenRejectedError) return error.reason === 'expired' ? expiredToken() : invalidToken();
      // Only the error's kind: its message may quote the token.
      this.log(`database connection ${this.id}: token check failed (${(error as Error).name})`);
      return invalidToken();
    }
  }

  /**
   * The member's sessions were revoked (account deleted, password changed): unless this socket's
   * token still holds, its identity ends now, with its listens the rules no longer allow and its
   * onDisconnect writes, and the client is told as when a token expires.
   */
  async recheck(): Promise<void> {
    const token = this.token;
    if (token === null || this.ended) return;
    try {
      await this.verifier.verify(token);
      return;
    } catch (error) {
      if (!(error instanceof TokenRejectedError) || this.token !== token || this.ended) return;
      this.setIdentity(null);
      this.token = null;
      clearTimeout(this.expiry);
      this.options.dropDisconnectWrites();
      // The client is told first: the SDK then drops this socket and listens again on the next one
      // with a fresh token, so the cancellations that follow reach only a client that stays.
      this.send({ kind: 'auth-revoked', status: error.reason === 'expired' ? expiredToken() : invalidToken() });
      this.revokeForbiddenListens();
      this.options.flushSoon();
      this.log(`database connection ${this.id}: sessions revoked, signed out`);
    }
  }

  /** Who the connection acts as; its account's budgets follow. */
  private setIdentity(auth: AuthContext | null): void {
    if (this.current?.uid !== auth?.uid || Boolean(this.current?.admin) !== Boolean(auth?.admin)) {
      this.share?.leave();
      this.share = auth && !auth.admin && !this.ended ? this.accounts.join(auth.uid, this.options.member) : null;
    }
    this.current = auth;
  }

  /** When the token runs out the identity goes; the client then reconnects with a fresh token. */
  private expireAt(expiresMs: number | null): void {
    clearTimeout(this.expiry);
    const delay = expiresMs === null ? -1 : expiresMs - this.clock.now();
    if (delay <= 0) return;
    this.expiry = setTimeout(
      () => {
        this.setIdentity(null);
        this.token = null;
        this.send({ kind: 'auth-revoked', status: expiredToken() });
        this.revokeForbiddenListens();
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    this.expiry.unref();
  }

  /** The client never signed in: it holds a connection for nothing. */
  private missedSignIn(): void {
    if (this.tokenPresented || this.ended) return;
    this.options.missedSignIn();
  }

  private send(message: ServerMessage): void {
    this.options.send(message);
  }

  private revokeForbiddenListens(): void {
    this.options.revokeForbiddenListens();
  }
}
