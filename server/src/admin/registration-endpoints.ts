/*
 * Shows and changes whether registration is open; the state lives in the switch passed in, and the
 * handlers keep none.
 */
import type { RegistrationSwitch } from '../accounts/index.js';
import { StatusError } from '../http/status-error.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import type { Log } from '../log.js';
import { readJsonObject } from './admin-session-endpoints.js';

export interface RegistrationEndpoints {
  show: RouteHandler;
  set: RouteHandler;
}

/** Whether new members may register, and the switch that opens or closes it. */
export function registrationEndpoints(registration: RegistrationSwitch, log: Log): RegistrationEndpoints {
  return {
    show({ res }) {
      sendJson(res, 200, { open: registration.isOpen() }, { 'Cache-Control': 'no-store' });
    },
    async set({ req, res }) {
      const { open } = await readJsonObject(req);
      // Checked before the switch is touched: the text "false" is truthy and would otherwise count
      // as open.
      if (typeof open !== 'boolean') throw new StatusError(400, 'Send { "open": true } or { "open": false }.');
      registration.setOpen(open);
      // Logged after the change, so a setOpen that throws leaves no line.
      log(`admin: registration ${open ? 'opened' : 'closed'}`);
      sendJson(res, 200, { open });
    },
  };
}
