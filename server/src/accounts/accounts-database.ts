/*
 * Keeps users, federated identities, sessions, one-time codes, operator settings and outgoing
 * mails in one SQLite file, and translates between its snake_case rows and the records the callers
 * use. The constructor prepares the file, opens it, creates the tables and then adds columns an
 * existing file lacks, in that order. After that each method runs its own statements
 * synchronously; callers that need several calls to succeed or fail together wrap them in
 * `transaction`. Users pass through `fromUser` on the way in and `toUser` on the way out, while
 * refresh tokens and codes go through `digest` both when stored and when looked up.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ownerOnlyDatabaseFile } from '../data-folder/owner-only.js';
import type {
  FederatedIdentity,
  IdentityProviderId,
  OobCodeRecord,
  OobCodeType,
  OutboxMail,
  SessionRecord,
  UserRecord,
} from './account-records.js';

/**
 * Runs at every start, which IF NOT EXISTS makes harmless, but it leaves an existing table as it
 * is: a column added here also needs a step in `addMissingColumns`. No foreign keys are declared,
 * so deleting a user removes nothing else by itself. UNIQUE on `email` still allows many users
 * without an address, since SQLite treats NULLs as distinct.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  valid_since INTEGER NOT NULL,
  custom_claims TEXT NOT NULL DEFAULT '{}',
  email_link INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  provider TEXT NOT NULL,
  session_claims TEXT NOT NULL DEFAULT '{}',
  project_id TEXT,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS oob_codes (
  code_hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  new_email TEXT,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS identities (
  provider TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  PRIMARY KEY (provider, provider_uid)
);
CREATE INDEX IF NOT EXISTS identities_by_uid ON identities (uid);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * A users row as SQLite returns it: the flags are the integers 0 and 1, and `custom_claims` is
 * JSON text.
 */
interface UserRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  disabled: number;
  created_at: number;
  last_login_at: number;
  valid_since: number;
  custom_claims: string;
  email_link: number;
}

/** Refresh tokens and out-of-band codes are stored only as SHA-256 digests. */
export function digest(secret: string): string {
  // There is no salt, so the same secret always gives the same 64 hex characters; the lookups by
  // hash depend on that.
  return crypto.createHash('sha256').update(secret).digest('hex');
}

/** SQLite storage of users, sessions, out-of-band codes and the mail outbox. Every write is synchronous and durable. */
export class AccountsDatabase {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    const file = path.join(dataDir, 'accounts.sqlite');
    // Has to come before the open, which would otherwise create the file itself when there is none
    // yet.
    ownerOnlyDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL syncs the log at each commit; with NORMAL, the last commits could be lost
    // in a power failure.
    this.db.pragma('synchronous = FULL');
    this.db.exec(schema);
    // Needs the tables to exist. In a new folder the schema has just created both columns, so
    // nothing is altered.
    this.addMissingColumns();
  }

  /** Columns added since the first release, for a data folder an older server created. */
  private addMissingColumns(): void {
    // SQLite has no ADD COLUMN IF NOT EXISTS, and adding a column twice is an error, so the
    // present ones are read first.
    const columns = new Set((this.db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((column) => column.name));
    // SQLite accepts a new NOT NULL column only with a non-null default; users already stored get
    // 0, which `toUser` reads as false.
    if (!columns.has('email_link')) this.db.exec('ALTER TABLE users ADD COLUMN email_link INTEGER NOT NULL DEFAULT 0');
    const sessionColumns = new Set(
      (this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((column) => column.name),
    );
    // Nullable, because the project of a session already stored is not known; `toSession` then
    // leaves `projectId` out.
    if (!sessionColumns.has('project_id')) this.db.exec('ALTER TABLE sessions ADD COLUMN project_id TEXT');
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(work: () => T): T {
    // better-sqlite3 wraps `work` in a new function, called here at once: it commits when `work`
    // returns, and rolls back and passes the error on when it throws. `work` must be synchronous,
    // since an async function returns at its first await, before the rest of its writes.
    return this.db.transaction(work)();
  }

  /** A choice the operator made that outlives the server, by name. */
  setting(name: string): string | undefined {
    return (this.db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)?.value;
  }

  putSetting(name: string, value: string): void {
    // Inserts the setting or, when the name exists, overwrites it; `excluded.value` is the value
    // this insert tried to store.
    this.db
      .prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
      .run(name, value);
  }

  userById(uid: string): UserRecord | undefined {
    return toUser(this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined);
  }

  /** Every user, oldest first. */
  allUsers(): UserRecord[] {
    // The uid settles the order of users created at the same millisecond. The `!` holds because
    // `toUser` gives undefined only for a missing row.
    return (this.db.prepare('SELECT * FROM users ORDER BY created_at, uid').all() as UserRow[]).map((row) => toUser(row)!);
  }

  userByEmail(email: string): UserRecord | undefined {
    return toUser(this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined);
  }

  insertUser(user: UserRecord): void {
    // The `@` names are the property names `fromUser` returns, so renaming a field of UserRecord
    // means changing this SQL too. A uid or e-mail address already in use makes the insert throw.
    this.db
      .prepare(
        `INSERT INTO users (uid, email, password_hash, display_name, photo_url, email_verified, disabled,
           created_at, last_login_at, valid_since, custom_claims, email_link)
         VALUES (@uid, @email, @passwordHash, @displayName, @photoUrl, @emailVerified, @disabled,
           @createdAt, @lastLoginAt, @validSince, @customClaims, @emailLinkSignIn)`,
      )
      .run(fromUser(user));
  }

  updateUser(user: UserRecord): void {
    // Replaces every column but `uid` and `created_at`, so the caller must pass a complete,
    // current record: an old copy would undo changes made since it was read. An unknown uid
    // changes nothing and raises no error.
    this.db
      .prepare(
        `UPDATE users SET email = @email, password_hash = @passwordHash, display_name = @displayName,
           photo_url = @photoUrl, email_verified = @emailVerified, disabled = @disabled,
           last_login_at = @lastLoginAt, valid_since = @validSince, custom_claims = @customClaims,
           email_link = @emailLinkSignIn
         WHERE uid = @uid`,
      )
      .run(fromUser(user));
  }

  deleteUser(uid: string): void {
    // The user's sessions are not touched here; `revokeSessions` is the call that ends them.
    this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM oob_codes WHERE uid = ?').run(uid);
    this.db.prepare('DELETE FROM identities WHERE uid = ?').run(uid);
  }

  /** Deletes every account (test mode's reset); their sessions stay, revoked, so a refresh is told the account is gone. Returns their uids. */
  clearAccounts(): string[] {
    return this.transaction(() => {
      // Read before the delete, after which the uids could no longer be listed.
      const uids = (this.db.prepare('SELECT uid FROM users').all() as { uid: string }[]).map((row) => row.uid);
      // `exec` takes several statements at once, but no parameters. Settings and the outbox are
      // kept.
      this.db.exec('DELETE FROM users; DELETE FROM identities; DELETE FROM oob_codes; UPDATE sessions SET revoked = 1;');
      return uids;
    });
  }

  saveIdentity(identity: FederatedIdentity): void {
    // The key is the provider and its own user id, so an identity belongs to one user at a time:
    // saving it with another uid moves it there. Replacing deletes the old row and inserts a new
    // one, so each column takes the value given now.
    this.db
      .prepare(
        `INSERT OR REPLACE INTO identities (provider, provider_uid, uid, email, display_name, photo_url)
         VALUES (@provider, @providerUid, @uid, @email, @displayName, @photoUrl)`,
      )
      .run(identity);
  }

  deleteIdentity(uid: string, provider: IdentityProviderId): void {
    this.db.prepare('DELETE FROM identities WHERE uid = ? AND provider = ?').run(uid, provider);
  }

  identity(provider: IdentityProviderId, providerUid: string): FederatedIdentity | undefined {
    const row = this.db.prepare('SELECT * FROM identities WHERE provider = ? AND provider_uid = ?').get(provider, providerUid) as
      IdentityRow | undefined;
    return row && toIdentity(row);
  }

  identitiesOf(uid: string): FederatedIdentity[] {
    return (this.db.prepare('SELECT * FROM identities WHERE uid = ? ORDER BY provider').all(uid) as IdentityRow[]).map(toIdentity);
  }

  /** The identities used with a provider, for the pick list of the local sign-in page. */
  identitiesOfProvider(provider: IdentityProviderId, limit = 20): FederatedIdentity[] {
    // Ordered by `rowid`, so the identities saved last come first; a replaced one counts as new,
    // since it gets a new row.
    return (
      this.db.prepare('SELECT * FROM identities WHERE provider = ? ORDER BY rowid DESC LIMIT ?').all(provider, limit) as IdentityRow[]
    ).map(toIdentity);
  }

  insertSession(refreshToken: string, session: Omit<SessionRecord, 'revoked'>, now: number): void {
    // `revoked` is not listed, so a session starts with the default 0. The claims are stored as
    // JSON text, and a missing project as NULL.
    this.db
      .prepare(
        `INSERT INTO sessions (token_hash, id, uid, auth_time, provider, session_claims, project_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        digest(refreshToken),
        session.id,
        session.uid,
        session.authTime,
        session.provider,
        JSON.stringify(session.sessionClaims),
        session.projectId ?? null,
        now,
      );
  }

  sessionByRefreshToken(refreshToken: string): SessionRecord | undefined {
    // Revoked sessions are returned as well, with `revoked` set, so the caller has to check that
    // before it accepts the token.
    return toSession(this.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(digest(refreshToken)) as SessionRow | undefined);
  }

  sessionById(id: string): SessionRecord | undefined {
    return toSession(this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined);
  }

  /**
   * Revokes every session of the user but `keep` (the one that asked, when it stays signed in); the
   * records stay so a later refresh is answered precisely.
   */
  revokeSessions(uid: string, keep?: string): void {
    // `IS NOT` matters when `keep` is absent: `id <> NULL` is never true and would revoke nothing,
    // while `id IS NOT NULL` holds for all the user's sessions. With sessions a and b and `keep`
    // a, only b is revoked.
    this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ? AND id IS NOT ?').run(uid, keep ?? null);
  }

  insertOobCode(code: string, record: OobCodeRecord): void {
    this.db
      .prepare('INSERT INTO oob_codes (code_hash, type, uid, email, new_email, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(digest(code), record.type, record.uid, record.email, record.newEmail, record.expiresAt);
  }

  oobCode(code: string): OobCodeRecord | undefined {
    // Expiry is not part of the query: an expired code is still returned, with its `expiresAt` for
    // the caller to compare. Reading does not use a code up either; that takes `deleteOobCode`.
    const row = this.db.prepare('SELECT * FROM oob_codes WHERE code_hash = ?').get(digest(code)) as
      { type: string; uid: string; email: string; new_email: string | null; expires_at: number } | undefined;
    if (!row) return undefined;
    return { type: row.type as OobCodeType, uid: row.uid, email: row.email, newEmail: row.new_email, expiresAt: row.expires_at };
  }

  deleteOobCode(code: string): void {
    this.db.prepare('DELETE FROM oob_codes WHERE code_hash = ?').run(digest(code));
  }

  insertMail(mail: Omit<OutboxMail, 'id'>): void {
    // SQLite assigns the id, and AUTOINCREMENT never gives out one again, so a higher id is always
    // a later mail.
    this.db
      .prepare('INSERT INTO outbox (recipient, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, mail.link, mail.createdAt);
  }

  /** Newest first. */
  mails(limit = 200): OutboxMail[] {
    // Sorted by id rather than by time, so mails made in the same millisecond keep their order.
    const rows = this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      recipient: string;
      subject: string;
      body: string;
      link: string;
      created_at: number;
    }[];
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      link: row.link,
      createdAt: row.created_at,
    }));
  }
}

interface IdentityRow {
  provider: string;
  provider_uid: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

function toIdentity(row: IdentityRow): FederatedIdentity {
  return {
    provider: row.provider,
    providerUid: row.provider_uid,
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoUrl: row.photo_url,
  };
}

/**
 * `SELECT *` also returns `token_hash` and `created_at`; they are left out here and do not reach
 * the SessionRecord.
 */
interface SessionRow {
  id: string;
  uid: string;
  auth_time: number;
  provider: string;
  session_claims: string;
  project_id: string | null;
  revoked: number;
}

function toSession(row: SessionRow | undefined): SessionRecord | undefined {
  if (!row) return undefined;
  // A null project leaves the `projectId` key out altogether, the reverse of `insertSession`,
  // which stores a missing one as NULL.
  return {
    id: row.id,
    uid: row.uid,
    authTime: row.auth_time,
    provider: row.provider,
    sessionClaims: JSON.parse(row.session_claims) as Record<string, unknown>,
    ...(row.project_id === null ? {} : { projectId: row.project_id }),
    revoked: row.revoked === 1,
  };
}

/**
 * Passes undefined through, so that the lookups can hand over the result of `get` without a check
 * of their own.
 */
function toUser(row: UserRow | undefined): UserRecord | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
    customClaims: JSON.parse(row.custom_claims) as Record<string, unknown>,
    emailLinkSignIn: row.email_link === 1,
  };
}

function fromUser(user: UserRecord) {
  // better-sqlite3 cannot bind booleans or plain objects, so these four fields are converted. They
  // must follow the spread, or the original values would overwrite them.
  return {
    ...user,
    emailVerified: user.emailVerified ? 1 : 0,
    disabled: user.disabled ? 1 : 0,
    customClaims: JSON.stringify(user.customClaims),
    emailLinkSignIn: user.emailLinkSignIn ? 1 : 0,
  };
}
