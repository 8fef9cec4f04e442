/*
 * Trades the console's session cookie for a database credential. The session is looked up first
 * and the credential issued in its name, so that revoking the session ends the credential too.
 */
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import { StatusError } from '../http/status-error.js';
import { sessionCookie } from './admin-access.js';
import type { AdminSessions } from './admin-sessions.js';
import type { TreeCredentials } from './tree-credentials.js';

export interface TreeEndpoints {
  credential: RouteHandler;
}

/** The Tree view's way into the database: a short-lived credential for the signed-in console. */
export function treeEndpoints(sessions: AdminSessions, credentials: TreeCredentials): TreeEndpoints {
  return {
    credential({ req, res }) {
      const session = sessions.sessionOf(sessionCookie(req));
      if (session === null) throw new StatusError(401, 'Sign in to the console first.');
      const { credential, expiresInMs } = credentials.issue(session);
      // The lifetime turns from milliseconds into seconds here: 600000 becomes an expiresIn of
      // 600.
      sendJson(res, 200, { credential, expiresIn: expiresInMs / 1000 }, { 'Cache-Control': 'no-store' });
    },
  };
}
