/*
 * Follows the account mails from the Firebase SDK call that causes them, through the links on the
 * outbox page, to their effect on the account. Tests share one backend and its movable clock, but
 * register fresh addresses, so each finds its own mail in the common outbox. Clients are closed
 * after every test. At the end the backend's log is searched for the passwords and action codes
 * used.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  applyActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyBeforeUpdateEmail,
  verifyPasswordResetCode,
} from 'firebase/auth';
import {
  errorCode,
  expectLogFreeOfSecrets,
  sdkClient,
  startTestBackend,
  submitNewPassword,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';

let backend: TestBackend;
const clients: SdkClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // splice empties the shared array while handing over its contents, so the next test starts with
  // no clients and none is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // Runs after the last test, when codesSeen has been filled by codeOf, and before the backend
  // closes.
  expectLogFreeOfSecrets(backend, ['secret123', 'brand-new-789', 'via-sdk-123', ...codesSeen]);
  await backend.close();
});

const codesSeen: string[] = [];

function client(): SdkClient {
  const c = sdkClient(backend);
  clients.push(c);
  return c;
}

async function register(password = 'secret123') {
  const email = uniqueEmail();
  const { auth } = client();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { email, user, auth };
}

/** The links of the outbox page addressed to `to`, newest first. */
async function linksTo(to: string): Promise<string[]> {
  const html = await (await fetch(`${backend.server.url}/__/outbox`)).text();
  // Matching the whole table cell keeps out rows whose text merely mentions the address, as well
  // as the header row.
  const rows = html.split('<tr>').filter((row) => row.includes(`<td>${to}</td>`));
  // The page escapes the ampersand in the href, so mode=resetPassword&#38;oobCode=x has to become
  // mode=resetPassword&oobCode=x before it works as a URL.
  return rows.map((row) => /href="([^"]+)"/.exec(row)![1].replaceAll('&#38;', '&'));
}

function codeOf(link: string): string {
  // The link is a path without a host, so it needs the server's URL as its base. searchParams also
  // undoes the percent-encoding of the code.
  const code = new URL(link, backend.server.url).searchParams.get('oobCode')!;
  codesSeen.push(code);
  return code;
}

function submitForm(link: string, newPassword: string): Promise<Response> {
  return submitNewPassword(backend.server.url, link, newPassword);
}

describe('password reset through the outbox', () => {
  it('holds the reset mail, whose page sets a new password that then signs in', async () => {
    const { email } = await register();
    await sendPasswordResetEmail(client().auth, email);
    const [link] = await linksTo(email);
    expect(link).toMatch(/^\/__\/auth\/action\?mode=resetPassword&oobCode=/);

    // A password that is too short is refused without using up the code: the same link succeeds in
    // the next step.
    const weak = await submitForm(link, '123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');

    const done = await submitForm(link, 'brand-new-789');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'secret123'))).toBe('auth/wrong-password');
    await signInWithEmailAndPassword(client().auth, email, 'brand-new-789');

    // The code was spent by the successful change, so even opening the form again is refused.
    const reopened = await fetch(new URL(link, backend.server.url));
    expect(reopened.status).toBe(400);
    expect(await reopened.text()).toContain('not valid any more');
  });

  it('works through the SDK too, and a used code is refused', async () => {
    const { email, auth, user } = await register();
    await sendPasswordResetEmail(client().auth, email);
    const code = codeOf((await linksTo(email))[0]);
    // Checking a code only tells whose it is; it stays usable for the confirmation that follows.
    expect(await verifyPasswordResetCode(client().auth, code)).toBe(email);
    await confirmPasswordReset(client().auth, code, 'via-sdk-123');
    expect(await errorCode(confirmPasswordReset(client().auth, code, 'via-sdk-456'))).toBe('auth/invalid-action-code');
    // The reset ended the session from registration. The forced refresh makes the SDK ask the
    // server instead of returning its cached token, and on this error the SDK signs the user out,
    // which leaves currentUser null.
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    expect(auth.currentUser).toBeNull();
  });

  it('refuses an expired code', async () => {
    const { email } = await register();
    await sendPasswordResetEmail(client().auth, email);
    const code = codeOf((await linksTo(email))[0]);
    // One second more than an hour. The clock belongs to the shared backend and is not put back
    // here, so later tests run at the shifted time.
    backend.clock.advanceSeconds(3601);
    expect(await errorCode(confirmPasswordReset(client().auth, code, 'too-late-123'))).toBe('auth/expired-action-code');
  });

  it.each([
    ['', 'auth/missing-email'],
    ['not-an-address', 'auth/invalid-email'],
    ['nobody-here@example.com', 'auth/user-not-found'],
  ])('refuses a reset for %j', async (email, code) => {
    expect(await errorCode(sendPasswordResetEmail(client().auth, email))).toBe(code);
  });
});

describe('address confirmation through the outbox', () => {
  it('confirms the address when the verification link is opened', async () => {
    const { email, user } = await register();
    await sendEmailVerification(user);
    const [link] = await linksTo(email);
    const page = await fetch(new URL(link, backend.server.url));
    expect(page.status).toBe(200);
    // Opening the link changes the account on the server only; the SDK's user object shows it
    // after a reload.
    await user.reload();
    expect(user.emailVerified).toBe(true);
  });

  it('moves the account to a new address once that address is confirmed', async () => {
    const { user } = await register();
    const newEmail = uniqueEmail('moved');
    await verifyBeforeUpdateEmail(user, newEmail);
    // The mail goes to the new address, not the current one, since that is the address to be
    // proved.
    const code = codeOf((await linksTo(newEmail))[0]);
    // Applied from a client that is not signed in: the code alone identifies the account.
    await applyActionCode(client().auth, code);
    await signInWithEmailAndPassword(client().auth, newEmail, 'secret123');
  });
});

describe('the outbox page', () => {
  it('escapes what it shows', async () => {
    const html = await (await fetch(`${backend.server.url}/__/outbox`)).text();
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('<h1>Outbox</h1>');
  });

  it('answers an unknown link with a page, not a crash', async () => {
    const page = await fetch(`${backend.server.url}/__/auth/action?mode=resetPassword&oobCode=nope`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('not valid');
  });
});
