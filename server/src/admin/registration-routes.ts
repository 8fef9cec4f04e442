/*
 * Puts the registration switch behind the admin check and speaks JSON for it. The handlers keep no
 * state of their own: `set` writes to the RegistrationSwitch passed in and `show` reads it again
 * on each request.
 */
import type { RegistrationSwitch } from '../accounts/index.js';
import { HttpError } from '../http/http-error.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import type { Log } from '../log.js';
import { requireAdmin } from './admin-access.js';
import type { AdminSessions } from './admin-sessions.js';
import { readJsonObject } from './admin-session-routes.js';

export interface RegistrationEndpoints {
  show: RouteHandler;
  set: RouteHandler;
}

/** Whether new members may register, and the switch that opens or closes it. */
export function registrationEndpoints(sessions: AdminSessions, registration: RegistrationSwitch, log: Log): RegistrationEndpoints {
  return {
    show({ req, res }) {
      requireAdmin(sessions, req);
      sendJson(res, 200, { open: registration.isOpen() }, { 'Cache-Control': 'no-store' });
    },
    async set({ req, res }) {
      requireAdmin(sessions, req);
      const { open } = await readJsonObject(req);
      // Only a real boolean passes. The string "false" is truthy and would otherwise open
      // registration; a missing `open` is refused too, before the switch is touched.
      if (typeof open !== 'boolean') throw new HttpError(400, 'Send { "open": true } or { "open": false }.');
      registration.setOpen(open);
      log(`admin: registration ${open ? 'opened' : 'closed'}`);
      sendJson(res, 200, { open });
    },
  };
}
