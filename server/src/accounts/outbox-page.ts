import { escapeHtml, sendHtmlPage } from '../http/html-page.js';
import type { RouteHandler } from '../http/route.js';
import type { Outbox } from './outbox.js';

export const outboxPath = '/__/outbox';

/**
 * Lists the mails of the outbox with their links. Its links can reset any member's password,
 * so its route lets only a browser on the server's own machine open it.
 */
export function outboxPage(outbox: Outbox): RouteHandler {
  return ({ res }) => {
    const mails = outbox.mails();
    const rows = mails
      .map(
        (mail) => `<tr><td>${escapeHtml(new Date(mail.createdAt).toISOString())}</td><td>${escapeHtml(mail.to)}</td>
<td><strong>${escapeHtml(mail.subject)}</strong><br>${escapeHtml(mail.text)}<br><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></td></tr>`,
      )
      .join('\n');
    const body = mails.length
      ? `<table><thead><tr><th>Sent</th><th>To</th><th>Mail</th></tr></thead><tbody>${rows}</tbody></table>`
      : '<p>No mail yet.</p>';
    sendHtmlPage(res, 200, 'Outbox', body);
  };
}
