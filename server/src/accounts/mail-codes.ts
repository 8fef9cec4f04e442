import crypto from 'node:crypto';
import type { Log } from '../log.js';
import type { OobCodeRecord, OobCodeType, UserRecord } from './account-records.js';
import type { AccountSessions } from './account-sessions.js';
import type { AccountsDatabase } from './accounts-database.js';
import { saveUniquely } from './address-uniqueness.js';
import { AuthError } from './auth-error.js';
import { checkNewPassword, normalEmail } from './credential-rules.js';
import type { ContinueUrls } from './continue-url.js';
import type { LinkParameters, Outbox } from './outbox.js';
import { hashPassword } from './password-hash.js';
import type { RequestFields } from './request-fields.js';
import type { SessionRevocations } from './session-revocations.js';
import type { MemberClock } from './shiftable-clock.js';

type Json = Record<string, unknown>;

const oobLifetimeMs: Record<OobCodeType, number> = {
  PASSWORD_RESET: 60 * 60 * 1000,
  VERIFY_EMAIL: 3 * 24 * 60 * 60 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 3 * 24 * 60 * 60 * 1000,
  EMAIL_SIGNIN: 60 * 60 * 1000,
};

/**
 * The one-time codes of the account mails (password reset, address verification and change, sign-in
 * link): sent through the outbox, checked, and applied. Independent of HTTP.
 */
export class MailCodes {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly outbox: Outbox,
    private readonly sessions: AccountSessions,
    private readonly clock: MemberClock,
    private readonly log: Log,
    private readonly revocations: SessionRevocations,
    /** Where mails' links may lead on to. */
    private readonly continueUrls: ContinueUrls,
  ) {}

  /** `apiKey` is the caller's `?key=`: a sign-in link carries it, as the SDK needs to read the link. */
  sendOobCode(fields: RequestFields, apiKey?: string): Json {
    const requestType = fields.string('requestType');
    const kind = 'identitytoolkit#GetOobConfirmationCodeResponse';
    const link: LinkParameters = { apiKey, continueUrl: this.continueUrls.check(fields.string('continueUrl')) };
    switch (requestType) {
      case 'PASSWORD_RESET': {
        const email = normalEmail(fields.string('email'));
        const user = this.db.userByEmail(email);
        if (!user) throw new AuthError('EMAIL_NOT_FOUND');
        this.createOobCode({ type: 'PASSWORD_RESET', uid: user.uid, email, newEmail: null }, link);
        return { kind, email };
      }
      case 'EMAIL_SIGNIN': {
        const email = normalEmail(fields.string('email'));
        if (!link.continueUrl) throw new AuthError('MISSING_CONTINUE_URI');
        // Sent whether or not the address has an account: the link signs up a new one.
        this.createOobCode({ type: 'EMAIL_SIGNIN', uid: this.db.userByEmail(email)?.uid ?? '', email, newEmail: null }, link);
        return { kind, email };
      }
      case 'VERIFY_EMAIL': {
        const { user } = this.sessions.signedInUser(fields.string('idToken'));
        if (!user.email) throw new AuthError('MISSING_EMAIL');
        this.createOobCode({ type: 'VERIFY_EMAIL', uid: user.uid, email: user.email, newEmail: null }, link);
        return { kind, email: user.email };
      }
      case 'VERIFY_AND_CHANGE_EMAIL': {
        const { user, claims } = this.sessions.signedInUser(fields.string('idToken'));
        const newEmail = normalEmail(fields.string('newEmail'), 'MISSING_NEW_EMAIL');
        this.sessions.requireRecentLogin(claims);
        const holder = this.db.userByEmail(newEmail);
        if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
        this.createOobCode({ type: 'VERIFY_AND_CHANGE_EMAIL', uid: user.uid, email: user.email ?? newEmail, newEmail }, link);
        return { kind, email: user.email ?? '' };
      }
      default:
        throw new AuthError('INVALID_REQ_TYPE');
    }
  }

  /** Sends `user` a password-reset mail, as their own request from the login screen would. */
  mailPasswordReset(user: UserRecord): void {
    if (!user.email) throw new AuthError('MISSING_EMAIL');
    this.createOobCode({ type: 'PASSWORD_RESET', uid: user.uid, email: user.email, newEmail: null });
  }

  /** checkActionCode / verifyPasswordResetCode without `newPassword`; confirmPasswordReset with it. */
  async resetPassword(fields: RequestFields): Promise<Json> {
    const oobCode = fields.string('oobCode');
    const code = this.liveOobCode(oobCode);
    const newPassword = fields.string('newPassword');
    const answer: Json = { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: code.type };
    if (code.newEmail) answer.newEmail = code.newEmail;
    if (code.type === 'EMAIL_SIGNIN') throw new AuthError('INVALID_OOB_CODE');
    if (newPassword === undefined) return answer;
    if (code.type !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    this.resettableUser(code.uid);
    const passwordHash = await hashPassword(checkNewPassword(newPassword));
    // The hashing let other requests run: the code and the account are read again.
    if (!this.db.oobCode(oobCode!)) throw new AuthError('INVALID_OOB_CODE');
    const user = this.resettableUser(code.uid);
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      this.db.updateUser({ ...user, passwordHash, validSince: Math.floor(this.clock.now() / 1000) });
      this.db.revokeSessions(user.uid);
    });
    this.log(`accounts: user ${user.uid} reset the password; sessions revoked`);
    this.revocations.revoked(user.uid);
    return answer;
  }

  /** applyActionCode: a verification mail's code confirms the address, or moves the account to the new one. */
  applyActionCode(oobCode: string | undefined): Json {
    const code = this.liveOobCode(oobCode);
    if (code.type === 'PASSWORD_RESET' || code.type === 'EMAIL_SIGNIN') throw new AuthError('INVALID_OOB_CODE');
    const user = this.db.userById(code.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    const updated: UserRecord = { ...user, emailVerified: true };
    if (code.type === 'VERIFY_AND_CHANGE_EMAIL' && code.newEmail) updated.email = code.newEmail;
    else if (user.email !== code.email) throw new AuthError('INVALID_OOB_CODE');
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      saveUniquely(this.db, updated);
    });
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: updated.uid, email: updated.email, emailVerified: true };
  }

  /** The code's record while it can be used, or the refusal the SDK expects. */
  liveOobCode(oobCode: string | undefined): OobCodeRecord {
    if (!oobCode) throw new AuthError('MISSING_OOB_CODE');
    const code = this.db.oobCode(oobCode);
    if (!code) throw new AuthError('INVALID_OOB_CODE');
    if (code.expiresAt <= this.clock.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return code;
  }

  /** Whether a mail link's `continueUrl` may be followed (the action page's check of a link it is given). */
  allowsContinueUrl(continueUrl: string | null): continueUrl is string {
    return this.continueUrls.allows(continueUrl);
  }

  private resettableUser(uid: string): UserRecord {
    const user = this.db.userById(uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    return user;
  }

  private createOobCode(record: Omit<OobCodeRecord, 'expiresAt'>, link: LinkParameters = {}): void {
    const code = crypto.randomBytes(24).toString('base64url');
    const now = this.clock.now();
    this.db.transaction(() => {
      this.db.insertOobCode(code, { ...record, expiresAt: now + oobLifetimeMs[record.type] });
      this.outbox.deliver(record.type, record.newEmail ?? record.email, code, now, link);
    });
    this.log(`accounts: ${record.type} mail for user ${record.uid} ${this.outbox.destination}`);
  }
}
