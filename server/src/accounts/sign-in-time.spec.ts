/*
 * Checks that a sign-in succeeds even when the account row cannot be updated, with the failure
 * only logged. A second SQLite connection to the backend's file brings that failure about.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { sdkClient, startTestBackend, uniqueEmail, type TestBackend } from '../testing/accounts-fixtures.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the sign-in time', () => {
  it('does not stand in the way of a sign-in when the account cannot be written, as on a full disk', async () => {
    const email = uniqueEmail('signin');
    const first = sdkClient(backend);
    await createUserWithEmailAndPassword(first.auth, email, 'secret123');
    await first.close();

    // Another connection to the same file refuses every change of an account from now on.
    const file = new Database(path.join(backend.dataDir, 'accounts.sqlite'));
    // Refuses updates of the users table alone; reads and writes to other tables still work. The
    // account is created beforehand, so that sign-up is not affected.
    file.exec("CREATE TRIGGER refuse_account_changes BEFORE UPDATE ON users BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;");
    const client = sdkClient(backend);
    try {
      const { user } = await signInWithEmailAndPassword(client.auth, email, 'secret123');
      expect(user.email).toBe(email);
      expect(await user.getIdToken()).toMatch(/^ey/);
      expect(backend.logLines.some((line) => line.includes(`sign-in time of user ${user.uid} was not stored`))).toBe(true);
    } finally {
      // The trigger is stored in the database file, so closing the connection would not remove it.
      file.exec('DROP TRIGGER refuse_account_changes');
      file.close();
      await client.close();
    }
  });
});
