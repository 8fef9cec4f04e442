/*
 * Turns an error handed to it into a small HTML page with a status to match. The known error
 * classes are tried in turn and the first match answers at once; an error that matches none of
 * them is logged and becomes a 500.
 */
import type { ServerResponse } from 'node:http';
import { type Log, quoted } from '../log.js';
import { escapeHtml, sendHtmlPage } from './html-page.js';
import { StatusError } from './status-error.js';
import { BodyTooLargeError } from './request-body.js';
import { AccessRefusedError, MethodNotAllowedError, NoSuchRouteError } from './route-errors.js';
import type { Protocol } from './route.js';

/** The server's own HTML pages (outbox, mail links, test sign-in): every error is a small page. */
export function serverPagesProtocol(log: Log): Protocol {
  // The text is escaped here because the message of a StatusError can hold characters that mean
  // something in HTML.
  const page = (res: ServerResponse, status: number, title: string, text: string) =>
    sendHtmlPage(res, status, title, `<p class="error">${escapeHtml(text)}</p>`);
  return {
    name: 'pages',
    answerError({ req, res, url }, error) {
      if (error instanceof StatusError) return page(res, error.status, 'Sorry', error.message);
      if (error instanceof NoSuchRouteError) return page(res, 404, 'Not found', 'There is no such page.');
      if (error instanceof MethodNotAllowedError) return page(res, 405, 'Not allowed', 'Open the page from its link.');
      if (error instanceof AccessRefusedError)
        return page(res, 403, 'Only on this machine', 'This page can only be opened on the machine that runs the server.');
      if (error instanceof BodyTooLargeError) return page(res, 413, 'Sorry', 'What was sent is too large.');
      // The error's own message goes to the log alone; the client gets a fixed text.
      log(`pages: ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      page(res, 500, 'Sorry', 'Something went wrong.');
    },
  };
}
