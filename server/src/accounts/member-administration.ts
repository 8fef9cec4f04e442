/*
 * Lets an administrator list, change and remove members' accounts. Methods given a uid first load
 * the user, which refuses an unknown one with 404, and accounts are returned as a `MemberAccount`
 * that leaves out the password hash. Ending sessions takes two steps: they are revoked in the
 * database within the transaction, then announced through `SessionRevocations`.
 */
import type { SignInProvider, UserRecord } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { StatusError } from '../http/status-error.js';
import type { Log } from '../log.js';
import type { MailCodes } from './mail-codes.js';
import type { SessionRevocations } from './session-revocations.js';

/** One member's sign-in account, as the admin console lists it. */
export interface MemberAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  providers: SignInProvider[];
  emailVerified: boolean;
  disabled: boolean;
  /** Epoch milliseconds. */
  createdAt: number;
  lastSignInAt: number;
}

/** What whoever runs the server may do to members' accounts. */
export class MemberAdministration {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly mailCodes: MailCodes,
    private readonly revocations: SessionRevocations,
    private readonly log: Log,
  ) {}

  list(): MemberAccount[] {
    return this.db.allUsers().map((user) => this.account(user));
  }

  /** The member's account; 404 when there is none. */
  get(uid: string): MemberAccount {
    return this.account(this.user(uid));
  }

  sendPasswordReset(uid: string): void {
    const user = this.user(uid);
    // Checked here so that the console gets a 409; `mailPasswordReset` would refuse the same
    // member with an `AuthError`.
    if (!user.email) throw new StatusError(409, 'This member has no e-mail address.');
    this.mailCodes.mailPasswordReset(user);
  }

  markEmailVerified(uid: string): MemberAccount {
    const user = this.user(uid);
    if (!user.email) throw new StatusError(409, 'This member has no e-mail address.');
    const verified = { ...user, emailVerified: true };
    this.db.updateUser(verified);
    this.log(`accounts: the e-mail of user ${uid} marked verified by the admin`);
    return this.account(verified);
  }

  /** A disabled member cannot sign in, and every session they hold ends at once. */
  setDisabled(uid: string, disabled: boolean): MemberAccount {
    // An unknown uid throws here, before the transaction opens.
    const changed = { ...this.user(uid), disabled };
    // The flag and the sessions change together, so a failure between them cannot leave a disabled
    // member with live sessions.
    this.db.transaction(() => {
      this.db.updateUser(changed);
      if (disabled) this.db.revokeSessions(uid);
    });
    this.log(`accounts: sign-in of user ${uid} ${disabled ? 'disabled' : 'enabled'} by the admin`);
    // Announced only after the transaction has succeeded. Enabling a member again announces
    // nothing and brings no session back.
    if (disabled) this.revocations.revoked(uid);
    return this.account(changed);
  }

  /** Removes the sign-in and the account record; the member's sessions end at once. */
  delete(uid: string): void {
    // Called only for its 404: an unknown uid stops here, before anything is deleted, logged or
    // announced.
    this.user(uid);
    this.db.transaction(() => {
      this.db.deleteUser(uid);
      this.db.revokeSessions(uid);
    });
    this.log(`accounts: user ${uid} deleted by the admin`);
    this.revocations.revoked(uid);
  }

  private user(uid: string): UserRecord {
    const user = this.db.userById(uid);
    if (!user) throw new StatusError(404, 'No such member.');
    return user;
  }

  private account(user: UserRecord): MemberAccount {
    const providers: SignInProvider[] = this.db.identitiesOf(user.uid).map((identity) => identity.provider);
    // The password goes first: a member with a password and a `google.com` identity is listed as
    // `password`, `google.com`.
    if (user.passwordHash) providers.unshift('password');
    // Keeps the list from being empty. With neither password nor identity, an account with an
    // e-mail address shows as `custom`, one without as `anonymous`.
    if (providers.length === 0) providers.push(user.email ? 'custom' : 'anonymous');
    return {
      uid: user.uid,
      email: user.email,
      displayName: user.displayName,
      providers,
      emailVerified: user.emailVerified,
      disabled: user.disabled,
      createdAt: user.createdAt,
      lastSignInAt: user.lastLoginAt,
    };
  }
}
