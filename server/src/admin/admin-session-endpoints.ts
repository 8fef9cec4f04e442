/*
 * Exchanges the admin secret or a one-time code for a console session held in a cookie, tells
 * whether a session is live, and ends it. Sessions and codes belong to the `AdminSessions` passed
 * in; wrong guesses are counted per client, in a window shared by all requests to one set of
 * handlers. Opening checks the origin, the attempt limit and the body before it compares anything,
 * so a request refused at those steps is not counted as a guess.
 */
import { StatusError } from '../http/status-error.js';
import { readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler, RouteRequest } from '../http/route.js';
import { AttemptWindow } from '../limits/attempt-window.js';
import { clientAddress } from '../limits/client-address.js';
import { clearSessionCookie, requireSameOrigin, sessionCookie, setSessionCookie } from './admin-access.js';
import { sameSecret } from './admin-secret.js';
import type { AdminSessions } from './admin-sessions.js';

/** Wrong secrets one client may send in a window before it has to wait. */
export const signInLimit = { max: 5, windowMs: 60_000 };

export interface AdminSessionEndpoints {
  open: RouteHandler;
  show: RouteHandler;
  close: RouteHandler;
}

/** Reads a small JSON object body; anything else is refused with a message. */
export async function readJsonObject(req: RouteRequest['req']): Promise<Record<string, unknown>> {
  // The word boundary lets parameters through, as in `application/json; charset=utf-8`.
  if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) throw new StatusError(415, 'Send JSON.');
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, 16 * 1024)).toString('utf8'));
  } catch (error) {
    // Only a parse failure becomes this 400; an error from `readBody` passes on unchanged.
    if (error instanceof SyntaxError) throw new StatusError(400, 'The body is not JSON.');
    throw error;
  }
  // `typeof` says "object" for null and for lists too, so both are ruled out by hand.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new StatusError(400, 'Send a JSON object.');
  return body as Record<string, unknown>;
}

/** Sign-in by the admin secret or the start's one-time code, the session's check, and sign-out. */
export function adminSessionEndpoints(sessions: AdminSessions, secret: string, now: () => number = Date.now): AdminSessionEndpoints {
  const wrongGuesses = new AttemptWindow(signInLimit, now);
  return {
    async open({ req, res }) {
      requireSameOrigin(req);
      // Requests without a known address share one name, and so one count of guesses.
      const client = clientAddress(req) ?? 'this machine';
      // Asked before the secret is compared, so after five wrong ones within 60 seconds even the
      // right one has to wait.
      if (!wrongGuesses.mayAttempt(client)) throw new StatusError(429, 'Too many wrong secrets; wait a minute and try again.');
      const body = await readJsonObject(req);
      const given = typeof body.secret === 'string' ? body.secret : '';
      const code = typeof body.code === 'string' ? body.code : '';
      // The secret goes first: when it matches, `useCode` is not called. Empty or non-string
      // values match neither way.
      const admitted = (given !== '' && sameSecret(given, secret)) || (code !== '' && sessions.useCode(code));
      if (!admitted) {
        wrongGuesses.count(client);
        throw new StatusError(
          401,
          code ? 'This sign-in link was used already; sign in with the admin secret.' : 'That is not the admin secret.',
        );
      }
      setSessionCookie(req, res, sessions.open());
      sendJson(res, 200, { signedIn: true }, { 'Cache-Control': 'no-store' });
    },
    // Having no session is an ordinary answer here, `signedIn: false` with status 200, not a 401.
    show({ req, res }) {
      sendJson(res, 200, { signedIn: sessions.isLive(sessionCookie(req)) }, { 'Cache-Control': 'no-store' });
    },
    close({ req, res }) {
      requireSameOrigin(req);
      // The session is ended on the server as well; clearing the cookie alone would leave its
      // token valid.
      sessions.close(sessionCookie(req));
      clearSessionCookie(res);
      sendJson(res, 200, { signedIn: false });
    },
  };
}
