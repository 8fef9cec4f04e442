/*
 * Describes the accounts protocol to a router: a path prefix, a CORS policy and a mapping from a
 * thrown error to a JSON answer. The error's class picks the status, from known refusals down to a
 * catch-all 500. Only that last case is logged.
 */
import { type Log, quoted } from '../log.js';
import type { CorsPolicy } from '../http/cors.js';
import { BodyTooLargeError } from '../http/request-body.js';
import { sendJsonError } from '../http/responses.js';
import { AccessRefusedError, MethodNotAllowedError, NoSuchRouteError } from '../http/route-errors.js';
import type { Protocol } from '../http/route.js';
import { AuthError } from './auth-error.js';

export const identityToolkitPrefix = '/identitytoolkit.googleapis.com/';
const cors: CorsPolicy = { methods: 'GET, POST, OPTIONS' };

/**
 * The accounts REST protocol. The SDK reads only `error.message` of a non-2xx answer: the code before
 * `" : "` becomes its `auth/...` code, the text after it the error's message.
 */
export function identityToolkitProtocol(log: Log): Protocol {
  return {
    name: 'accounts',
    prefix: identityToolkitPrefix,
    cors,
    answerError({ req, res, url }, error) {
      if (error instanceof AuthError) return sendJsonError(res, 400, error.message);
      if (error instanceof BodyTooLargeError) return sendJsonError(res, 413, 'INVALID_ARGUMENT : The request is too large.');
      if (error instanceof NoSuchRouteError) {
        // Names the operation without the prefix:
        // `/identitytoolkit.googleapis.com/v1/accounts:foo` is reported as `v1/accounts:foo`. The
        // slice cuts by length alone, so the path must already have matched the prefix.
        return sendJsonError(res, 404, `NOT_FOUND : No such operation: ${url.pathname.slice(identityToolkitPrefix.length)}`);
      }
      if (error instanceof MethodNotAllowedError) return sendJsonError(res, 405, `INVALID_ARGUMENT : Use ${error.allowed.join(' or ')}.`);
      if (error instanceof AccessRefusedError)
        return sendJsonError(res, 403, 'PERMISSION_DENIED : Only the machine that runs the server may call this.');
      // The detail goes to the log; the caller gets the bare code, with no text after it.
      log(`accounts: ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      sendJsonError(res, 500, 'INTERNAL_ERROR');
    },
  };
}
