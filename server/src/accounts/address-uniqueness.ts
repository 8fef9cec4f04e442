/*
 * Writes a user record and translates a breach of a unique index into `EMAIL_EXISTS`. Any other
 * error is rethrown unchanged, so a database failure is not mistaken for a taken address.
 */
import type { UserRecord } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import { AuthError } from './auth-error.js';

// Two requests racing for one address: the database's unique index decides.

export function insertUniquely(db: AccountsDatabase, user: UserRecord): void {
  try {
    db.insertUser(user);
  } catch (error) {
    throw isUniqueViolation(error) ? new AuthError('EMAIL_EXISTS') : error;
  }
}

export function saveUniquely(db: AccountsDatabase, user: UserRecord): void {
  try {
    db.updateUser(user);
  } catch (error) {
    throw isUniqueViolation(error) ? new AuthError('EMAIL_EXISTS') : error;
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
