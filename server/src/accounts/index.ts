import type { Clock } from '../clock.js';
import type { SmtpSettings } from '../config.js';
import type { Log } from '../log.js';
import type { Protocol, RouteHandler } from '../http/route.js';
import type { OutboxMail } from './account-records.js';
import { AccountChanges } from './account-changes.js';
import { AccountSessions } from './account-sessions.js';
import { AccountThrottle, type AccountThrottleLimits } from './account-throttle.js';
import { AccountsDatabase } from './accounts-database.js';
import { actionPage, type ActionPage } from './action-page.js';
import { ContinueUrls } from './continue-url.js';
import { IdTokens } from './id-tokens.js';
import { identityPage, type IdentityPage } from './identity-page.js';
import { identityToolkitProtocol } from './identity-toolkit-protocol.js';
import { memberGuards, type MemberGuards } from './member-guards.js';
import { identityToolkitEndpoints, type IdentityToolkitEndpoints } from './identity-toolkit-endpoints.js';
import { MailCodes } from './mail-codes.js';
import { smtpMailSender } from './mail-sender.js';
import { MemberAdministration } from './member-administration.js';
import { Outbox } from './outbox.js';
import { ProviderTokens } from './provider-tokens.js';
import { RegistrationSwitch } from './registration-switch.js';
import { outboxPage } from './outbox-page.js';
import { SessionRevocations } from './session-revocations.js';
import { sessionTokenVerifier } from './session-token-verifier.js';
import { SignInService } from './sign-in-service.js';
import { ShiftableClock } from './shiftable-clock.js';
import { loadSigningKey } from './signing-key.js';
import { testEndpoints, type TestEndpoints } from './test-endpoints.js';
import { AdminAccountsApi } from './admin-api.js';
import { emulatorEndpoints, type EmulatorEndpoints } from './emulator-endpoints.js';
import type { TokenVerifier } from './token-verifier.js';

export { outboxPath } from './outbox-page.js';
export type { RegistrationSwitch } from './registration-switch.js';
export type { MemberAccount, MemberAdministration } from './member-administration.js';
export type { OutboxMail } from './account-records.js';

export interface AccountsOptions {
  dataDir: string;
  clock: Clock;
  log: Log;
  /** Audience and issuer of the ID tokens; the SDK never sends it, so the server is told. */
  projectId?: string;
  /**
   * As the emulator: tokens of any project this server signed are taken, and a sign-in naming a
   * project (`targetProjectId`) gets tokens for it.
   */
  testMode?: boolean;
  /** E-mail change, password change and deletion need a sign-in at most this many seconds ago. */
  recentLoginSeconds?: number;
  /** Mail server for the account mails; without it they stay in the outbox. */
  smtp?: SmtpSettings;
  /** How often guesses, sign-ups and mails may come; defaults to DEFAULT_ACCOUNT_THROTTLE. */
  throttle?: AccountThrottleLimits;
  /** Anonymous sign-up (default refused) and registration as a whole (default open). */
  signUp?: { allowAnonymous: boolean; open: boolean };
}

/** What the accounts module answers; routes.ts gives each its path and access. */
export interface AccountsEndpoints {
  toolkit: IdentityToolkitEndpoints;
  outbox: RouteHandler;
  actionPage: ActionPage;
  identityPage: IdentityPage;
  test: TestEndpoints;
  /** The Auth emulator's own endpoints and the admin API paths (test mode). */
  emulator: EmulatorEndpoints;
}

export interface Accounts {
  endpoints: AccountsEndpoints;
  /** How the Identity Toolkit endpoints answer errors. */
  protocol: Protocol;
  /** Who counts as a member of the Identity Toolkit's routes, for the router to enforce. */
  guards: MemberGuards;
  verifier: TokenVerifier;
  /** Opens and closes registration while the server runs. */
  registration: RegistrationSwitch;
  /** The admin console's operations on members' accounts. */
  members: MemberAdministration;
  /** The mails sent, newest first, with their links. */
  outboxMails(): OutboxMail[];
  close(): Promise<void>;
}

export const defaultProjectId = 'demo-vardelle';

export async function createAccounts(options: AccountsOptions): Promise<Accounts> {
  const clock = new ShiftableClock(options.clock);
  const signingKey = loadSigningKey(options.dataDir);
  const db = new AccountsDatabase(options.dataDir);
  const outbox = new Outbox(db, options.log, options.smtp && { sender: smtpMailSender(options.smtp), publicUrl: options.smtp.publicUrl });
  const tokens = new IdTokens(signingKey, options.projectId ?? defaultProjectId, clock, options.testMode ?? false);
  const providerTokens = new ProviderTokens(signingKey, () => clock.now());
  const revocations = new SessionRevocations();
  // The console's choice is kept with the accounts, so it is backed up and restored with them.
  const registration = new RegistrationSwitch(
    { read: () => db.setting('registration'), write: (value) => db.putSetting('registration', value) },
    options.signUp?.open ?? true,
  );
  const sessions = new AccountSessions(db, tokens, clock, options.log, options.recentLoginSeconds ?? 300);
  const continueUrls = new ContinueUrls(options.smtp ? [new URL(options.smtp.publicUrl).hostname] : []);
  const mailCodes = new MailCodes(db, outbox, sessions, clock, options.log, revocations, continueUrls);
  const signIn = new SignInService(db, sessions, mailCodes, providerTokens, signingKey, clock, options.log, {
    allowAnonymousSignUp: options.signUp?.allowAnonymous ?? false,
    registration,
    emulatorCredentials: options.testMode ?? false,
  });
  const changes = new AccountChanges(db, sessions, mailCodes, clock, options.log, revocations);

  return {
    endpoints: {
      toolkit: identityToolkitEndpoints(
        { signIn, changes, mailCodes, sessions },
        new AccountThrottle(options.throttle, () => options.clock.now()),
      ),
      outbox: outboxPage(outbox),
      actionPage: actionPage(mailCodes, options.log),
      identityPage: identityPage(db, providerTokens),
      test: testEndpoints(signingKey, clock),
      emulator: emulatorEndpoints(db, outbox, new AdminAccountsApi(db, clock, revocations, options.log), revocations, options.log),
    },
    protocol: identityToolkitProtocol(options.log),
    guards: memberGuards(sessions),
    verifier: sessionTokenVerifier(sessions, revocations),
    registration,
    members: new MemberAdministration(db, mailCodes, revocations, options.log),
    outboxMails: () => outbox.mails(),
    async close() {
      await outbox.close();
      db.close();
    },
  };
}
