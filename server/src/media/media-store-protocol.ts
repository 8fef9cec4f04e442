import { type Log, quoted } from '../log.js';
import type { CorsPolicy } from '../http/cors.js';
import { BodyTooLargeError } from '../http/request-body.js';
import { sendJsonError } from '../http/responses.js';
import { MethodNotAllowedError, NoSuchRouteError } from '../http/route-errors.js';
import type { Protocol } from '../http/route.js';
import { StatusError } from '../http/status-error.js';
import { ObjectNameError } from './object-name.js';

const cors: CorsPolicy = {
  methods: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  exposeHeaders:
    'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Range, Content-Disposition, ETag',
};

/**
 * The storage REST protocol (`/v0/…`). The SDK reads only the status of an error (401, 403 and 404
 * become its codes, any other 4xx `storage/unknown`); the body's message is for people and logs.
 */
export function mediaStoreProtocol(log: Log, maxObjectBytes: number): Protocol {
  return {
    name: 'media',
    prefix: '/v0/',
    cors,
    answerError({ req, res, url }, error) {
      if (error instanceof StatusError) return sendJsonError(res, error.status, error.message);
      if (error instanceof ObjectNameError) return sendJsonError(res, 400, error.message);
      if (error instanceof BodyTooLargeError)
        return sendJsonError(
          res,
          413,
          error.limit >= maxObjectBytes
            ? `The object is larger than the limit of ${maxObjectBytes} bytes.`
            : `The metadata is larger than the limit of ${error.limit} bytes.`,
        );
      if (error instanceof NoSuchRouteError) return sendJsonError(res, 404, 'No such endpoint.');
      if (error instanceof MethodNotAllowedError) return sendJsonError(res, 405, `${error.method} is not supported here.`);
      log(`media: ${req.method} ${quoted(url.pathname)} failed: ${(error as Error).message}`);
      // A 5xx would make the SDK retry for minutes; answer a plain refusal instead.
      sendJsonError(res, 400, 'The request could not be handled.');
    },
  };
}
