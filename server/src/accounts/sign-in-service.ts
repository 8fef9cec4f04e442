/*
 * Signs members up and in by checking the credential in the request, finding or creating the user
 * record and answering with a new session from `AccountSessions`. Where a sign-up, provider or
 * mailed-link request also carries an `idToken`, the method is added to that account instead: this
 * needs a recent login and reissues the member's session rather than starting one. Paths that
 * create an account ask the registration switch before they write. Nothing is kept here between
 * calls, so a record read before an `await` may be stale after it and has to be read again or
 * saved with a uniqueness check.
 */
import crypto from 'node:crypto';
import type { Log } from '../log.js';
import { newUserRecord, randomUid, type FederatedIdentity, type UserRecord } from './account-records.js';
import type { AccountSessions } from './account-sessions.js';
import type { AccountsDatabase } from './accounts-database.js';
import { insertUniquely, saveUniquely } from './address-uniqueness.js';
import { AuthError } from './auth-error.js';
import { checkDisplayName, checkNewPassword, normalEmail } from './credential-rules.js';
import { readCustomToken } from './custom-token.js';
import { isEmulatorProviderId, readEmulatorIdentity } from './emulator-credentials.js';
import type { MailCodes } from './mail-codes.js';
import { hashPassword, verifyPassword } from './password-hash.js';
import { isIdentityProvider, type ProviderIdentity, type ProviderTokens } from './provider-tokens.js';
import type { RegistrationSwitch } from './registration-switch.js';
import type { RequestFields } from './request-fields.js';
import type { MemberClock } from './shiftable-clock.js';

type Json = Record<string, unknown>;

/**
 * `registration` is asked at the moment an account is about to be created, so a change of the
 * switch applies to the next request. An anonymous sign-up needs both an open registration and
 * `allowAnonymousSignUp`.
 */
export interface SignInSettings {
  /** `accounts:signUp` with neither e-mail nor password may create an anonymous account. */
  allowAnonymousSignUp: boolean;
  /** Closed: no new account by any provider, as Firebase answers when sign-up is disabled. */
  registration: RegistrationSwitch;
  /** Test mode: the emulator's unsigned custom tokens and stand-in provider credentials are taken. */
  emulatorCredentials: boolean;
}

/**
 * Sign-up and sign-in by every method (password, custom token, Google or Facebook, mailed link), and
 * linking another method to the signed-in account. Independent of HTTP.
 */
export class SignInService {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly sessions: AccountSessions,
    private readonly mailCodes: MailCodes,
    private readonly providerTokens: ProviderTokens,
    private readonly signingKey: Buffer,
    private readonly clock: MemberClock,
    private readonly log: Log,
    private readonly settings: SignInSettings,
  ) {}

  /**
   * With an `idToken` this adds a password to an existing account, which is why that branch comes
   * before the registration check. For a new account the switch is asked before the address is
   * looked up, so a closed registration gives the same answer whether or not the address is taken.
   */
  async signUp(fields: RequestFields): Promise<Json> {
    if (fields.has('idToken')) return this.linkPassword(fields);
    const projectId = this.sessions.namedProject(fields);
    this.requireRegistrationOpen();
    const now = this.clock.now();
    // Only a request with neither field is anonymous. With just one of them it goes on below,
    // where the address and password rules judge what is missing.
    if (!fields.has('email') && !fields.has('password')) {
      if (!this.settings.allowAnonymousSignUp) throw new AuthError('OPERATION_NOT_ALLOWED', 'Anonymous sign-up is turned off.');
      const user = newUserRecord(randomUid(), now);
      this.db.insertUser(user);
      this.log(`accounts: anonymous user ${user.uid} created`);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: user.uid, ...this.sessions.start(user, 'anonymous', {}, projectId) };
    }
    const email = normalEmail(fields.string('email'));
    const password = checkNewPassword(fields.string('password'));
    // Refuses a taken address before the costly hashing. Another request can still take the
    // address while the hash is awaited, so the record is stored through `insertUniquely` and not
    // by a plain insert.
    if (this.db.userByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const user = { ...newUserRecord(randomUid(), now), email, passwordHash: await hashPassword(password) };
    const displayName = checkDisplayName(fields.string('displayName'));
    if (displayName) user.displayName = displayName;
    insertUniquely(this.db, user);
    this.log(`accounts: user ${user.uid} signed up`);
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: user.uid,
      email,
      ...this.sessions.start(user, 'password', {}, projectId),
    };
  }

  async signInWithPassword(fields: RequestFields): Promise<Json> {
    const projectId = this.sessions.namedProject(fields);
    const email = normalEmail(fields.string('email'), 'INVALID_EMAIL');
    const password = fields.string('password');
    if (!password) throw new AuthError('MISSING_PASSWORD');
    const found = this.db.userByEmail(email);
    if (!found) throw new AuthError('EMAIL_NOT_FOUND');
    // An account without a password, for example one made through Google, gets the same answer as
    // a wrong password.
    if (!found.passwordHash || !(await verifyPassword(password, found.passwordHash))) throw new AuthError('INVALID_PASSWORD');
    // The check let other requests run: the account is read again, so their changes are not written over.
    const user = this.db.userById(found.uid);
    // Covers an account that was deleted, or moved to another address, while the password was
    // being checked.
    if (!user || user.email !== email) throw new AuthError('EMAIL_NOT_FOUND');
    // If the member changes password A to B while A is being checked, `found` holds the hash of A
    // and `user` that of B. The check then proved an outdated password, so no session starts.
    if (user.passwordHash !== found.passwordHash) throw new AuthError('INVALID_PASSWORD');
    // Tested on the record just read, and after the password, so only a caller who knows the
    // password learns that the account is disabled. No `await` follows, so the record can't change
    // before the sign-in is noted.
    if (user.disabled) throw new AuthError('USER_DISABLED');
    const signedIn = this.sessions.noteSignIn(user, this.clock.now());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: user.uid,
      email,
      displayName: user.displayName ?? '',
      registered: true,
      ...this.sessions.start(signedIn, 'password', {}, projectId),
    };
  }

  /**
   * The token names the uid, and its first use creates the account under that uid. Only this first
   * use needs an open registration; a known uid signs in while it is closed. The new record gets
   * no address here, so a plain insert is enough.
   */
  signInWithCustomToken(fields: RequestFields): Json {
    const projectId = this.sessions.namedProject(fields);
    const now = this.clock.now();
    const grant = readCustomToken(fields.string('token'), this.signingKey, now, this.settings.emulatorCredentials);
    const existing = this.db.userById(grant.uid);
    if (existing?.disabled) throw new AuthError('USER_DISABLED');
    if (!existing) this.requireRegistrationOpen();
    const user = existing ? this.sessions.noteSignIn(existing, now) : newUserRecord(grant.uid, now);
    if (!existing) this.db.insertUser(user);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      isNewUser: !existing,
      ...this.sessions.start(user, 'custom', grant.claims, projectId),
    };
  }

  /**
   * Google or Facebook, with a credential of the local sign-in page (pop-up result or a token built
   * from it); with `idToken`, the identity is linked to that account instead.
   */
  signInWithIdp(fields: RequestFields): Json {
    // `postBody` is a form-encoded string inside the JSON body:
    // `id_token=abc&providerId=google.com` gives the provider google.com and the token abc.
    const postBody = new URLSearchParams(fields.string('postBody') ?? '');
    const provider = postBody.get('providerId');
    const emulated = this.settings.emulatorCredentials;
    if (!isIdentityProvider(provider) && !(emulated && isEmulatorProviderId(provider)))
      throw new AuthError('INVALID_PROVIDER_ID', 'Only google.com and facebook.com are offered.');
    const token = postBody.get('id_token') || postBody.get('access_token');
    if (!token) throw new AuthError('INVALID_IDP_RESPONSE', 'The credential carries no token.');
    // In test mode the emulator's form of credential is tried first, and a token it gives no
    // identity for goes on to `ProviderTokens.read`. That throws on a bad signature, another
    // provider or an expired token, so past this line the identity is proven for both signing in
    // and linking.
    const identity = (emulated ? readEmulatorIdentity(provider, token) : undefined) ?? this.providerTokens.read(token, provider);
    if (fields.has('idToken')) return this.linkIdentity(fields.string('idToken'), identity);

    const projectId = this.sessions.namedProject(fields);
    const now = this.clock.now();
    const linked = this.db.identity(provider, identity.providerUid);
    // An identity whose account can't be found counts as new, so the member goes through the
    // sign-up branch with its registration and address checks.
    let user = linked && this.db.userById(linked.uid);
    const isNewUser = !user;
    if (user) {
      if (user.disabled) throw new AuthError('USER_DISABLED');
      user = this.sessions.noteSignIn(user, now);
    } else {
      // Only an explicit false stops the sign-up; without the field an account is created.
      if (fields.boolean('autoCreate') === false) throw new AuthError('USER_NOT_FOUND');
      // One account per address: the member signs in as before and may then link this provider.
      const email = identity.email?.toLowerCase() ?? null;
      const holder = email && this.db.userByEmail(email);
      // This is a success body without a session: nothing is stored, and `verifiedProvider` lists
      // how the existing account signs in, such as `password`. It comes before the registration
      // check, so a member with an account gets this hint while registration is closed too.
      if (holder)
        return { ...this.credentialAnswer(identity), needConfirmation: true, email, verifiedProvider: this.signInMethods(holder) };
      this.requireRegistrationOpen();
      user = {
        ...newUserRecord(randomUid(), now),
        email,
        emailVerified: Boolean(email),
        displayName: identity.displayName,
        photoUrl: identity.photoUrl,
      };
      // `user` is reassigned in this method, so TypeScript would not keep it narrowed inside the
      // callback; the constant does.
      const created = user;
      // Both rows are stored or neither. An account left without its identity would hold the
      // address, and the member's next try with this provider would end in the `needConfirmation`
      // answer above.
      this.db.transaction(() => {
        insertUniquely(this.db, created);
        this.db.saveIdentity({ ...identity, email, uid: created.uid });
      });
      this.log(`accounts: user ${user.uid} signed up with ${provider}`);
    }
    return this.identityAnswer(identity, user, isNewUser, this.sessions.start(user, provider, {}, projectId));
  }

  /** `accounts:signInWithEmailLink`: the code of a sign-in mail, for its address; with `idToken`, links the address. */
  signInWithEmailLink(fields: RequestFields): Json {
    // The code is only looked up here and is deleted in the transactions below. A request refused
    // in between, for instance for a mistyped address, leaves it usable.
    const oobCode = fields.string('oobCode');
    const code = this.mailCodes.liveOobCode(oobCode);
    if (code.type !== 'EMAIL_SIGNIN') throw new AuthError('INVALID_OOB_CODE');
    const email = normalEmail(fields.string('email'));
    if (email !== code.email) throw new AuthError('INVALID_EMAIL', 'The email provided does not match the sign-in email address.');
    const now = this.clock.now();
    const holder = this.db.userByEmail(email);
    if (holder?.disabled) throw new AuthError('USER_DISABLED');

    if (fields.has('idToken')) {
      const { user, claims } = this.sessions.signedInUser(fields.string('idToken'));
      // The address may already belong to the signed-in account itself; only another holder is a
      // conflict.
      if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      this.sessions.requireRecentLinkLogin(user, claims);
      const linked: UserRecord = { ...user, email, emailVerified: true, emailLinkSignIn: true };
      // The code is used up together with the change it pays for. If `saveUniquely` refuses the
      // address, the deletion is undone with it.
      this.db.transaction(() => {
        this.db.deleteOobCode(oobCode!);
        saveUniquely(this.db, linked);
      });
      this.log(`accounts: user ${user.uid} linked an e-mail sign-in`);
      // Mailed-link sign-ins carry the provider `password`, here as in the new session below. It
      // has to follow the spread, or the provider of the earlier session would stay.
      const session = { ...this.sessions.reissued(claims, user), provider: 'password' as const };
      return {
        kind: 'identitytoolkit#EmailLinkSigninResponse',
        localId: user.uid,
        email,
        isNewUser: false,
        ...this.sessions.issue(linked, session),
      };
    }

    const projectId = this.sessions.namedProject(fields);
    if (!holder) this.requireRegistrationOpen();
    // Following the link proves the address, so an existing account becomes verified too. The
    // login time is set in the record itself rather than by `noteSignIn`, so it is saved in the
    // same transaction that deletes the code.
    const user: UserRecord = holder
      ? { ...holder, lastLoginAt: now, emailVerified: true, emailLinkSignIn: true }
      : { ...newUserRecord(randomUid(), now), email, emailVerified: true, emailLinkSignIn: true };
    this.db.transaction(() => {
      this.db.deleteOobCode(oobCode!);
      if (holder) this.db.updateUser(user);
      else insertUniquely(this.db, user);
    });
    if (!holder) this.log(`accounts: user ${user.uid} signed up with an e-mail link`);
    return {
      kind: 'identitytoolkit#EmailLinkSigninResponse',
      localId: user.uid,
      email,
      isNewUser: !holder,
      ...this.sessions.start(user, 'password', {}, projectId),
    };
  }

  /**
   * An unknown address is no error: it answers `registered: false` with empty lists. `sessionId`
   * is 16 random bytes, 22 characters in base64url, made anew for each answer and not stored here.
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

  /**
   * Adds a password, and the address that goes with it, to the signed-in account. The account is
   * checked once before the hashing, to refuse early, and again after it, because only the second
   * reading is current enough to save.
   */
  private async linkPassword(fields: RequestFields): Promise<Json> {
    const idToken = fields.string('idToken');
    const { user, claims } = this.sessions.signedInUser(idToken);
    this.sessions.requireRecentLinkLogin(user, claims);
    const email = normalEmail(fields.string('email'));
    const password = checkNewPassword(fields.string('password'));
    if (user.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const passwordHash = await hashPassword(password);
    // The hashing let other requests run: the account is read again, so their changes are kept.
    const { user: current } = this.sessions.signedInUser(idToken);
    // Two such requests can both pass the first test while the account has no password. The one
    // that finishes hashing last finds the other's password here and is refused.
    if (current.passwordHash) throw new AuthError('PROVIDER_ALREADY_LINKED');
    const holder = this.db.userByEmail(email);
    if (holder && holder.uid !== current.uid) throw new AuthError('EMAIL_EXISTS');
    // The address stays verified only if it is the one the account already had. A verified account
    // that links a password under a different address becomes unverified, since nothing has proven
    // the new one.
    const linked: UserRecord = { ...current, email, passwordHash, emailVerified: current.email === email && current.emailVerified };
    saveUniquely(this.db, linked);
    this.log(`accounts: user ${current.uid} linked a password`);
    const session = { ...this.sessions.reissued(claims, current), provider: 'password' as const };
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: current.uid, email, ...this.sessions.issue(linked, session) };
  }

  /**
   * Links a provider identity to the signed-in account. A refusal that concerns the identity is answered
   * in a success body with the credential, as Firebase does, so the app can sign in with it instead.
   */
  private linkIdentity(idToken: string | undefined, identity: ProviderIdentity): Json {
    const { user, claims } = this.sessions.signedInUser(idToken);
    this.sessions.requireRecentLinkLogin(user, claims);
    const owner = this.db.identity(identity.provider, identity.providerUid);
    if (owner && owner.uid !== user.uid) return { ...this.credentialAnswer(identity), errorMessage: 'FEDERATED_USER_ID_ALREADY_LINKED' };
    // With Google identity A linked, linking A again passes and saves it anew, while a second
    // Google identity B is refused: an account takes one identity per provider.
    if (!owner && this.db.identitiesOf(user.uid).some((linked) => linked.provider === identity.provider))
      throw new AuthError('PROVIDER_ALREADY_LINKED');
    const email = identity.email?.toLowerCase() ?? null;
    const holder = email && this.db.userByEmail(email);
    if (holder && holder.uid !== user.uid) return { ...this.credentialAnswer(identity), email, errorMessage: 'EMAIL_EXISTS' };
    const updated: UserRecord = { ...user };
    // The provider's address is adopted, as verified, only by an account that has none. Otherwise
    // the account keeps its own, and the provider's is stored just with the identity.
    if (!user.email && email) {
      updated.email = email;
      updated.emailVerified = true;
    }
    // Fills in only what is missing; a name or picture the member already has stays.
    updated.displayName ??= identity.displayName;
    updated.photoUrl ??= identity.photoUrl;
    // If the address is refused as taken, the identity must not stay linked either, so both are
    // saved in one transaction.
    this.db.transaction(() => {
      saveUniquely(this.db, updated);
      this.db.saveIdentity({ ...identity, email, uid: user.uid });
    });
    this.log(`accounts: user ${user.uid} linked ${identity.provider}`);
    const session = { ...this.sessions.reissued(claims, user), provider: identity.provider };
    return this.identityAnswer(identity, updated, false, this.sessions.issue(updated, session));
  }

  /** What a provider sign-in answers about the identity, the credential included. */
  private credentialAnswer(identity: ProviderIdentity): Json {
    // Issues new tokens instead of repeating the one received. The app can send them back to
    // `signInWithIdp`, where `ProviderTokens.read` turns them into the same identity, and that is
    // how it goes on after a refused link. `oauthExpireIn` must match the lifetime in
    // `ProviderTokens`, 3600 seconds.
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
    // Only Google gets an ID token beside the access token; for other providers the access token
    // alone carries the identity.
    if (identity.provider === 'google.com') answer.oauthIdToken = this.providerTokens.issue(identity, 'id');
    return answer;
  }

  /**
   * Address, name and picture are the account's, not the provider's, and may differ from
   * `rawUserInfo` once an identity is linked. Those the account lacks are left out rather than
   * sent as null.
   */
  private identityAnswer(identity: ProviderIdentity, user: UserRecord, isNewUser: boolean, session: Json): Json {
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
    // The order is fixed: password, mailed link, then the linked providers, for example
    // `password`, `google.com`. An account known only by a custom token, or an anonymous one,
    // gives an empty list.
    const methods: string[] = [];
    if (user.passwordHash) methods.push('password');
    if (user.emailLinkSignIn) methods.push('emailLink');
    return [...methods, ...this.db.identitiesOf(user.uid).map((identity: FederatedIdentity) => identity.provider)];
  }

  /**
   * Has to be called before anything of a new account is written. Signing in to an existing
   * account and linking a method to it don't call it, so both go on while registration is closed.
   */
  private requireRegistrationOpen(): void {
    if (!this.settings.registration.isOpen()) throw new AuthError('ADMIN_ONLY_OPERATION');
  }
}
