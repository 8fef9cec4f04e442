import type { Log } from '../log.js';
import type { OobCodeType, OutboxMail } from './account-records.js';
import type { AccountsDatabase } from './accounts-database.js';
import type { MailSender } from './mail-sender.js';

/** Where the action links of the mails lead (a page of this server). */
export const actionPagePath = '/__/auth/action';

const modes: Record<OobCodeType, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
  EMAIL_SIGNIN: 'signIn',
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
  EMAIL_SIGNIN: {
    subject: 'Sign in to Vardelle',
    text: 'Follow this link to sign in to Vardelle. If you did not ask for it, ignore this mail.',
  },
};

/** What a mail's link carries beside its code, as Firebase's links do: the app's key and where to go on. */
export interface LinkParameters {
  apiKey?: string;
  continueUrl?: string;
}

/** A mail server to hand the mails to, and the server's public address for their links. */
export interface MailDelivery {
  sender: MailSender;
  publicUrl: string;
}

/**
 * The account mails. With a mail server they are sent to the member; a mail the server does not take
 * is kept here instead, so its link is not lost. Without one every mail stays here.
 */
export class Outbox {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly db: AccountsDatabase,
    private readonly log: Log,
    private readonly delivery?: MailDelivery,
  ) {}

  /** Said in the log and at start-up. */
  get destination(): string {
    return this.delivery ? `sent through ${this.delivery.sender.destination}` : 'put in the outbox';
  }

  /**
   * Called inside the transaction that stores the code: the outbox row commits with it, and a mail
   * for the mail server leaves only once the code is stored.
   */
  deliver(type: OobCodeType, to: string, oobCode: string, now: number, parameters: LinkParameters = {}): void {
    const query = new URLSearchParams({ mode: modes[type], oobCode });
    if (parameters.apiKey) query.set('apiKey', parameters.apiKey);
    if (parameters.continueUrl) query.set('continueUrl', parameters.continueUrl);
    const link = `${actionPagePath}?${query.toString()}`;
    const mail = { to, subject: wording[type].subject, text: wording[type].text, link, createdAt: now };
    if (!this.delivery) {
      this.db.insertMail(mail);
      return;
    }
    const { sender, publicUrl } = this.delivery;
    const sending = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => sender.send({ to, subject: mail.subject, text: `${mail.text}\n\n${publicUrl}${link}\n` }))
      .catch((error: unknown) => {
        this.log(`accounts: the mail server did not take a ${type} mail (${(error as Error).message}); it is kept in the outbox`);
        this.db.insertMail(mail);
      })
      .finally(() => this.sending.delete(sending));
    this.sending.add(sending);
  }

  mails(): OutboxMail[] {
    return this.db.mails();
  }

  /** Waits for the mails on their way (each bounded by the mail server's time-outs). */
  async close(): Promise<void> {
    await Promise.all(this.sending);
    this.delivery?.sender.close();
  }
}
