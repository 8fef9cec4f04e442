import type { OobCodeType, OutboxMail } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';

/** Where the action links of the mails lead (a page of this server). */
export const actionPagePath = '/__/auth/action';

const modes: Record<OobCodeType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
};

const wording: Record<OobCodeType, { subject: string; text: string }> = {
  PASSWORD_RESET: {
    subject: 'Reset your Vardelle password',
    text: 'Follow this link to choose a new password. If you did not ask for it, ignore this mail.',
  },
  VERIFY_EMAIL: { subject: 'Confirm your e-mail address', text: 'Follow this link to confirm your e-mail address.' },
  VERIFY_AND_CHANGE_EMAIL: {
    subject: 'Confirm your new e-mail address',
    text: 'Follow this link to confirm this address; your account then uses it to sign in.',
  },
};

/** Mails the server would send, kept in the accounts database since there is no mail server. */
export class Outbox {
  constructor(private readonly db: AccountsDatabase) {}

  deliver(type: OobCodeType, to: string, oobCode: string, now: number): void {
    const link = `${actionPagePath}?mode=${modes[type]}&oobCode=${encodeURIComponent(oobCode)}`;
    this.db.insertMail({ to, subject: wording[type].subject, text: wording[type].text, link, createdAt: now });
  }

  mails(): OutboxMail[] {
    return this.db.mails();
  }
}
