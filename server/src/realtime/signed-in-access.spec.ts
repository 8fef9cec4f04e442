/*
 * Runs the real SDK against a started backend to check that database access follows the sign-in
 * state. A member who has signed up and proved the access code can write and read the account's
 * data, then loses an open listen and further reads by signing out. A visitor without an account
 * is refused a write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, onValue, ref, set } from 'firebase/database';
import { type SdkClient, type TestBackend, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';
import { proveAccessCode } from '../testing/community-member.js';

let backend: TestBackend;
let member: SdkClient;

beforeAll(async () => {
  backend = await startTestBackend();
  member = sdkClient(backend);
});

afterAll(async () => {
  await member.close();
  await backend.close();
});

function databaseOf(client: SdkClient) {
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  // Must come before the first read or write on this database, since the SDK refuses to change the
  // host once it is in use.
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
  return db;
}

describe('database access with real accounts', () => {
  it('lets a signed-in member read and write, and cancels the listen when the member signs out', async () => {
    const credential = await createUserWithEmailAndPassword(member.auth, uniqueEmail(), 'secret-password');
    const db = databaseOf(member);
    await proveAccessCode(db, credential.user.uid);
    await set(ref(db, `accounts/${credential.user.uid}/name`), 'Ann');
    expect((await get(ref(db, `accounts/${credential.user.uid}`))).val()).toEqual({ name: 'Ann' });

    // The last argument is the cancel callback, so the promise resolves with the error that ends
    // the listen. It is attached while the member is still signed in.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(db, 'accounts'), () => {}, resolve));
    await signOut(member.auth);
    expect(((await cancelled) as Error & { code?: string }).code).toBe('PERMISSION_DENIED');
    await expect(get(ref(db, `accounts/${credential.user.uid}`))).rejects.toThrow('Permission denied');
  });

  it('refuses a visitor who never signed in', async () => {
    const visitor = sdkClient(backend);
    const db = databaseOf(visitor);
    await expect(set(ref(db, 'accounts/anyone'), 1)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await visitor.close();
  });
});
