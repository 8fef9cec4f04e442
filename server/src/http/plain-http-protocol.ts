/*
 * Builds a `Protocol` whose `answerError` turns a thrown error into a JSON answer through
 * `sendJsonError`. Known error classes map to a status and a text for the caller, and the first
 * matching check returns. Whatever is left is logged and answered with 500.
 */
import { type Log, quoted } from '../log.js';
import { StatusError } from './status-error.js';
import { BodyTooLargeError } from './request-body.js';
import { sendJsonError } from './responses.js';
import { AccessRefusedError, MethodNotAllowedError, NoSuchRouteError } from './route-errors.js';
import type { Protocol } from './route.js';

export interface PlainHttpOptions {
  name: string;
  prefix?: string;
  /** The text of the not-found answer (default `NOT_FOUND`). */
  notFound?: string;
}

/** Plain JSON over HTTP: errors are `{ error: { code, message } }` with the status as code. */
export function plainHttpProtocol(log: Log, options: PlainHttpOptions): Protocol {
  return {
    name: options.name,
    prefix: options.prefix,
    answerError({ req, res, url }, error) {
      if (error instanceof StatusError) return sendJsonError(res, error.status, error.message);
      if (error instanceof NoSuchRouteError) return sendJsonError(res, 404, options.notFound ?? 'NOT_FOUND');
      // With `allowed` holding GET and POST, the text is `Use GET or POST.`
      if (error instanceof MethodNotAllowedError) return sendJsonError(res, 405, `Use ${error.allowed.join(' or ')}.`);
      if (error instanceof AccessRefusedError) return sendJsonError(res, 403, 'Only the machine that runs the server may call this.');
      if (error instanceof BodyTooLargeError) return sendJsonError(res, 413, 'The request is too large.');
      // The error's own message goes to the log, while the caller sees just `INTERNAL`.
      log(`http ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      sendJsonError(res, 500, 'INTERNAL');
    },
  };
}
