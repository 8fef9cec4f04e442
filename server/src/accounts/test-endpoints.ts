import type { HttpHandler } from '../http/http-handler.js';
import { readBody } from '../http/request-body.js';
import { sendJson, sendJsonError } from '../http/responses.js';
import type { ShiftableClock } from './shiftable-clock.js';
import { signCustomToken } from './custom-token.js';

export const testEndpointPrefix = '/__/test/accounts/';

/** Endpoints that exist only when the server runs in test mode: mint custom tokens, move the accounts clock. */
export function testEndpoints(signingKey: Buffer, clock: ShiftableClock): HttpHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(testEndpointPrefix)) return false;
    if (req.method !== 'POST') {
      sendJsonError(res, 405, 'Use POST.');
      return true;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8') || '{}');
    } catch {
      sendJsonError(res, 400, 'The body must be JSON.');
      return true;
    }
    switch (url.pathname.slice(testEndpointPrefix.length)) {
      case 'custom-token': {
        const claims = body.claims && typeof body.claims === 'object' ? (body.claims as Record<string, unknown>) : {};
        if (typeof body.uid !== 'string') sendJsonError(res, 400, 'uid must be a string.');
        else sendJson(res, 200, { token: signCustomToken(signingKey, body.uid, claims, clock.now()) });
        break;
      }
      case 'clock': {
        if (typeof body.advanceSeconds !== 'number') sendJsonError(res, 400, 'advanceSeconds must be a number.');
        else sendJson(res, 200, { now: clock.advance(body.advanceSeconds * 1000) });
        break;
      }
      default:
        sendJsonError(res, 404, 'No such test endpoint.');
    }
    return true;
  };
}
