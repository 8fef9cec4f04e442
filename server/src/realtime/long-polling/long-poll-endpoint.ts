import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { DrainLimits } from '../../limits/drain-watch.js';
import type { Log } from '../../log.js';
import { StatusError } from '../../http/status-error.js';
import { MethodNotAllowedError, NoSuchRouteError } from '../../http/route-errors.js';
import type { Protocol, RouteHandler } from '../../http/route.js';
import type { ClientTransport } from '../client-transport.js';
import { LongPollTransport } from './long-poll-transport.js';
import { PollScripts, isCallbackId } from './poll-scripts.js';
import { SegmentError, segmentsOf } from './segments.js';

export interface LongPollEndpointOptions {
  /** Opens a database session on a new transport; `lastSession` is the one the client had before. */
  openSession(transport: ClientTransport, req: IncomingMessage, lastSession: string | null): void;
  /** Base64 characters of one client message, at most. */
  maxMessageChars: number;
  /** How far behind what it is sent a client may fall. */
  drain: DrainLimits;
  log: Log;
}

export interface LongPollEndpoint {
  /** `GET /.lp`: the connect request (`start=t`), the polls (`id`, `pw`, `ser`, segments) and the frame (`dframe=t`). */
  handle: RouteHandler;
  /** Answers the long-polling requests' errors as scripts, which the SDK takes as the transport's end. */
  protocol: Protocol;
  close(): void;
}

/** The SDK's long-polling transport, for browsers whose network lets no WebSocket through. */
export function longPollEndpoint(options: LongPollEndpointOptions): LongPollEndpoint {
  const transports = new Map<string, LongPollTransport>();
  const token = () => randomBytes(15).toString('base64url');

  const handle: RouteHandler = ({ req, res, url }) => {
    const params = url.searchParams;
    const serial = () => {
      const text = params.get('ser');
      if (text === null || !/^\d{1,15}$/.test(text)) throw new StatusError(400, 'a poll needs a numeric ser');
      return Number(text);
    };
    if (params.get('start') === 't') {
      const callbackId = params.get('cb');
      if (!isCallbackId(callbackId)) throw new StatusError(400, 'a connect request needs a numeric cb');
      const id = token();
      const transport = new LongPollTransport({
        id,
        password: token(),
        scripts: new PollScripts(callbackId),
        start: res,
        maxMessageChars: options.maxMessageChars,
        drain: options.drain,
        onEnd: () => transports.delete(id),
      });
      transports.set(id, transport);
      options.openSession(transport, req, params.get('ls'));
      return;
    }
    const transport = transports.get(params.get('id') ?? '');
    if (!transport || !samePassword(transport.password, params.get('pw') ?? '')) throw new StatusError(404, 'no such long-polling session');
    if (params.get('dframe') === 't') return transport.holdFrame(res);
    try {
      transport.poll(res, serial(), segmentsOf(params));
    } catch (error) {
      if (!(error instanceof SegmentError)) throw error;
      options.log(`database long polling ${transport.id}: refused ${error.message}`);
      transport.terminate();
      throw new StatusError(400, error.message);
    }
  };

  return {
    handle,
    protocol: {
      name: 'long-polling',
      answerError({ req, res, url }, error) {
        let status = 500;
        let text = 'internal error';
        if (error instanceof StatusError) [status, text] = [error.status, error.message];
        else if (error instanceof NoSuchRouteError) [status, text] = [404, 'no such path'];
        else if (error instanceof MethodNotAllowedError) [status, text] = [405, `use ${error.allowed.join(' or ')}`];
        else options.log(`http ${req.method} ${url.pathname} failed: ${(error as Error).message}`);
        // A failed script load: the SDK closes the transport and connects again.
        const script = `// ${text.replace(/[^\x20-\x7e]/g, '?')}\n`;
        res.writeHead(status, {
          'Content-Type': 'application/javascript; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(script),
        });
        res.end(script);
      },
    },
    close() {
      for (const transport of [...transports.values()]) transport.terminate();
    },
  };
}

function samePassword(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
