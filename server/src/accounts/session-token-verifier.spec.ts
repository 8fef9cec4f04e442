/*
 * Runs the Firebase client SDK against a test server and checks which ID tokens the verifier takes
 * and with what reason it refuses the others. The verifier comes from a second accounts instance
 * over the server's data folder and clock, so an account changed through the SDK must show in its
 * next answer. The last test goes through the server's database instead, where the member's
 * sign-in decides whether a write is allowed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, deleteUser, signInWithEmailAndPassword, signOut, updatePassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { createAccounts, type Accounts } from './index.js';
import { signJwt } from './jwt.js';
import { sdkClient, startTestBackend, uniqueEmail, type SdkClient, type TestBackend } from '../testing/accounts-fixtures.js';
import type { TokenVerifier } from './token-verifier.js';
import { proveAccessCode } from '../testing/community-member.js';

let backend: TestBackend;
let accounts: Accounts;
let verifier: TokenVerifier;
const clients: SdkClient[] = [];

/** The verifier the database gets, over the same data folder and clock as the running server. */
beforeAll(async () => {
  // The backend has to start first, because the second accounts instance takes its data folder and
  // clock from it.
  backend = await startTestBackend();
  accounts = await createAccounts({ dataDir: backend.dataDir, clock: backend.clock, log: () => {} });
  verifier = accounts.verifier;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its clients over, so no client is closed
  // again after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await accounts.close();
  await backend.close();
});

/**
 * Leaves the new member signed in on the client it adds last to `clients`, which is how a test can
 * reach that client afterwards.
 */
async function signedUp() {
  const c = sdkClient(backend);
  clients.push(c);
  const email = uniqueEmail();
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret123');
  return { email, user };
}

/**
 * Turns the outcome into a word to compare. An error without a `reason` gives 'thrown', so an
 * unexpected failure can't pass for a refusal.
 */
async function rejection(token: string): Promise<string> {
  try {
    await verifier.verify(token);
    return 'accepted';
  } catch (error) {
    return (error as { reason?: string }).reason ?? 'thrown';
  }
}

describe('the token verifier of the database and the media store', () => {
  it('accepts a fresh ID token and gives its uid and claims', async () => {
    const { user } = await signedUp();
    const verified = await verifier.verify(await user.getIdToken());
    expect(verified.uid).toBe(user.uid);
    expect(verified.claims.email).toBe(user.email);
  });

  it('refuses forged tokens as invalid', async () => {
    const { user } = await signedUp();
    const token = await user.getIdToken();
    const [head, body] = token.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    const otherUid = Buffer.from(JSON.stringify({ ...payload, sub: 'someone-else' })).toString('base64url');
    // The first case puts another uid under the original signature, the second signs the unchanged
    // claims with a foreign key, and the third names no algorithm and has no signature.
    const cases = [
      `${head}.${otherUid}.${token.split('.')[2]}`,
      signJwt(payload, Buffer.alloc(32, 7)),
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`,
      'not-a-token',
      '',
    ];
    for (const forged of cases) expect(await rejection(forged)).toBe('invalid');
  });

  it('refuses an expired token', async () => {
    const { user } = await signedUp();
    const token = await user.getIdToken();
    // One second past the hour that an ID token lasts. The clock isn't set back; later tests sign
    // up anew and get tokens of the shifted time.
    backend.clock.advanceSeconds(3601);
    expect(await rejection(token)).toBe('expired');
  });

  it('refuses the tokens of other sessions after a password change, and those of a deleted account', async () => {
    const { email, user } = await signedUp();
    const other = sdkClient(backend);
    clients.push(other);
    const otherSession = await signInWithEmailAndPassword(other.auth, email, 'secret123');
    const otherToken = await otherSession.user.getIdToken();
    await updatePassword(user, 'changed456');
    // The token is correctly signed and its hour isn't over; the password change alone ends it.
    // The verifier reports such a token as 'expired', not 'invalid'.
    expect(await rejection(otherToken)).toBe('expired');
    const current = await user.getIdToken();
    expect(await rejection(current)).toBe('accepted');
    await deleteUser(user);
    // The same token was accepted just before, so only the deletion can explain this refusal.
    expect(await rejection(current)).toBe('expired');
  });
});

describe('the realtime database behind the same server', () => {
  it("accepts the accounts' ID tokens and refuses writes once signed out", async () => {
    const { user } = await signedUp();
    const { app, auth } = clients.at(-1)!;
    const database = getDatabase(app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
    connectDatabaseEmulator(database, '127.0.0.1', backend.server.port);
    await proveAccessCode(database, user.uid);
    await set(ref(database, `accounts/${user.uid}/description`), 'checked');
    expect((await get(ref(database, `accounts/${user.uid}/description`))).val()).toBe('checked');
    // The database client follows the sign-in state of its app, so the same write as before now
    // goes out without a member behind it.
    await signOut(auth);
    await expect(set(ref(database, `accounts/${user.uid}/description`), 'signed out')).rejects.toThrow(/permission/i);
    goOffline(database);
  });
});
