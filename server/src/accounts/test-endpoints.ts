/*
 * Builds two handlers around a signing key and a clock passed in: one signs a custom token dated
 * by that clock, the other moves the clock. Both parse the body with `readJsonBody` and check its
 * fields before acting, so a refused request leaves the clock as it was.
 */
import type { IncomingMessage } from 'node:http';
import { StatusError } from '../http/status-error.js';
import { readBody } from '../http/request-body.js';
import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';
import type { ShiftableClock } from './shiftable-clock.js';
import { signCustomToken } from './custom-token.js';

export interface TestEndpoints {
  /** Mints a custom token for `{ uid, claims? }`. */
  customToken: RouteHandler;
  /** Moves the accounts clock by `{ advanceSeconds }`; with `uid`, only as that member's recent-login check sees it. */
  clock: RouteHandler;
}

/** Endpoints that exist only when the server runs in test mode. */
export function testEndpoints(signingKey: Buffer, clock: ShiftableClock): TestEndpoints {
  return {
    async customToken({ req, res }) {
      const body = await readJsonBody(req);
      // Claims that are missing, null or not an object count as none; only a wrong `uid` is
      // refused.
      const claims = body.claims && typeof body.claims === 'object' ? (body.claims as Record<string, unknown>) : {};
      if (typeof body.uid !== 'string') throw new StatusError(400, 'uid must be a string.');
      sendJson(res, 200, { token: signCustomToken(signingKey, body.uid, claims, clock.now()) });
    },
    async clock({ req, res }) {
      const body = await readJsonBody(req);
      if (typeof body.advanceSeconds !== 'number') throw new StatusError(400, 'advanceSeconds must be a number.');
      if (body.uid !== undefined && typeof body.uid !== 'string') throw new StatusError(400, 'uid must be a string.');
      // The clock counts in milliseconds: `advanceSeconds` 90 moves it by 90000.
      sendJson(res, 200, { now: clock.advance(body.advanceSeconds * 1000, body.uid) });
    },
  };
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    // An empty body reads as `{}`, so the caller gets the message about the missing field instead
    // of a JSON error.
    return JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}') as Record<string, unknown>;
  } catch {
    throw new StatusError(400, 'The body must be JSON.');
  }
}
