import type { HttpHandler } from '../http/http-handler.js';
import { escapeHtml, sendHtmlPage } from '../http/html-page.js';
import { isLoopbackRequest } from '../http/loopback.js';
import type { Outbox } from './outbox.js';

export const outboxPath = '/__/outbox';

/**
 * Lists the mails of the outbox with their links. Its links can reset any member's password,
 * so only a browser on the server's own machine may open it.
 */
export function outboxPage(outbox: Outbox): HttpHandler {
  return (req, res, url) => {
    if (url.pathname !== outboxPath) return false;
    if (!isLoopbackRequest(req)) {
      sendHtmlPage(res, 403, 'Outbox', '<p class="error">The outbox can only be opened on the machine that runs the server.</p>');
      return true;
    }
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
    return true;
  };
}
