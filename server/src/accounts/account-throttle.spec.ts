/*
 * Checks the limits on password guesses, sign-ins, sign-ups and account mails. Apart from one
 * block, the Firebase SDK or raw HTTP requests drive a running test backend, and the loops take
 * their length from DEFAULT_ACCOUNT_THROTTLE, so they follow a change of the defaults. The block
 * about many clients calls AccountThrottle directly, with small limits and a fixed time. The
 * backend and its counters are shared by the whole run, so tests take new e-mail addresses or a
 * client address of their own. Windows are let pass by moving the backend's clock, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { AccountThrottle, DEFAULT_ACCOUNT_THROTTLE } from './account-throttle.js';
import {
  errorCode,
  errorMessage,
  sdkClient,
  startTestBackend,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

let backend: TestBackend;
const clients: SdkClient[] = [];

function client(): SdkClient {
  const created = sdkClient(backend);
  clients.push(created);
  return created;
}

beforeAll(async () => {
  // As behind a proxy on this machine, which names each client in X-Forwarded-For.
  backend = await startTestBackend({ settings: { trustedProxies: ['127.0.0.1'] } });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test's cleanup
  // does not close the same clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(() => backend.close());

const toolkit = (operation: string) => `${backend.server.url}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=test-api-key`;

/** A request that comes, through a proxy on this machine, from `address`. */
function postFrom(address: string, operation: string, body: unknown): Promise<Response> {
  return fetch(toolkit(operation), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  });
}

describe('password guesses for one address', () => {
  it('answer as before until the limit, then auth/too-many-requests even for the right password, for that client and address only', async () => {
    const email = uniqueEmail('guessed');
    const other = uniqueEmail('untouched');
    await createUserWithEmailAndPassword(client().auth, email, 'right secret');
    await createUserWithEmailAndPassword(client().auth, other, 'right secret');
    const { auth } = client();
    // With the default of 10, "guess 0" to "guess 9" are answered as wrong passwords, and the
    // eleventh attempt is the first one refused.
    const limit = DEFAULT_ACCOUNT_THROTTLE.failedSignInsPerClientAndEmail.max;
    for (let i = 0; i < limit; i++)
      expect(await errorCode(signInWithEmailAndPassword(auth, email, `guess ${i}`))).toBe('auth/wrong-password');
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'another guess'))).toBe('auth/too-many-requests');
    // The throttle decides before the password is looked at, so the right one gets the same
    // refusal and tells a guesser nothing.
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'right secret'))).toBe('auth/too-many-requests');
    // The spent counter belongs to the pair of client and address, so the same client still gets
    // the usual answers for an unknown address and for another member.
    expect(await errorCode(signInWithEmailAndPassword(auth, uniqueEmail('nobody'), 'x secret'))).toBe('auth/user-not-found');
    expect((await signInWithEmailAndPassword(auth, other, 'right secret')).user.email).toBe(other);
    // The member, from where they are, is not locked out by the guesses.
    const member = await postFrom('198.51.100.77', 'signInWithPassword', { email, password: 'right secret', returnSecureToken: true });
    expect(member.status).toBe(200);

    // 15 minutes are 900,000 ms, so the clock moves 901 seconds, one second past the window.
    backend.clock.advanceSeconds(DEFAULT_ACCOUNT_THROTTLE.failedSignInsPerClientAndEmail.windowMs / 1000 + 1);
    expect((await signInWithEmailAndPassword(auth, email, 'right secret')).user.email).toBe(email);
  });
});

describe('guesses at one address from many clients', () => {
  // Three per client is more than the single guess each client makes, so its own limit stays
  // unspent; the five guesses together use up exactly the five allowed per address.
  const limits = {
    ...DEFAULT_ACCOUNT_THROTTLE,
    failedSignInsPerClientAndEmail: { max: 3, windowMs: 60_000 },
    failedSignInsPerEmail: { max: 5, windowMs: 60_000 },
  };
  const email = 'member@example.org';
  /** Five clients guessed once each: the address is past its own limit. */
  function guessedAtFromFive(): AccountThrottle {
    // The time never moves, so no guess drops out of the 60-second window.
    const throttle = new AccountThrottle(limits, () => 1000);
    for (let i = 1; i <= 5; i++) {
      throttle.signIn(email, `203.0.113.${i}`);
      throttle.signInFailed(email, `203.0.113.${i}`);
    }
    return throttle;
  }

  // A refusal by the per-address limit needs two things at once: the address is spent, and this
  // client has guessed at it. The last three rows each lack one of them.
  it.each([
    ['a client that guessed at it', '203.0.113.1', email, true],
    ['a client that never guessed at it', '203.0.113.99', email, false],
    ['this machine, which never guessed at it', null, email, false],
    ['a guessing client, at another address', '203.0.113.1', 'other@example.org', false],
  ])('holds back %s: %s', (_case, from, at, refused) => {
    // Wrapped in a function because `toThrow` has to make the call itself; each call also builds a
    // new throttle.
    const attempt = () => guessedAtFromFive().signIn(at, from);
    if (refused) expect(attempt).toThrow('Too many attempts');
    else expect(attempt).not.toThrow();
  });
});

describe('per client address', () => {
  const cases: Array<{ what: string; operation: string; limit: number; body: (i: number) => unknown }> = [
    {
      what: 'sign-ups',
      operation: 'signUp',
      limit: DEFAULT_ACCOUNT_THROTTLE.signUpsPerClient.max,
      // A new address each time, so that a sign-up is not turned down because the account already
      // exists.
      body: () => ({ email: uniqueEmail('flood'), password: 'flood secret', returnSecureToken: true }),
    },
    {
      what: 'password sign-ins',
      operation: 'signInWithPassword',
      limit: DEFAULT_ACCOUNT_THROTTLE.signInsPerClient.max,
      // A different address for each attempt keeps the limit of 10 failures per client and address
      // out of play, so only the 60 sign-ins per client can run out.
      body: (i) => ({ email: uniqueEmail(`sprayed${i}`), password: 'spray secret', returnSecureToken: true }),
    },
    {
      what: 'reset mails',
      operation: 'sendOobCode',
      limit: DEFAULT_ACCOUNT_THROTTLE.mailsPerClient.max,
      // Repeating one address would hit its limit of 5 mails long before the 30 allowed per
      // client.
      body: (i) => ({ requestType: 'PASSWORD_RESET', email: uniqueEmail(`mailed${i}`) }),
    },
  ];

  it.each(cases)('$what stop at the limit with TOO_MANY_ATTEMPTS_TRY_LATER, for that client only', async ({ operation, limit, body }) => {
    const flooder = `198.51.100.${10 + cases.findIndex((c) => c.operation === operation)}`;
    for (let i = 0; i < limit; i++) {
      const response = await postFrom(flooder, operation, body(i));
      // Only throttling matters here: another error, such as an unknown address, passes too, and
      // an answer from which no error message can be read becomes 'ok'.
      expect(String(await errorMessage(response.clone()).catch(() => 'ok'))).not.toMatch(/^TOO_MANY/);
    }
    const refused = await postFrom(flooder, operation, body(limit));
    expect(refused.status).toBe(400);
    expect(await errorMessage(refused)).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : /);
    // Same operation from an address that has sent nothing of this kind yet, to show that the
    // spent limit is not shared between clients.
    const neighbour = await postFrom('198.51.100.200', operation, body(limit + 1));
    expect(String(await errorMessage(neighbour).catch(() => 'ok'))).not.toMatch(/^TOO_MANY/);
  });
});

describe('account mails to one address', () => {
  it('stop at the limit per hour with auth/too-many-requests, and start again after it', async () => {
    const email = uniqueEmail('mailed');
    await createUserWithEmailAndPassword(client().auth, email, 'mailed secret');
    const { auth } = client();
    const limit = DEFAULT_ACCOUNT_THROTTLE.mailsPerEmail.max;
    for (let i = 0; i < limit; i++) await sendPasswordResetEmail(auth, email);
    expect(await errorCode(sendPasswordResetEmail(auth, email))).toBe('auth/too-many-requests');
    // One second more than the 3600 of the window; the mail after it passes the test simply by not
    // throwing.
    backend.clock.advanceSeconds(3601);
    await sendPasswordResetEmail(auth, email);
  });
});

describe('verification mails of one member', () => {
  it('stop at the limit per hour however often the member refreshes the token', async () => {
    const { user } = await createUserWithEmailAndPassword(client().auth, uniqueEmail('verifying'), 'verifying secret');
    // Mails are counted by e-mail address, not by token, so a refreshed token brings no new
    // allowance.
    const limit = DEFAULT_ACCOUNT_THROTTLE.mailsPerEmail.max;
    // Each refresh a second later: a token of its own each time.
    const refreshed = async () => {
      backend.clock.advanceSeconds(1);
      await user.getIdToken(true);
    };
    // Five rounds and the refresh after them move the clock by 6 seconds in all, so the first mail
    // is still inside the hour when the sixth is asked for.
    for (let i = 0; i < limit; i++) {
      await refreshed();
      await sendEmailVerification(user);
    }
    await refreshed();
    expect(await errorCode(sendEmailVerification(user))).toBe('auth/too-many-requests');
  });
});
