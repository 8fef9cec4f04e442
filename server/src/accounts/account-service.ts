/*
 * Answers account requests against one accounts database: signing up and in, linking, profile
 * changes, mailed codes, refresh and deletion. A typical call reads the request fields, checks
 * them, writes the account, and ends in a session whose ID and refresh tokens go into the answer.
 * Each session is a stored row, and `signedInUser` looks that row up again for the ID token it is
 * given, so revoking rows or raising `validSince` ends tokens already handed out. Password hashing
 * is awaited and lets other requests in between, so whatever was read before it is read again
 * before writing. Mailed codes are stored with an expiry and deleted in the same transaction as
 * the change they permit.
 */
import crypto from 'node:crypto';
import type { Log } from '../log.js';
import {
  newUserRecord,
  type FederatedIdentity,
  type OobCodeRecord,
  type OobCodeType,
  type SessionRecord,
  type SignInProvider,
  type UserRecord,
} from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { accountJson, updatedAccountJson } from './account-json.js';
import { AuthError } from './auth-error.js';
import { applyProfileFields, checkDisplayName, checkNewPassword, normalEmail } from './credential-rules.js';
import { readCustomToken } from './custom-token.js';
import { IdTokens, idTokenLifetimeSeconds, withoutReservedClaims, type IdTokenClaims } from './id-tokens.js';
import { hashPassword, verifyPassword } from './password-hash.js';
import type { RequestFields } from './request-fields.js';
import type { Outbox } from './outbox.js';
import type { MemberClock } from './shiftable-clock.js';
import type { SessionRevocations } from './session-revocations.js';
import { isIdentityProvider, type ProviderTokens } from './provider-tokens.js';
import { isEmulatorProviderId, readEmulatorIdentity } from './emulator-credentials.js';
import type { RegistrationSwitch } from './registration-switch.js';
import type { ContinueUrls } from './continue-url.js';
import type { LinkParameters } from './outbox.js';
import type { ProviderIdentity } from './provider-tokens.js';

type Json = Record<string, unknown>;

export interface AccountServiceSettings {
  /** E-mail change, password change and deletion need a sign-in at most this long ago. */
  recentLoginSeconds: number;
  /** `accounts:signUp` with neither e-mail nor password may create an anonymous account. */
  allowAnonymousSignUp: boolean;
  /** Closed: no new account by any provider, as Firebase answers when sign-up is disabled. */
  registration: RegistrationSwitch;
  /** Where mails' links may lead on to. */
  continueUrls: ContinueUrls;
  /** Test mode: the emulator's unsigned custom tokens and stand-in provider credentials are taken. */
  emulatorCredentials: boolean;
}

/**
 * Milliseconds, added to the clock's time when a code is created. A verification mail lasts 3 * 24
 * * 60 * 60 * 1000 = 259,200,000 ms, a reset or sign-in mail 3,600,000 ms. The `Record` type makes
 * the compiler demand an entry for each code type.
 */
const oobLifetimeMs: Record<OobCodeType, number> = {
  PASSWORD_RESET: 60 * 60 * 1000,
  VERIFY_EMAIL: 3 * 24 * 60 * 60 * 1000,
  VERIFY_AND_CHANGE_EMAIL: 3 * 24 * 60 * 60 * 1000,
  EMAIL_SIGNIN: 60 * 60 * 1000,
};

/** The Identity Toolkit and Secure Token operations, independent of HTTP. */
export class AccountService {
  /**
   * The clock is read in two ways: `now()` for code expiry, `lastLoginAt` and `validSince`, and
   * `nowFor(uid)` for a session's sign-in time and its age. Both sides of the recent-login
   * comparison must come from `nowFor`, or a member whose clock is shifted would be judged against
   * a different time.
   */
  constructor(
    private readonly db: AccountsDatabase,
    private readonly tokens: IdTokens,
    private readonly signingKey: Buffer,
    private readonly outbox: Outbox,
    private readonly providerTokens: ProviderTokens,
    private readonly clock: MemberClock,
    private readonly log: Log,
    private readonly revocations: SessionRevocations,
    private readonly settings: AccountServiceSettings,
  ) {}

  async signUp(fields: RequestFields): Promise<Json> {
    // An ID token turns the request into adding a password to an existing account. It branches off
    // before the registration check, since no account is created.
    if (fields.has('idToken')) return this.linkPassword(fields);
    const projectId = this.namedProject(fields);
    this.requireRegistrationOpen();
    const now = this.clock.now();
    // Both fields must be absent for an anonymous account. With just one of them the request goes
    // on to the e-mail and password checks below.
    if (!fields.has('email') && !fields.has('password')) {
      if (!this.settings.allowAnonymousSignUp) throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous sign-up is turned off.');
      const user = newUserRecord(randomUid(), now);
      this.db.insertUser(user);
      this.log(`accounts: anonymous user ${user.uid} created`);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.uid, ...this.startSession(user, 'anonymous', {}, projectId) };
    }
    const email = normalEmail(fields.string('email'));
    const password = checkNewPassword(fields.string('password'));
    // Refuses a taken address before the cost of hashing. Another request can still take it while
    // the hash is awaited, which is why the insert below goes through `insertUniquely`.
    if (this.db.userByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const user = { ...newUserRecord(randomUid(), now), email, passwordHash: await hashPassword(password) };
    const displayName = checkDisplayName(fields.string('displayName'));
    if (displayName) user.displayName = displayName;
    this.insertUniquely(user);
    this.log(`accounts: user ${user.uid} signed up`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: user.uid,
      email,
      ...this.startSession(user, 'password', {}, projectId),
    };
  }

  async signInWithPassword(fields: RequestFields): Promise<Json> {
    const projectId = this.namedProject(fields);
    const email = normalEmail(fields.string('email'), 'INVALID_EMAIL');
    const password = fields.string('password');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const found = this.db.userByEmail(email);
    if (!found) throw new AuthError('EMAIL_NOT_FOUND');
    // An account without a password, such as one created through a provider, answers the same as a
    // wrong password.
    if (!found.passwordHash || !(await verifyPassword(password, found.passwordHash))) throw new AuthError('INVALID_PASSWORD');
    // The check let other requests run: the account is read again, so their changes are not written over.
    const user = this.db.userById(found.uid);
    // While the password was being verified the account may have been deleted or given another
    // address, and then the address no longer leads to it.
    if (!user || user.email !== email) throw new AuthError('EMAIL_NOT_FOUND');
    // The password was proved against the hash read first. If the hash has changed since, that
    // proof is for an old password and must not open a session.
    if (user.passwordHash !== found.passwordHash) throw new AuthError('INVALID_PASSWORD');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    // From the second read to the stored session nothing is awaited, so no other request can
    // change the account in between. An `await` added here would call for another read.
    const signedIn = this.noteSignIn(user, this.clock.now());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email,
      displayName: user.displayName ?? '',
      registered: true,
      ...this.startSession(signedIn, 'password', {}, projectId),
    };
  }

  /**
   * The token itself names the uid. An unknown uid gets an account with exactly that uid, so later
   * tokens for it find the same account.
   */
  signInWithCustomToken(fields: RequestFields): Json {
    const projectId = this.namedProject(fields);
    const now = this.clock.now();
    const grant = readCustomToken(fields.string('token'), this.signingKey, now, this.settings.emulatorCredentials);
    const existing = this.db.userById(grant.uid);
    if (existing?.disabled) throw new AuthError('USER_DISABLED');
    // Closed registration stops just the uids that have no account yet; existing members still
    // sign in.
    if (!existing) this.requireRegistrationOpen();
    const user = existing ? this.noteSignIn(existing, now) : newUserRecord(grant.uid, now);
    if (!existing) this.db.insertUser(user);
    // The grant's claims go into the session and not into the user record, so they last as long as
    // this session and its successors.
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser: !existing,
      ...this.startSession(user, 'custom', grant.claims, projectId),
    };
  }

  /**
   * Google or Facebook, with a credential of the local sign-in page (pop-up result or a token built
   * from it); with `idToken`, the identity is linked to that account instead.
   */
  signInWithIdp(fields: RequestFields): Json {
    // `postBody` is a form-encoded string inside the request, so it is parsed a second time here.
    const postBody = new URLSearchParams(fields.string('postBody') ?? '');
    const provider = postBody.get('providerId');
    const emulated = this.settings.emulatorCredentials;
    if (!isIdentityProvider(provider) && !(emulated && isEmulatorProviderId(provider)))
      throw new AuthError('INVALID_PROVIDER_ID', 'Only google.com and facebook.com are offered.');
    // `||` and not `??`: an empty `id_token` also falls through to `access_token`.
    const token = postBody.get('id_token') || postBody.get('access_token');
    if (!token) throw new AuthError('INVALID_IDP_RESPONSE', 'The credential carries no token.');
    // In test mode the emulator's reader goes first, and when it yields nothing the token is read
    // as one of the local sign-in page. Outside test mode the emulator's reader is not called.
    const identity = (emulated ? readEmulatorIdentity(provider, token) : undefined) ?? this.providerTokens.read(token, provider);
    // Linking leaves before `targetProjectId` is read: its new session takes the project from the
    // ID token presented.
    if (fields.has('idToken')) return this.linkIdentity(fields.string('idToken'), identity);

    const projectId = this.namedProject(fields);
    const now = this.clock.now();
    // The account is found by the provider's own user id, not by e-mail, so a member whose address
    // changed at the provider still reaches the same account.
    const linked = this.db.identity(provider, identity.providerUid);
    // Empty both when the identity is unknown and when its account no longer exists; either case
    // continues as a new user.
    let user = linked && this.db.userById(linked.uid);
    const isNewUser = !user;
    if (user) {
      if (user.disabled) throw new AuthError('USER_DISABLED');
      user = this.noteSignIn(user, now);
    } else {
      // Compared with `false` strictly, so a request that leaves `autoCreate` out does create an
      // account.
      if (fields.boolean('autoCreate') === false) throw new AuthError('USER_NOT_FOUND');
      // One account per address: the member signs in as before and may then link this provider.
      const email = identity.email?.toLowerCase() ?? null;
      const holder = email && this.db.userByEmail(email);
      // Nothing is written and no session starts here. The answer hands back the credential and
      // the holder's sign-in methods, and it comes before the registration check, so existing
      // members get it while registration is closed too.
      if (holder)
        return { ...this.credentialAnswer(identity), needConfirmation: true, email, verifiedProvider: this.signInMethods(holder) };
      this.requireRegistrationOpen();
      // An address from the provider counts as verified at once. Without one, `email` is null and
      // `emailVerified` false.
      user = {
        ...newUserRecord(randomUid(), now),
        email,
        emailVerified: Boolean(email),
        displayName: identity.displayName,
        photoUrl: identity.photoUrl,
      };
      // TypeScript drops the narrowing of the reassignable `user` inside the callback; the
      // constant keeps it.
      const created = user;
      // Account and identity are stored together. An account left without its identity would hold
      // the address, and the next sign-in with this provider would be told to confirm instead of
      // being let in.
      this.db.transaction(() => {
        this.insertUniquely(created);
        this.db.saveIdentity({ ...identity, email, uid: created.uid });
      });
      this.log(`accounts: user ${user.uid} signed up with ${provider}`);
    }
    return this.identityAnswer(identity, user, isNewUser, this.startSession(user, provider, {}, projectId));
  }

  /** `accounts:signInWithEmailLink`: the code of a sign-in mail, for its address; with `idToken`, links the address. */
  signInWithEmailLink(fields: RequestFields): Json {
    const oobCode = fields.string('oobCode');
    // This reads the code without using it up. It is deleted in the transactions below, so a
    // refusal before them, such as a mistyped address, leaves the mail's link usable.
    const code = this.liveOobCode(oobCode);
    if (code.type !== 'EMAIL_SIGNIN') throw new AuthError('INVALID_OOB_CODE');
    const email = normalEmail(fields.string('email'));
    if (email !== code.email) throw new AuthError('INVALID_EMAIL', 'The email provided does not match the sign-in email address.');
    const now = this.clock.now();
    // The account is looked up by address now and not by the uid stored with the code, because an
    // account may have been created or removed since the mail was sent.
    const holder = this.db.userByEmail(email);
    if (holder?.disabled) throw new AuthError('USER_DISABLED');

    if (fields.has('idToken')) {
      const { user, claims } = this.signedInUser(fields.string('idToken'));
      if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      this.requireRecentLinkLogin(user, claims);
      const linked: UserRecord = { ...user, email, emailVerified: true, emailLinkSignIn: true };
      // Deleting the code and saving the address belong together: if the address turns out to be
      // taken, the code is not spent for nothing.
      this.db.transaction(() => {
        this.db.deleteOobCode(oobCode!);
        this.saveUniquely(linked);
      });
      this.log(`accounts: user ${user.uid} linked an e-mail sign-in`);
      // A session from an e-mail link is recorded under the provider `password`, here and in the
      // sign-in below. The sign-in time is carried over from the presented token.
      const session = { ...this.reissued(claims, user), provider: 'password' as const };
      return {
        kind: 'identitytoolkit#EmailLinkSigninResponse',
        localId: user.uid,
        email,
        isNewUser: false,
        ...this.issueSession(linked, session),
      };
    }

    const projectId = this.namedProject(fields);
    if (!holder) this.requireRegistrationOpen();
    // Following the link proves the address, so it is marked verified for a known account as well
    // as a new one.
    const user: UserRecord = holder
      ? { ...holder, lastLoginAt: now, emailVerified: true, emailLinkSignIn: true }
      : { ...newUserRecord(randomUid(), now), email, emailVerified: true, emailLinkSignIn: true };
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      // A known account keeps its address, so a plain update will do; a new one can collide with a
      // racing sign-up and needs `insertUniquely`.
      if (holder) this.db.updateUser(user);
      else this.insertUniquely(user);
    });
    if (!holder) this.log(`accounts: user ${user.uid} signed up with an e-mail link`);
    return {
      kind: 'identitytoolkit#EmailLinkSigninResponse',
      localId: user.uid,
      email,
      isNewUser: !holder,
      ...this.startSession(user, 'password', {}, projectId),
    };
  }

  /**
   * The account and its identities are read from the database, so the answer shows their present
   * state and not what the token said when it was issued.
   */
  lookup(fields: RequestFields): Json {
    const { user } = this.signedInUser(fields.string('idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountJson(user, this.db.identitiesOf(user.uid), this.clock.now())] };
  }

  /**
   * Without an ID token, an `oobCode` applies a mailed action. Otherwise the signed-in account is
   * changed: all requested changes are gathered in one copy, saved once, and answered with a new
   * session.
   */
  async update(fields: RequestFields): Promise<Json> {
    if (!fields.has('idToken') && fields.has('oobCode')) return this.applyActionCode(fields.string('oobCode'));
    const idToken = fields.string('idToken');
    // This first check refuses a dead token before any hashing. Its `user` is left unused on
    // purpose, since the record is read again afterwards.
    const { claims } = this.signedInUser(idToken);
    const email = fields.string('email');
    const password = fields.string('password');
    // Just a new address or password asks for a recent sign-in; the other fields do not.
    if (email !== undefined || password !== undefined) this.requireRecentLogin(claims);
    const newEmail = email === undefined ? undefined : normalEmail(email);
    const passwordHash = password === undefined ? undefined : await hashPassword(checkNewPassword(password));

    // The hashing let other requests run: the account is read again, so their changes are kept.
    const { user } = this.signedInUser(idToken);
    const updated: UserRecord = { ...user };
    // Sending the address the account already has changes nothing, so its verified mark survives.
    if (newEmail !== undefined && newEmail !== user.email) {
      const holder = this.db.userByEmail(newEmail);
      if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      updated.email = newEmail;
      updated.emailVerified = false;
    }
    if (passwordHash !== undefined) {
      updated.passwordHash = passwordHash;
      // Whole seconds, to match a token's `iat`. A change at 5,000,700 ms gives 5000: a token with
      // `iat` 4999 is refused, one with 5000 accepted. Without the rounding, 5000.7 would also
      // refuse the new token issued within that same second.
      updated.validSince = Math.floor(this.clock.now() / 1000);
    }
    applyProfileFields(updated, fields);
    const unlinked = fields.stringList('deleteProvider');
    // Runs after the new password was set, so a request that both sets and unlinks the password
    // ends without one.
    if (unlinked.includes('password')) {
      // The address stays the account's; only signing in with it goes.
      updated.passwordHash = null;
      updated.emailLinkSignIn = false;
    }

    this.db.transaction(() => {
      this.saveUniquely(updated);
      for (const provider of unlinked.filter((name) => name !== 'password')) this.db.deleteIdentity(user.uid, provider);
      // The device that changed the password stays signed in: its session goes on, every other ends.
      if (password !== undefined) this.db.revokeSessions(user.uid, claims.sid);
    });
    // Announced after the transaction, so a save that failed reports no revocation.
    if (password !== undefined) {
      this.log(`accounts: user ${user.uid} changed the password; other sessions revoked`);
      this.revocations.revoked(user.uid);
    }
    // The caller needs new tokens because the raised `validSince` can make the presented ID token
    // too old. The session is inserted after the revocation above, which therefore does not touch
    // it.
    const session = { ...this.reissued(claims, user), provider: providerOf(claims) };
    return { ...updatedAccountJson(updated, this.db.identitiesOf(updated.uid)), ...this.issueSession(updated, session) };
  }

  delete(fields: RequestFields): Json {
    const { user, claims } = this.signedInUser(fields.string('idToken'));
    this.requireRecentLogin(claims);
    // Called without a session to spare, `revokeSessions` ends the caller's own session along with
    // the others.
    this.db.transaction(() => {
      this.db.deleteUser(user.uid);
      this.db.revokeSessions(user.uid);
    });
    this.log(`accounts: user ${user.uid} deleted`);
    this.revocations.revoked(user.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** `apiKey` is the caller's `?key=`: a sign-in link carries it, as the SDK needs to read the link. */
  sendOobCode(fields: RequestFields, apiKey?: string): Json {
    const requestType = fields.string('requestType');
    const kind = 'identitytoolkit#GetOobConfirmationCodeResponse';
    // Checked for every request type before a code is created.
    const link: LinkParameters = { apiKey, continueUrl: this.settings.continueUrls.check(fields.string('continueUrl')) };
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
        // The address comes from the signed-in account and not from the request, so a member can
        // ask for verification of their own address alone.
        const { user } = this.signedInUser(fields.string('idToken'));
        if (!user.email) throw new AuthError('MISSING_EMAIL');
        this.createOobCode({ type: 'VERIFY_EMAIL', uid: user.uid, email: user.email, newEmail: null }, link);
        return { kind, email: user.email };
      }
      case 'VERIFY_AND_CHANGE_EMAIL': {
        const { user, claims } = this.signedInUser(fields.string('idToken'));
        const newEmail = normalEmail(fields.string('newEmail'), 'MISSING_NEW_EMAIL');
        this.requireRecentLogin(claims);
        const holder = this.db.userByEmail(newEmail);
        // An early answer for the member. The address is not reserved, so `applyActionCode` lets
        // the database decide again when the link is followed.
        if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
        // `email` records the current address, or the new one for an account that has none. The
        // mail itself goes to `newEmail`, as that is the address to be proved.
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
    // No link parameters are given, so this mail carries neither an API key nor a page to continue
    // to.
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
    // Asking about a code does not spend it, so the page can show the address first and send the
    // same code again with the new password.
    if (newPassword === undefined) return answer;
    if (code.type !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    // Refuses a missing or disabled account before the cost of hashing.
    this.resettableUser(code.uid);
    const passwordHash = await hashPassword(checkNewPassword(newPassword));
    // The hashing let other requests run: the code and the account are read again.
    if (!this.db.oobCode(oobCode!)) throw new AuthError('INVALID_OOB_CODE');
    const user = this.resettableUser(code.uid);
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      this.db.updateUser({ ...user, passwordHash, validSince: Math.floor(this.clock.now() / 1000) });
      // No session is spared, unlike in `update`: the request came with a mailed code and not from
      // a session. The answer holds no tokens, so the member signs in afresh.
      this.db.revokeSessions(user.uid);
    });
    this.log(`accounts: user ${user.uid} reset the password; sessions revoked`);
    this.revocations.revoked(user.uid);
    return answer;
  }

  /**
   * An unknown address is not an error; it answers `registered: false` with empty lists. The
   * `sessionId` is random and not stored.
   */
  createAuthUri(fields: RequestFields): Json {
    const email = normalEmail(fields.string('identifier'), 'MISSING_IDENTIFIER');
    const user = this.db.userByEmail(email);
    const methods = user ? this.signInMethods(user) : [];
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: Boolean(user),
      signinMethods: methods,
      allProviders: methods,
      sessionId: crypto.randomBytes(16).toString('base64url'),
    };
  }

  refresh(grantType: string | undefined, refreshToken: string | undefined): Json {
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    const session = this.db.sessionByRefreshToken(refreshToken);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    // Account state is tested before the session's, so a member whose account was deleted or
    // disabled gets that reason and not `TOKEN_EXPIRED`, although deletion also revokes the
    // sessions.
    const user = this.db.userById(session.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
    // Built from the account as it is now, so changes made since the last token reach the client
    // with its next refresh. The refresh token is not replaced; the same one is returned.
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

  /** A live ID token's account, or the refusal the SDK expects. */
  signedInUser(idToken: string | undefined): { user: UserRecord; claims: IdTokenClaims } {
    const claims = this.tokens.decode(idToken);
    const user = this.db.userById(claims.sub);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    // `!== false` also refuses a token whose session row is missing, because `undefined !== false`
    // holds. Just a row found and not revoked passes.
    if (claims.iat < user.validSince || this.db.sessionById(claims.sid)?.revoked !== false) throw new AuthError('TOKEN_EXPIRED');
    return { user, claims };
  }

  /** Whether a mail link's `continueUrl` may be followed (the action page's check of a link it is given). */
  allowsContinueUrl(continueUrl: string | null): continueUrl is string {
    return this.settings.continueUrls.allows(continueUrl);
  }

  private async linkPassword(fields: RequestFields): Promise<Json> {
    const idToken = fields.string('idToken');
    const { user, claims } = this.signedInUser(idToken);
    this.requireRecentLinkLogin(user, claims);
    const email = normalEmail(fields.string('email'));
    const password = checkNewPassword(fields.string('password'));
    // Tested before hashing to answer early and again after it, since a parallel request may have
    // set a password meanwhile.
    if (user.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const passwordHash = await hashPassword(password);
    // The hashing let other requests run: the account is read again, so their changes are kept.
    const { user: current } = this.signedInUser(idToken);
    if (current.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const holder = this.db.userByEmail(email);
    if (holder && holder.uid !== current.uid) throw new AuthError('EMAIL_EXISTS');
    // The verified mark is kept only when the linked address equals the one the account already
    // had; any other address starts unverified.
    const linked: UserRecord = { ...current, email, passwordHash, emailVerified: current.email === email && current.emailVerified };
    this.saveUniquely(linked);
    this.log(`accounts: user ${current.uid} linked a password`);
    const session = { ...this.reissued(claims, current), provider: 'password' as const };
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: current.uid, email, ...this.issueSession(linked, session) };
  }

  /**
   * Links a provider identity to the signed-in account. A refusal that concerns the identity is answered
   * in a success body with the credential, as Firebase does, so the app can sign in with it instead.
   */
  private linkIdentity(idToken: string | undefined, identity: ProviderIdentity): Json {
    const { user, claims } = this.signedInUser(idToken);
    this.requireRecentLinkLogin(user, claims);
    const owner = this.db.identity(identity.provider, identity.providerUid);
    // An identity that already belongs to this same account passes this check and the next, and is
    // simply saved again.
    if (owner && owner.uid !== user.uid) return { ...this.credentialAnswer(identity), errorMessage: 'FEDERATED_USER_ID_ALREADY_LINKED' };
    // An account holds one identity per provider: a second, different one from the same provider
    // is refused.
    if (!owner && this.db.identitiesOf(user.uid).some((linked) => linked.provider === identity.provider))
      throw new AuthError('PROVIDER_ALREADY_LINKED');
    const email = identity.email?.toLowerCase() ?? null;
    const holder = email && this.db.userByEmail(email);
    if (holder && holder.uid !== user.uid) return { ...this.credentialAnswer(identity), email, errorMessage: 'EMAIL_EXISTS' };
    const updated: UserRecord = { ...user };
    // The provider's address is taken over only if the account has none. An existing address
    // stays, and the identity keeps its own.
    if (!user.email && email) {
      updated.email = email;
      updated.emailVerified = true;
    }
    // `??=` fills a name or photo that is null or undefined, so what the member has set is not
    // replaced.
    updated.displayName ??= identity.displayName;
    updated.photoUrl ??= identity.photoUrl;
    this.db.transaction(() => {
      this.saveUniquely(updated);
      this.db.saveIdentity({ ...identity, email, uid: user.uid });
    });
    this.log(`accounts: user ${user.uid} linked ${identity.provider}`);
    // The new session names the linked provider but keeps the old sign-in time, so linking does
    // not count as a fresh sign-in.
    const session = { ...this.reissued(claims, user), provider: identity.provider };
    return this.identityAnswer(identity, updated, false, this.issueSession(updated, session));
  }

  /** What a provider sign-in answers about the identity, the credential included. */
  private credentialAnswer(identity: ProviderIdentity): Json {
    // The tokens are issued anew from the identity, so the client can present them in a later
    // `signInWithIdp`. `rawUserInfo` is a JSON string within the JSON answer.
    const answer: Json = {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: identity.provider,
      federatedId: identity.providerUid,
      oauthAccessToken: this.providerTokens.issue(identity, 'access'),
      oauthExpireIn: 3600,
      rawUserInfo: JSON.stringify({
        id: identity.providerUid,
        email: identity.email,
        name: identity.displayName,
        picture: identity.photoUrl,
      }),
    };
    if (identity.provider === 'google.com') answer.oauthIdToken = this.providerTokens.issue(identity, 'id');
    return answer;
  }

  private identityAnswer(identity: ProviderIdentity, user: UserRecord, isNewUser: boolean, session: Json): Json {
    // Name, address and photo come from the account and not from the identity, as the two may
    // differ after linking. Empty ones are left out.
    const answer: Json = {
      ...this.credentialAnswer(identity),
      localId: user.uid,
      emailVerified: user.emailVerified,
      isNewUser,
      ...session,
    };
    if (user.email) answer.email = user.email;
    if (user.displayName) answer.displayName = user.displayName;
    if (user.photoUrl) answer.photoUrl = user.photoUrl;
    return answer;
  }

  /** The ways an account signs in, as `fetchSignInMethodsForEmail` names them. */
  private signInMethods(user: UserRecord): string[] {
    const methods: string[] = [];
    if (user.passwordHash) methods.push('password');
    if (user.emailLinkSignIn) methods.push('emailLink');
    return [...methods, ...this.db.identitiesOf(user.uid).map((identity: FederatedIdentity) => identity.provider)];
  }

  /** Linking is held to a recent sign-in, but for an anonymous account, which has nothing to sign in again with. */
  private requireRecentLinkLogin(user: UserRecord, claims: IdTokenClaims): void {
    // The provider in the token is not enough: a token issued while the account was anonymous
    // still says so after a link. The account must also have neither an address nor an identity.
    const anonymous = providerOf(claims) === 'anonymous' && !user.email && this.db.identitiesOf(user.uid).length === 0;
    if (!anonymous) this.requireRecentLogin(claims);
  }

  private applyActionCode(oobCode: string | undefined): Json {
    const code = this.liveOobCode(oobCode);
    if (code.type === 'PASSWORD_RESET' || code.type === 'EMAIL_SIGNIN') throw new AuthError('INVALID_OOB_CODE');
    const user = this.db.userById(code.uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    const updated: UserRecord = { ...user, emailVerified: true };
    // A change of address takes the new one from the code. For plain verification the account must
    // still have the address the mail went to, otherwise the code would verify one it never
    // reached.
    if (code.type === 'VERIFY_AND_CHANGE_EMAIL' && code.newEmail) updated.email = code.newEmail;
    else if (user.email !== code.email) throw new AuthError('INVALID_OOB_CODE');
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      this.saveUniquely(updated);
    });
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: updated.uid, email: updated.email, emailVerified: true };
  }

  /**
   * `resetPassword` calls this on both sides of its hashing, so an account disabled or deleted
   * meanwhile is not given a new password.
   */
  private resettableUser(uid: string): UserRecord {
    const user = this.db.userById(uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    if (user.disabled) throw new AuthError('USER_DISABLED');
    return user;
  }

  private liveOobCode(oobCode: string | undefined): OobCodeRecord {
    if (!oobCode) throw new AuthError('MISSING_OOB_CODE');
    const code = this.db.oobCode(oobCode);
    if (!code) throw new AuthError('INVALID_OOB_CODE');
    // A code is dead from the exact millisecond of its expiry: one made at 0 with a lifetime of
    // 3,600,000 ms is refused at 3,600,000.
    if (code.expiresAt <= this.clock.now()) throw new AuthError('EXPIRED_OOB_CODE');
    return code;
  }

  private createOobCode(record: Omit<OobCodeRecord, 'expiresAt'>, link: LinkParameters = {}): void {
    // 24 random bytes become 32 base64url characters, which fit into a link without escaping.
    const code = crypto.randomBytes(24).toString('base64url');
    const now = this.clock.now();
    // Delivery runs inside the transaction, so if it throws, no code stays behind that nobody
    // received.
    this.db.transaction(() => {
      this.db.insertOobCode(code, { ...record, expiresAt: now + oobLifetimeMs[record.type] });
      this.outbox.deliver(record.type, record.newEmail ?? record.email, code, now, link);
    });
    this.log(`accounts: ${record.type} mail for user ${record.uid} ${this.outbox.destination}`);
  }

  /** Notes the time of a sign-in; the sign-in does not fail for want of it (on a full disk, say). */
  private noteSignIn(user: UserRecord, now: number): UserRecord {
    // The whole record is written, not one column, so callers must pass a freshly read account.
    // The copy is returned even when storing it failed, and the sign-in goes on with it.
    const signedIn = { ...user, lastLoginAt: now };
    try {
      this.db.updateUser(signedIn);
    } catch (error) {
      this.log(`accounts: the sign-in time of user ${user.uid} was not stored (${(error as Error).message})`);
    }
    return signedIn;
  }

  private requireRecentLogin(claims: IdTokenClaims): void {
    // The limit itself still passes. With 300 seconds allowed and `auth_time` 1000, a clock at
    // 1,300,000 ms gives 300 and is accepted; one millisecond later is refused.
    if (this.clock.nowFor(claims.sub) / 1000 - claims.auth_time > this.settings.recentLoginSeconds) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
  }

  /** `projectId`: the project the client named, for the session's tokens (test mode). */
  private startSession(user: UserRecord, provider: SignInProvider, sessionClaims: Record<string, unknown>, projectId?: string): Json {
    const authTime = Math.floor(this.clock.nowFor(user.uid) / 1000);
    // The spread leaves `projectId` out altogether when no project was named, instead of storing
    // it as undefined.
    return this.issueSession(user, { authTime, provider, sessionClaims, ...(projectId && { projectId }) });
  }

  /** What a new session carries on from the token the member presented: sign-in time, claims and project. */
  private reissued(claims: IdTokenClaims, user: UserRecord): Pick<SessionRecord, 'authTime' | 'sessionClaims' | 'projectId'> {
    const projectId = this.tokens.projectOfClaims(claims);
    // `auth_time` is carried over unchanged. Renewing it here would let a member extend the
    // recent-login window without signing in again.
    return { authTime: claims.auth_time, sessionClaims: sessionClaimsOf(claims, user), ...(projectId && { projectId }) };
  }

  /** The project a sign-in names with `targetProjectId`, checked before anything is written. */
  private namedProject(fields: RequestFields): string | undefined {
    return this.tokens.namedProject(fields.string('targetProjectId'));
  }

  private issueSession(user: UserRecord, grant: Pick<SessionRecord, 'authTime' | 'provider' | 'sessionClaims' | 'projectId'>): Json {
    const refreshToken = crypto.randomBytes(36).toString('base64url');
    const session = { id: crypto.randomUUID(), uid: user.uid, ...grant };
    // The row must exist for the ID token to be usable, since `signedInUser` refuses a token whose
    // session it cannot find.
    this.db.insertSession(refreshToken, session, this.clock.now());
    return {
      idToken: this.tokens.issue(user, session, this.db.identitiesOf(user.uid)),
      refreshToken,
      expiresIn: String(idTokenLifetimeSeconds),
    };
  }

  private requireRegistrationOpen(): void {
    // The switch is asked at each call, so opening or closing it takes effect with the next
    // request.
    if (!this.settings.registration.isOpen()) throw new AuthError('ADMIN_ONLY_OPERATION');
  }

  /** Two requests racing for one address: the database's unique index decides. */
  private insertUniquely(user: UserRecord): void {
    try {
      this.db.insertUser(user);
    } catch (error) {
      throw isUniqueViolation(error) ? new AuthError('EMAIL_EXISTS') : error;
    }
  }

  /**
   * The counterpart for updates, used where the address may change. Errors other than a uniqueness
   * conflict pass through unchanged.
   */
  private saveUniquely(user: UserRecord): void {
    try {
      this.db.updateUser(user);
    } catch (error) {
      throw isUniqueViolation(error) ? new AuthError('EMAIL_EXISTS') : error;
    }
  }
}

function isUniqueViolation(error: unknown): boolean {
  // Matches the unique-index code alone; SQLite reports a duplicate primary key under a different
  // one, which is therefore not turned into `EMAIL_EXISTS`.
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function randomUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(28);
  // Each of the 28 bytes picks one of 62 characters by remainder: byte 200 gives 200 - 186 = 14,
  // the letter `O`.
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

function providerOf(claims: IdTokenClaims): SignInProvider {
  const provider = (claims.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
  // A missing, empty or non-string provider counts as `password`, so callers get a usable name in
  // every case.
  return typeof provider === 'string' && provider !== '' ? provider : 'password';
}

/** A custom-token session's developer claims are the token's top-level claims beyond the standard ones. */
function sessionClaimsOf(claims: IdTokenClaims, user: UserRecord): Record<string, unknown> {
  if (providerOf(claims) !== 'custom') return {};
  // Claims the account itself carries are left out. If the token has `role` and `tier` and the
  // account's `customClaims` has `role`, just `tier` moves on; a copied `role` would stay in the
  // session after the account's value changed.
  return Object.fromEntries(Object.entries(withoutReservedClaims(claims)).filter(([name]) => !Object.hasOwn(user.customClaims, name)));
}
