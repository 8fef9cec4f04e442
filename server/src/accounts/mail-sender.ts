import nodemailer from 'nodemailer';
import type { SmtpSettings } from '../config.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** Hands a mail to a mail server; rejects when the server does not take it. */
export interface MailSender {
  /** Where mails go, for the start-up line; never holds credentials. */
  readonly destination: string;
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * Sends through an SMTP server. On `smtp:` the connection must upgrade with STARTTLS before the
 * credentials go over it, except to a server on this machine.
 */
export function smtpMailSender(settings: SmtpSettings): MailSender {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: !settings.secure && !loopbackHosts.has(settings.host),
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    destination: `${settings.secure ? 'smtps' : 'smtp'}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`,
    async send(mail) {
      await transport.sendMail({ from: settings.from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}
