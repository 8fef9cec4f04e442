import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CorsPolicy } from './cors.js';

/**
 * Who may call an endpoint; a route lists one or more, and the caller must satisfy all of them. The
 * router checks each before the handler runs: `local` and `testMode` itself, `member`, `memberOrCode`
 * and `admin` through the guards the features give it (only a feature knows where its protocol carries
 * the credential). `rules` is the one level a handler decides, per path, as the access rules say.
 */
export type Access =
  /** Anyone who reaches the server. */
  | 'anyone'
  /** A signed-in member: the request carries a valid ID token. */
  | 'member'
  /** A signed-in member, or the holder of a mail's one-time code sent in the ID token's place (the operation checks the code). */
  | 'memberOrCode'
  /** The access rules decide per path (or a token the stored data grants, such as a download token). */
  | 'rules'
  /** Whoever runs the server, signed in to its console: the request carries a live console session cookie. */
  | 'admin'
  /** Only a client on the machine that runs the server, named as this machine and not forwarded from elsewhere. */
  | 'local'
  /** Only when the server runs in test mode; otherwise the route does not exist. */
  | 'testMode';

/** The access levels a feature's guard decides; it throws the refusal, which the route's protocol answers. */
export type GuardedAccess = 'member' | 'memberOrCode' | 'admin';

export type AccessGuard = (request: RouteRequest) => Promise<void> | void;

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request as a handler sees it; `params` are the pattern's `:names`, still percent-encoded. */
export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The whole body, read once however often it is asked for (a guard reads it before the handler). */
  body(limit: number): Promise<Buffer>;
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
  access: readonly [Access, ...Access[]];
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
