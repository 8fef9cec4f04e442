import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CorsPolicy } from './cors.js';

/**
 * Who may call an endpoint; a route lists one or more, and the caller must satisfy all of them.
 * The router enforces `local` and `testMode` itself. `member`, `rules` and `admin` are decided by
 * the handler's service from the credentials the protocol carries (an ID token in the body or the
 * Authorization header, the console's session cookie), since only the protocol knows where they are.
 */
export type Access =
  /** Anyone who reaches the server. */
  | 'anyone'
  /** A signed-in member: the request carries a valid ID token. */
  | 'member'
  /** The access rules decide per path (or a token the stored data grants, such as a download token). */
  | 'rules'
  /** Whoever runs the server, signed in to its console: the request carries a live console session cookie. */
  | 'admin'
  /** Only a client on the machine that runs the server (loopback address). */
  | 'local'
  /** Only when the server runs in test mode; otherwise the route does not exist. */
  | 'testMode';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request as a handler sees it; `params` are the pattern's `:names`, still percent-encoded. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type RouteHandler = (request: RouteRequest) => Promise<void> | void;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * How one protocol answers: its CORS headers, the paths it owns, and its map from error to answer.
 * The bodies differ per protocol, each as the client of that protocol expects them.
 */
export interface Protocol {
  /** Names the protocol in logs. */
  readonly name: string;
  /** Every path under it belongs to the protocol: an unknown one gets the protocol's not-found answer. */
  readonly prefix?: string;
  readonly cors?: CorsPolicy;
  /** Answers a refusal or a failure, including the router's own (no such route, wrong method, refused access). */
  answerError(request: RouteRequest, error: unknown): void;
}

interface RouteBase {
  /**
   * `/literal/:param/...`; a last segment `:name*` takes the rest of the path (slashes included),
   * and the pattern `/*` stands for any path that no other route or protocol owns.
   */
  path: string;
  access: readonly Access[];
  /** What the endpoint does, for whoever reads the table. */
  summary: string;
}

export interface HttpRoute extends RouteBase {
  /** GET also answers HEAD. */
  method: Method;
  /** For a protocol known by more than its path (REST: `*.json` with `ns=`): the requests it takes. */
  accepts?: (url: URL) => boolean;
  protocol: Protocol;
  handler: RouteHandler;
}

export interface UpgradeRoute extends RouteBase {
  method: 'UPGRADE';
  upgrade: UpgradeHandler;
}

export type Route = HttpRoute | UpgradeRoute;
