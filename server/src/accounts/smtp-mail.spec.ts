/*
 * Runs account mails through a real SMTP conversation and checks where each one ends up. One mail
 * server is started for the whole run, while each test starts its own backend, registers a member
 * through the Firebase SDK, triggers a mail, then looks at the server, the outbox and the log. A
 * mail the server takes must stay out of the outbox, and one it cannot be given must land there.
 * Clients close after each test; backends stay open until the end, when their logs are searched
 * for passwords.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import type { SmtpSettings } from '../config.js';
import {
  expectLogFreeOfSecrets,
  sdkClient,
  startTestBackend,
  submitNewPassword,
  uniqueEmail,
  type SdkClient,
  type TestBackend,
} from '../testing/accounts-fixtures.js';
import { startSmtpTestServer, type SmtpTestServer } from '../testing/smtp-test-server.js';

/**
 * The mail server expects this account and `backendWith` configures it, so a login fails only
 * where a test overrides part of it.
 */
const mailAccount = { user: 'vardelle-mailer', password: 'mail-pass-4711' };
const publicUrl = 'https://chat.example.test';

let mailServer: SmtpTestServer;
const backends: TestBackend[] = [];
const clients: SdkClient[] = [];

beforeAll(async () => {
  mailServer = await startSmtpTestServer(mailAccount);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next run of this hook does
  // not close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  for (const backend of backends) {
    expectLogFreeOfSecrets(backend, [mailAccount.password, 'secret123']);
    await backend.close();
  }
  await mailServer.close();
});

/**
 * Works only once `beforeAll` has run, because the port comes from the running mail server. `smtp`
 * is spread last and wins: `{ password: 'not-the-password' }` keeps the right user and host but
 * makes the login fail.
 */
async function backendWith(smtp: Partial<SmtpSettings>): Promise<TestBackend> {
  const settings: SmtpSettings = {
    secure: false,
    host: '127.0.0.1',
    port: mailServer.port,
    ...mailAccount,
    from: 'Vardelle <no-reply@chat.example.test>',
    publicUrl,
    ...smtp,
  };
  const backend = await startTestBackend({ smtp: settings });
  backends.push(backend);
  return backend;
}

async function register(backend: TestBackend) {
  const email = uniqueEmail('mailed');
  const c = sdkClient(backend);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, 'secret123');
  return { email, user, auth: c.auth };
}

async function outboxOf(backend: TestBackend): Promise<string> {
  return (await fetch(`${backend.server.url}/__/outbox`)).text();
}

/** The link of a mail, which must lead to this server's public address. */
function linkIn(message: string): string {
  const link = new RegExp(`${publicUrl}/__/auth/action\\?\\S+`).exec(message)?.[0];
  if (!link) throw new Error('the mail holds no link to the public address');
  // Cutting off the public address leaves a path such as
  // `/__/auth/action?mode=resetPassword&oobCode=...`, which a test can send to the address the
  // backend really listens on.
  return link.slice(publicUrl.length);
}

/** Waits until the outbox lists a mail for `email`. */
async function keptInOutbox(backend: TestBackend, email: string): Promise<void> {
  const until = Date.now() + 10_000;
  // Delivery goes on after the SDK call has returned, so the outbox is polled every 50 ms. The
  // deadline is looked at only after a miss, so a mail found late still counts.
  while (!(await outboxOf(backend)).includes(email)) {
    if (Date.now() > until) throw new Error('the mail never reached the outbox');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('account mails through a mail server', () => {
  it("sends the password reset to the member's address, with a link that sets the new password", async () => {
    const backend = await backendWith({});
    const { email, auth } = await register(backend);
    await sendPasswordResetEmail(auth, email);

    const mail = await mailServer.mailTo(email);
    expect(mail.from).toBe('no-reply@chat.example.test');
    expect(mail.message).toContain('Subject: Reset your Vardelle password');
    const link = linkIn(mail.message);
    expect(link).toMatch(/^\/__\/auth\/action\?mode=resetPassword&oobCode=/);

    expect((await submitNewPassword(backend.server.url, link, 'mailed-new-789')).status).toBe(200);
    // Signing in with the new password proves that the link changed it; the 200 above only shows
    // that the form was accepted.
    await signInWithEmailAndPassword(auth, email, 'mailed-new-789');
    expect(await outboxOf(backend)).not.toContain(email);
    expect(backend.logLines.join('\n')).toContain(`PASSWORD_RESET mail for user`);
  });

  it('sends the verification mail to the address being confirmed', async () => {
    const backend = await backendWith({});
    const { email, user } = await register(backend);
    await sendEmailVerification(user);
    const mail = await mailServer.mailTo(email);
    expect(mail.message).toContain('Subject: Confirm your e-mail address');
    expect(linkIn(mail.message)).toMatch(/mode=verifyEmail&oobCode=/);
  });

  it('keeps a mail the mail server refuses in the outbox, and logs why without the credentials', async () => {
    const backend = await backendWith({ password: 'not-the-password' });
    const { email, auth } = await register(backend);
    await sendPasswordResetEmail(auth, email);
    // The wait comes before the check that nothing was received: while delivery is still under
    // way, an empty list would prove nothing.
    await keptInOutbox(backend, email);
    expect(mailServer.received.some((mail) => mail.to.includes(email))).toBe(false);
    expect(backend.logLines.join('\n')).toMatch(/mail server did not take a PASSWORD_RESET mail .*kept in the outbox/);
    // The search in `afterAll` covers the shared passwords only, so this test's own wrong one is
    // looked for here.
    expectLogFreeOfSecrets(backend, ['not-the-password']);
  });
  it('never logs in to a mail server elsewhere that does not offer STARTTLS, and keeps the mail in the outbox', async () => {
    // 127.0.0.2 is this machine too, but the sender cannot tell it from a remote host.
    const plainServer = await startSmtpTestServer(mailAccount, '127.0.0.2');
    try {
      const backend = await backendWith({ host: '127.0.0.2', port: plainServer.port });
      const { email, auth } = await register(backend);
      await sendPasswordResetEmail(auth, email);
      await keptInOutbox(backend, email);
      // An empty login list shows that the credentials were never offered, which a missing mail
      // alone would not.
      expect(plainServer.logins).toEqual([]);
      expect(plainServer.received).toEqual([]);
      expect(backend.logLines.join('\n')).toMatch(/mail server did not take a PASSWORD_RESET mail .*kept in the outbox/);
    } finally {
      await plainServer.close();
    }
  });
});
