/*
 * Serves two read-only console views as JSON, each behind the admin check.
 */
import type { OutboxMail } from '../accounts/index.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import { requireAdmin } from './admin-access.js';
import type { AdminSessions } from './admin-sessions.js';
import type { HealthFigures } from './health-figures.js';

export interface StatusEndpoints {
  outbox: RouteHandler;
  health: RouteHandler;
}

/** The outbox and the live figures, for a signed-in admin. */
export function statusEndpoints(sessions: AdminSessions, mails: () => OutboxMail[], health: HealthFigures): StatusEndpoints {
  // `mails()` and `health.report()` are called per request, after the check, so an answer shows
  // the state at that moment; `no-store` keeps the browser from reusing an older one.
  return {
    outbox({ req, res }) {
      requireAdmin(sessions, req);
      sendJson(res, 200, { mails: mails() }, { 'Cache-Control': 'no-store' });
    },
    health({ req, res }) {
      requireAdmin(sessions, req);
      sendJson(res, 200, health.report(), { 'Cache-Control': 'no-store' });
    },
  };
}
