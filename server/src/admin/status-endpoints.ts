/*
 * Answers with figures read anew on each request, since both sources are called inside the
 * handlers, and marks them no-store so that a browser does not show an older answer.
 */
import type { OutboxMail } from '../accounts/index.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import type { HealthFigures } from './health-figures.js';

export interface StatusEndpoints {
  outbox: RouteHandler;
  health: RouteHandler;
}

/** The outbox and the live figures, for a signed-in admin. */
export function statusEndpoints(mails: () => OutboxMail[], health: HealthFigures): StatusEndpoints {
  return {
    outbox({ res }) {
      sendJson(res, 200, { mails: mails() }, { 'Cache-Control': 'no-store' });
    },
    health({ res }) {
      sendJson(res, 200, health.report(), { 'Cache-Control': 'no-store' });
    },
  };
}
