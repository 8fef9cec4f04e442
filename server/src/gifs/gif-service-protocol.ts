/*
 * Turns errors of the GIF routes into JSON with an empty `data` list and a `meta`. A StatusError
 * keeps its own status and message, an unknown path or method becomes 404 or 405, and anything
 * else is logged and answered with 500.
 */
import { type Log, quoted } from '../log.js';
import { sendJson } from '../http/responses.js';
import { MethodNotAllowedError, NoSuchRouteError } from '../http/route-errors.js';
import type { Protocol } from '../http/route.js';
import { StatusError } from '../http/status-error.js';

/** The GIF web service (`/v1/gifs/…`): errors carry `meta` with the status and a message, as its answers do. */
export function gifServiceProtocol(log: Log): Protocol {
  return {
    name: 'gifs',
    prefix: '/v1/gifs/',
    cors: { methods: 'GET, HEAD, OPTIONS' },
    answerError({ req, res, url }, error) {
      const send = (status: number, msg: string) => sendJson(res, status, { data: [], meta: { status, msg, response_id: '' } });
      if (error instanceof StatusError) return send(error.status, error.message);
      if (error instanceof NoSuchRouteError) return send(404, 'No such endpoint.');
      if (error instanceof MethodNotAllowedError) return send(405, `Use ${error.allowed.join(' or ')}.`);
      // The error's own message goes to the log only; the client gets a fixed sentence.
      log(`gifs: ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      send(500, 'The request could not be handled.');
    },
  };
}
