/*
 * Serves a member's requests on their own account, starting from the ID token, or from a mail code
 * when an update carries no token. An update first checks and hashes, then reads the account
 * again, builds a changed copy and stores it in one transaction. Revocations are announced only
 * after that, and the answer joins the account's new state with freshly issued tokens.
 */
import type { Log } from '../log.js';
import type { UserRecord } from './account-records.js';
import { accountJson, updatedAccountJson } from './account-json.js';
import { providerOf, type AccountSessions } from './account-sessions.js';
import type { AccountsDatabase } from './accounts-database.js';
import { saveUniquely } from './address-uniqueness.js';
import { AuthError } from './auth-error.js';
import { applyProfileFields, checkNewPassword, normalEmail } from './credential-rules.js';
import type { MailCodes } from './mail-codes.js';
import { hashPassword } from './password-hash.js';
import type { RequestFields } from './request-fields.js';
import type { SessionRevocations } from './session-revocations.js';
import type { MemberClock } from './shiftable-clock.js';

type Json = Record<string, unknown>;

/** The signed-in member's own account: read, changed (profile, address, password, linked providers) and deleted. Independent of HTTP. */
export class AccountChanges {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly sessions: AccountSessions,
    private readonly mailCodes: MailCodes,
    private readonly clock: MemberClock,
    private readonly log: Log,
    private readonly revocations: SessionRevocations,
  ) {}

  lookup(fields: RequestFields): Json {
    const { user } = this.sessions.signedInUser(fields.string('idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountJson(user, this.db.identitiesOf(user.uid), this.clock.now())] };
  }

  /** The profile, address, password or linked providers; with a mail's `oobCode` in the ID token's place, applies the code. */
  async update(fields: RequestFields): Promise<Json> {
    // The code counts only without an ID token; when both are sent, the token decides and the code
    // is ignored.
    if (!fields.has('idToken') && fields.has('oobCode')) return this.mailCodes.applyActionCode(fields.string('oobCode'));
    const idToken = fields.string('idToken');
    const { claims } = this.sessions.signedInUser(idToken);
    const email = fields.string('email');
    const password = fields.string('password');
    // Checked before hashing, so a sign-in that is too old is refused without that cost.
    if (email !== undefined || password !== undefined) this.sessions.requireRecentLogin(claims);
    const newEmail = email === undefined ? undefined : normalEmail(email);
    const passwordHash = password === undefined ? undefined : await hashPassword(checkNewPassword(password));

    // The hashing let other requests run: the account is read again, so their changes are kept.
    const { user } = this.sessions.signedInUser(idToken);
    // A copy, so `user` keeps the stored values for the address comparison below.
    const updated: UserRecord = { ...user };
    // Sending the current address again changes nothing, so a verified address stays verified; a
    // new one starts unverified.
    if (newEmail !== undefined && newEmail !== user.email) {
      const holder = this.db.userByEmail(newEmail);
      if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      updated.email = newEmail;
      updated.emailVerified = false;
    }
    if (passwordHash !== undefined) {
      updated.passwordHash = passwordHash;
      // Milliseconds become whole seconds, rounded down: 1700000000900 gives 1700000000, so a
      // token stamped within that second is not earlier than the limit.
      updated.validSince = Math.floor(this.clock.now() / 1000);
    }
    applyProfileFields(updated, fields);
    // Handled after the new password, so a request that both sets and unlinks a password leaves
    // the account without one.
    const unlinked = fields.stringList('deleteProvider');
    if (unlinked.includes('password')) {
      // The address stays the account's; only signing in with it goes.
      updated.passwordHash = null;
      updated.emailLinkSignIn = false;
    }

    // No `await` stands between the second read and this write, so no other request in this
    // process can change the account in between.
    this.db.transaction(() => {
      saveUniquely(this.db, updated);
      for (const provider of unlinked.filter((name) => name !== 'password')) this.db.deleteIdentity(user.uid, provider);
      // The device that changed the password stays signed in: its session goes on, every other ends.
      if (password !== undefined) this.db.revokeSessions(user.uid, claims.sid);
    });
    if (password !== undefined) {
      this.log(`accounts: user ${user.uid} changed the password; other sessions revoked`);
      this.revocations.revoked(user.uid);
    }
    // The provider comes after the spread, so the one from the token's claims wins.
    const session = { ...this.sessions.reissued(claims, user), provider: providerOf(claims) };
    // Identities are read again here, so providers just unlinked are missing from the answer.
    return { ...updatedAccountJson(updated, this.db.identitiesOf(updated.uid)), ...this.sessions.issue(updated, session) };
  }

  delete(fields: RequestFields): Json {
    const { user, claims } = this.sessions.signedInUser(fields.string('idToken'));
    this.sessions.requireRecentLogin(claims);
    this.db.transaction(() => {
      this.db.deleteUser(user.uid);
      // Without a session to spare, the caller's own session ends too.
      this.db.revokeSessions(user.uid);
    });
    this.log(`accounts: user ${user.uid} deleted`);
    this.revocations.revoked(user.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }
}
