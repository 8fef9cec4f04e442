/*
 * Turns administrator requests into changes of user records and answers in the Identity Toolkit's
 * JSON shapes. Writes pass through `insert` and `save`, which report a clash in the unique index
 * as `EMAIL_EXISTS`. A change that ends sessions alters the rows inside a transaction first and
 * tells `revocations` afterwards. Refusals are thrown as `AuthError`; the import alone collects
 * them, one per rejected entry.
 */
import type { Log } from '../log.js';
import { newUserRecord, randomUid, type UserRecord } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { accountJson } from './account-json.js';
import { AuthError } from './auth-error.js';
import { applyProfileFields, checkDisplayName, checkNewPassword, checkPhotoUrl, normalEmail } from './credential-rules.js';
import { withoutReservedClaims } from './id-tokens.js';
import { hashPassword } from './password-hash.js';
import type { RequestFields } from './request-fields.js';
import type { SessionRevocations } from './session-revocations.js';
import type { MemberClock } from './shiftable-clock.js';

type Json = Record<string, unknown>;

/**
 * Serves as both the default and the upper limit of `maxResults`.
 */
const maxPageSize = 1000;

/**
 * The Identity Toolkit's administrator calls (`projects/<p>/accounts…`) that the Admin SDK makes
 * against the emulator with `Authorization: Bearer owner`: create, look up, update, delete, list
 * and import users. No rule of registration applies: whoever runs the server asks.
 */
export class AdminAccountsApi {
  constructor(
    private readonly db: AccountsDatabase,
    private readonly clock: MemberClock,
    private readonly revocations: SessionRevocations,
    private readonly log: Log,
  ) {}

  /** `POST projects/<p>/accounts` (createUser). */
  async create(fields: RequestFields): Promise<Json> {
    const uid = fields.string('localId') ?? randomUid();
    checkUid(uid);
    // An absent address gives an account without one, while a field that is present but empty is
    // refused as `MISSING_EMAIL`.
    const email = fields.has('email') ? normalEmail(fields.string('email')) : null;
    const password = fields.string('password');
    // Hashing is awaited while the record is being built, so the duplicate checks in `insert` run
    // after it, with no await between them and the write.
    const user: UserRecord = {
      ...newUserRecord(uid, this.clock.now()),
      email,
      passwordHash: password === undefined ? null : await hashPassword(checkNewPassword(password)),
      displayName: checkDisplayName(fields.string('displayName')) || null,
      photoUrl: checkPhotoUrl(fields.string('photoUrl')) || null,
      emailVerified: fields.boolean('emailVerified') ?? false,
      disabled: fields.boolean('disabled') ?? false,
    };
    this.insert(user);
    this.log(`accounts: user ${uid} created through the admin API`);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, ...(email ? { email } : {}) };
  }

  /** `accounts:lookup` by `localId`, `email` or `federatedUserId` lists; no `users` when none is found. */
  lookup(fields: RequestFields): Json {
    // Keyed by uid, so an account matched by several lists is answered once, at the place where it
    // was first found.
    const found = new Map<string, UserRecord>();
    for (const uid of fields.stringList('localId')) this.add(found, this.db.userById(uid));
    // Addresses are stored in lower case by `normalEmail`. A malformed one is not refused here; it
    // simply finds nobody.
    for (const email of fields.stringList('email')) this.add(found, this.db.userByEmail(email.toLowerCase()));
    for (const federated of federatedIds(fields)) {
      const identity = this.db.identity(federated.providerId, federated.rawId);
      this.add(found, identity && this.db.userById(identity.uid));
    }
    const users = [...found.values()].map((user) => this.json(user));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length > 0 ? { users } : {}) };
  }

  /** `accounts:update` (updateUser, setCustomUserClaims, revokeRefreshTokens). */
  async update(fields: RequestFields): Promise<Json> {
    const uid = fields.string('localId');
    const password = fields.string('password');
    // An unacceptable password is refused before the account is looked up, so it takes precedence
    // over `USER_NOT_FOUND`. Undefined means that no password change was asked for.
    const passwordHash = password === undefined ? undefined : await hashPassword(checkNewPassword(password));
    // Read after the hashing, so changes made meanwhile are kept.
    const user = this.existing(uid);
    // The changes gather in a copy, and nothing is written until all the fields have passed their
    // checks.
    const updated: UserRecord = { ...user };
    // `validSince` counts whole seconds while the clock gives milliseconds: 1700000000999 becomes
    // 1700000000.
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    let revoke = false;
    if (fields.has('email')) {
      const email = normalEmail(fields.string('email'));
      const holder = this.db.userByEmail(email);
      // Sending an account its own present address is allowed; only another holder is a conflict.
      if (holder && holder.uid !== user.uid) throw new AuthError('EMAIL_EXISTS');
      updated.email = email;
    }
    if (passwordHash !== undefined) {
      updated.passwordHash = passwordHash;
      updated.validSince = nowSeconds;
      revoke = true;
    }
    applyProfileFields(updated, fields);
    const emailVerified = fields.boolean('emailVerified');
    if (emailVerified !== undefined) updated.emailVerified = emailVerified;
    // The Admin SDK names it `disableUser` here (and `disabled` when creating).
    const disabled = fields.boolean('disableUser') ?? fields.boolean('disabled');
    if (disabled !== undefined) {
      updated.disabled = disabled;
      // Disabling ends the sessions. Enabling does not, and it leaves a revocation already called
      // for by a new password in place.
      revoke ||= disabled;
    }
    // The claims are replaced as a whole, not merged; an empty text stores an empty set.
    if (fields.has('customAttributes')) updated.customClaims = customClaims(fields.string('customAttributes'));
    const validSince = fields.string('validSince');
    if (validSince !== undefined) {
      // One to twelve digits are accepted. This runs after the password step, so an explicit value
      // overrides the time set there.
      if (!/^\d{1,12}$/.test(validSince)) throw new AuthError('INVALID_ARGUMENT', 'validSince must be epoch seconds.');
      updated.validSince = Number(validSince);
      revoke = true;
    }
    const unlinked = fields.stringList('deleteProvider');
    // Removing the password provider takes away e-mail link sign-in as well. Coming after the
    // password step, it also wins over a new password in the same request.
    if (unlinked.includes('password')) {
      updated.passwordHash = null;
      updated.emailLinkSignIn = false;
    }
    // The record, its linked identities and its sessions change together, so a failure cannot
    // leave a new password beside sessions that should have ended.
    this.db.transaction(() => {
      this.save(updated);
      // The assertion on `uid` holds because `existing` has already thrown for a missing one. The
      // password is no identity row and was dealt with above.
      for (const provider of unlinked.filter((name) => name !== 'password')) this.db.deleteIdentity(uid!, provider);
      if (revoke) this.db.revokeSessions(user.uid);
    });
    // Told only after the transaction has returned, so a failed write announces no revocation.
    if (revoke) this.revocations.revoked(user.uid);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', ...this.json(updated) };
  }

  /** `accounts:delete` with `localId`. */
  delete(fields: RequestFields): Json {
    // Unlike the batch call below, a single delete refuses an unknown uid with `USER_NOT_FOUND`.
    this.remove(this.existing(fields.string('localId')).uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** `accounts:batchDelete` with `localIds` and `force`; uids without an account are no error, as Firebase answers. */
  batchDelete(fields: RequestFields): Json {
    // Existence is looked up just before each removal, so a uid listed twice is removed once and
    // then skipped.
    for (const uid of fields.stringList('localIds')) if (this.db.userById(uid)) this.remove(uid);
    return {};
  }

  /** `GET accounts:batchGet?maxResults=&nextPageToken=` (listUsers), in uid order. */
  batchGet(params: URLSearchParams): Json {
    // Text that is no number becomes NaN and fails the integer check below, as do fractions.
    const maxResults = Number(params.get('maxResults') ?? maxPageSize);
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > maxPageSize)
      throw new AuthError('INVALID_ARGUMENT', `maxResults must be 1 to ${maxPageSize}.`);
    // The token is the last uid of the previous page in base64url, so no listing state is kept
    // between calls. Accounts added or deleted meanwhile do not shift the position.
    const after = params.get('nextPageToken') ? Buffer.from(params.get('nextPageToken')!, 'base64url').toString('utf8') : '';
    // Filter and sort compare uids in the same way; with two different orders, a page could skip
    // or repeat accounts.
    const rest = this.db
      .allUsers()
      .filter((user) => user.uid > after)
      .sort((a, b) => (a.uid < b.uid ? -1 : 1));
    const page = rest.slice(0, maxResults);
    const answer: Json = { kind: 'identitytoolkit#DownloadAccountResponse', users: page.map((user) => this.json(user)) };
    // A token is given only if something remains: 2500 accounts at 1000 a page come as 1000, 1000
    // and 500, the last without one. The page cannot be empty here, since `maxResults` is at least
    // 1.
    if (rest.length > maxResults) answer.nextPageToken = Buffer.from(page[page.length - 1].uid, 'utf8').toString('base64url');
    return answer;
  }

  /** `accounts:batchCreate` (importUsers): each user that cannot be taken is named in `error` by its index. */
  batchCreate(fields: RequestFields): Json {
    const users = fields.objectList('users');
    const errors: { index: number; message: string }[] = [];
    // Entries are inserted one by one, without a common transaction, so those already taken stay
    // when a later one is refused. A uid repeated within the import is refused at its second
    // appearance.
    users.forEach((entry, index) => {
      try {
        this.insert(importedUser(entry, this.clock.now()));
      } catch (error) {
        // An error that is not a refusal ends the whole import instead of being listed against one
        // entry.
        if (!(error instanceof AuthError)) throw error;
        errors.push({ index, message: error.message });
      }
    });
    if (users.length > errors.length) this.log(`accounts: ${users.length - errors.length} users imported through the admin API`);
    return errors.length > 0 ? { error: errors } : {};
  }

  private json(user: UserRecord): Json {
    return accountJson(user, this.db.identitiesOf(user.uid), this.clock.now());
  }

  /**
   * Ignores a lookup that found nothing, so callers can pass results on unchecked.
   */
  private add(found: Map<string, UserRecord>, user: UserRecord | undefined): void {
    if (user) found.set(user.uid, user);
  }

  private existing(uid: string | undefined): UserRecord {
    if (!uid) throw new AuthError('MISSING_LOCAL_ID');
    const user = this.db.userById(uid);
    if (!user) throw new AuthError('USER_NOT_FOUND');
    return user;
  }

  /**
   * Does not check that the account exists; both callers do so first.
   */
  private remove(uid: string): void {
    this.db.transaction(() => {
      this.db.deleteUser(uid);
      this.db.revokeSessions(uid);
    });
    this.log(`accounts: user ${uid} deleted through the admin API`);
    this.revocations.revoked(uid);
  }

  private insert(user: UserRecord): void {
    // The lookups tell a taken uid from a taken address. The catch below handles an index clash
    // that they did not foresee.
    if (this.db.userById(user.uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
    if (user.email && this.db.userByEmail(user.email)) throw new AuthError('EMAIL_EXISTS');
    try {
      this.db.insertUser(user);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
  }

  private save(user: UserRecord): void {
    try {
      this.db.updateUser(user);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
  }
}

/**
 * An entry whose `providerId` or `rawId` is not text is left out silently; the rest of the lookup
 * goes on.
 */
function federatedIds(fields: RequestFields): { providerId: string; rawId: string }[] {
  return fields
    .objectList('federatedUserId')
    .flatMap(({ providerId, rawId }) => (typeof providerId === 'string' && typeof rawId === 'string' ? [{ providerId, rawId }] : []));
}

function checkUid(uid: string): void {
  if (uid.length === 0 || uid.length > 128) throw new AuthError('INVALID_LOCAL_ID', 'A uid has 1 to 128 characters.');
}

/** The developer claims of `customAttributes` (a JSON object as text), the reserved ones refused. */
function customClaims(text: string | undefined): Record<string, unknown> {
  let claims: unknown;
  try {
    claims = JSON.parse(text || '{}');
  } catch {
    throw new AuthError('INVALID_CLAIMS', 'customAttributes must be a JSON object.');
  }
  // `JSON.parse` also accepts null, numbers, text and arrays. Null needs its own test because its
  // `typeof` is `object`.
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new AuthError('INVALID_CLAIMS', 'customAttributes must be a JSON object.');
  const kept = withoutReservedClaims(claims as Record<string, unknown>);
  // A smaller count means a reserved name was dropped: two claims sent and one kept is refused,
  // rather than stored in part.
  if (Object.keys(kept).length !== Object.keys(claims).length) throw new AuthError('FORBIDDEN_CLAIM', 'A reserved claim cannot be set.');
  // Measured on the claims written out again, so spaces in the request do not count. A length of
  // 1000 passes and 1001 does not.
  if (JSON.stringify(kept).length > 1000) throw new AuthError('CLAIMS_TOO_LARGE');
  return kept;
}

/** One entry of an import. Password hashes of other systems cannot be checked here, so they are refused. */
function importedUser(entry: Record<string, unknown>, now: number): UserRecord {
  // A value of another type counts as absent, so a numeric `localId` is refused as missing.
  const text = (name: string): string | undefined => (typeof entry[name] === 'string' ? entry[name] : undefined);
  const uid = text('localId');
  if (!uid) throw new AuthError('MISSING_LOCAL_ID');
  checkUid(uid);
  if (entry.passwordHash !== undefined) throw new AuthError('UNSUPPORTED_HASH_ALGORITHM', 'Password hashes cannot be imported here.');
  // Takes text of 1 to 15 digits, on the same millisecond scale as `now`; anything else, a bare
  // number included, gives the time of the import.
  const time = (name: string) => (/^\d{1,15}$/.test(text(name) ?? '') ? Number(text(name)) : now);
  const email = text('email');
  return {
    ...newUserRecord(uid, now),
    email: email === undefined ? null : normalEmail(email),
    displayName: checkDisplayName(text('displayName')) ?? null,
    photoUrl: checkPhotoUrl(text('photoUrl')) ?? null,
    emailVerified: entry.emailVerified === true,
    disabled: entry.disabled === true,
    customClaims: entry.customAttributes === undefined ? {} : customClaims(text('customAttributes')),
    createdAt: time('createdAt'),
    lastLoginAt: time('lastLoginAt'),
  };
}
