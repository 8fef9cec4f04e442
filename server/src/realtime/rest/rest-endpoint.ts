import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../../clock.js';
import type { Log } from '../../log.js';
import { BodyTooLargeError, readBody } from '../../http/request-body.js';
import { MethodNotAllowedError, NoSuchRouteError } from '../../http/route-errors.js';
import type { Protocol, RouteHandler } from '../../http/route.js';
import type { TokenVerifier } from '../../accounts/token-verifier.js';
import { type FairTurns, RequestTurns } from '../../limits/fair-turns.js';
import type { QueuedReader } from '../../limits/outgoing-budget.js';
import type { AccountShares } from '../../limits/account-shares.js';
import { snapshotTurn } from '../../limits/snapshot-budget.js';
import type { AuthContext } from '../../rules/access-rules.js';
import { type Path, pathToString, relativePath } from '../../store/path.js';
import { PRIORITY_KEY, type TreeValue, emptyObject } from '../../store/value.js';
import type { ClientWrite, DatabaseService } from '../database-service.js';
import { type ResponseStatus, tooManyListens } from '../errors.js';
import type { Change } from '../group-commit.js';
import { hashValue } from '../hash.js';
import { infoValue } from '../info-paths.js';
import type { ListenOwner } from '../listen.js';
import { EventStream } from './event-stream.js';
import { PushIds } from './push-ids.js';
import { type RestCaller, restCaller } from './rest-credentials.js';
import { StatusError } from '../../http/status-error.js';
import { type PrintMode, type ReadOptions, printMode, readOptions, restLocation, writeSizeLimit } from './rest-request.js';
import { shallow, plainJson } from './rest-values.js';

/** The tag of a stream's query listen; each stream is its own owner, so one tag serves all. */
const STREAM_TAG = 1;
const NULL_ETAG = 'null_etag';
const OVERRIDABLE = new Set(['PUT', 'PATCH', 'DELETE']);

/** What REST needs of the database: the same reads, listens and writes the WebSocket protocol makes. */
export type RestDatabase = Pick<DatabaseService, 'get' | 'write' | 'listen' | 'unlisten' | 'mayKeep' | 'declaresIndex' | 'prepareQuery'>;

export interface RestEndpointOptions {
  database: RestDatabase;
  verifier: TokenVerifier;
  /** Accepts the emulator's `owner` credential (test mode). */
  acceptOwnerCredential: boolean;
  /** Bytes of one write's body, at most: the WebSocket protocol's limit. */
  maxBodyBytes: number;
  /** The same for a caller without a credential, held as a socket is before it signs in. */
  maxUnsignedBodyBytes: number;
  /** About how many bytes a location holds as JSON (0 for a path that cannot hold data), for `writeSizeLimit`. */
  storedBytes: (pathText: string) => number;
  /**
   * Counts a stream, open for as long as a socket, against the connection limits: the function that
   * releases it, or the reason it is refused.
   */
  admitStream: (req: IncomingMessage) => (() => void) | string;
  /** The budgets each account's connections share: a member's streams count as its sockets do. */
  accounts: AccountShares;
  /** Listens one account may hold across its connections. */
  accountListens: number;
  /** How often a stream sends `keep-alive`. */
  keepAliveMs: number;
  /** Shares out the server's time: the requests of one HTTP connection are served as a socket's messages are. */
  turns: FairTurns;
  clock: Clock;
  log: Log;
}

export interface RestEndpoint {
  /** `GET`/`PUT`/`PATCH`/`POST`/`DELETE` of `/<path>.json?ns=…`; a GET accepting `text/event-stream` streams. */
  handle: RouteHandler;
  protocol: Protocol;
  /** Ends the streams whose read the rules no longer allow (after the rules or an identity changed). */
  revokeForbiddenStreams(): void;
  /** The member's sessions were revoked: streams signed in as `uid` check their token again. */
  recheckStreamsOf(uid: string): void;
  /** The open streams, as readers the server holds bytes for. */
  streams(): Iterable<QueuedReader>;
  close(): void;
}

/** The database's REST protocol, as Firebase documents it and its emulator serves it. */
export function restEndpoint(options: RestEndpointOptions): RestEndpoint {
  const { database, clock } = options;
  const pushIds = new PushIds();
  const streams = new Set<EventStream>();

  const caller = (req: IncomingMessage, url: URL) => restCaller(req, url.searchParams, options);
  const connections = new WeakMap<object, RequestTurns>();
  /** Resolves at the request's share of its HTTP connection's turn. */
  const turn = (req: IncomingMessage): Promise<void> => {
    let requests = connections.get(req.socket);
    if (!requests) {
      requests = new RequestTurns(options.turns);
      connections.set(req.socket, requests);
    }
    return requests.next();
  };

  async function read(req: IncomingMessage, res: ServerResponse, url: URL, path: Path): Promise<void> {
    const readAs = readOptions(url.searchParams);
    const print = printMode(url.searchParams);
    const who = await caller(req, url);
    await turn(req);
    if (path[0] === '.info') return answer(res, print, 200, infoValue(pathToString(path)));
    if (path[path.length - 1] === PRIORITY_KEY) {
      // `/<path>/.priority.json`: the priority alone, to whom may read the value.
      const value = ok(database.get(owner(who.auth), pathToString(path.slice(0, -1)), undefined));
      const priority = typeof value === 'object' && value !== null ? (value as Record<string, TreeValue>)[PRIORITY_KEY] : undefined;
      return answer(res, print, 200, priority ?? null);
    }
    checkIndex(path, readAs);
    const refusal = await database.prepareQuery(owner(who.auth), pathToString(path), readAs.query);
    if (refusal) throw new StatusError(400, String(refusal.d));
    if (req.headers.accept?.includes('text/event-stream')) return stream(req, res, path, readAs, who);
    const data = ok(database.get(owner(who.auth), pathToString(path), readAs.query));
    const shown = readAs.shallow ? shallow(data) : readAs.exportFormat ? data : plainJson(data);
    const etag = etagOf(data);
    if (req.headers['if-none-match'] === etag) return answer(res, print, 304, undefined, { ETag: etag });
    answer(res, print, 200, shown, { ...(wantsEtag(req) ? { ETag: etag } : {}), ...downloadHeaders(url.searchParams) });
  }

  async function stream(req: IncomingMessage, res: ServerResponse, path: Path, readAs: ReadOptions, who: RestCaller): Promise<void> {
    if (readAs.shallow) throw new StatusError(400, 'shallow is not supported on a stream');
    const admitted = options.admitStream(req);
    if (typeof admitted === 'string') {
      options.log(`database: stream refused, ${admitted}`);
      throw new StatusError(503, 'Too many open connections; try again later');
    }
    // A stream is one more connection of its account, holding one listen.
    const member = { listenCount: 0 };
    const share = who.auth && !who.auth.admin ? options.accounts.join(who.auth.uid, member) : null;
    const release = () => {
      share?.leave();
      admitted();
    };
    if (share && share.listens() >= options.accountListens) {
      release();
      throw new StatusError(429, String(tooManyListens(options.accountListens, 'account').d));
    }
    if (share && !(await snapshotTurn(share.snapshots, () => req.socket.destroyed))) return release();
    const events = new EventStream({
      res,
      auth: who.auth,
      token: who.token,
      expiresAt: who.expiresAt,
      now: clock.now(),
      location: path,
      exportFormat: readAs.exportFormat,
      keepAliveMs: options.keepAliveMs,
      maxBacklogBytes: options.maxBodyBytes * 2,
      log: options.log,
      onEnd: (ended) => {
        streams.delete(ended);
        if (ended.listen) database.unlisten(ended.listen);
        release();
      },
    });
    streams.add(events);
    const query = readAs.query && Object.keys(readAs.query).length > 0 ? readAs.query : undefined;
    const before = events.sentChars;
    const { status, listen } = database.listen(events, pathToString(path), undefined, query && STREAM_TAG, query);
    member.listenCount = listen ? 1 : 0;
    share?.snapshots.charge(events.sentChars - before);
    // The first snapshot alone may have been too much for the client.
    if (listen && events.ended) return database.unlisten(listen);
    events.listen = listen;
    if (status.s === 'permission_denied') return events.finish('cancel', 'Permission denied.');
    if (status.s !== 'ok') return events.finish('cancel', String(status.d));
  }

  async function write(req: IncomingMessage, res: ServerResponse, url: URL, path: Path, method: string): Promise<void> {
    const print = printMode(url.searchParams);
    const sizeLimit = writeSizeLimit(url.searchParams);
    const who = await caller(req, url);
    if (path[0] === '.info') throw new StatusError(400, "Invalid path: can't modify data under /.info/");
    const ifMatch = header(req, 'if-match');
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE')
      throw new StatusError(400, 'if-match applies to PUT and DELETE only');
    const body = method === 'DELETE' ? null : await jsonBody(req, who.auth ? options.maxBodyBytes : options.maxUnsignedBodyBytes);
    await turn(req);
    const location = pathToString(path);
    if (sizeLimit && sizeLimit.bytes !== Infinity) {
      // What the write replaces counts with what it brings: deleting a large tree takes as long.
      const replaced =
        method === 'POST'
          ? 0
          : method === 'PATCH' && body !== null && typeof body === 'object'
            ? Object.keys(body).reduce((sum, child) => sum + options.storedBytes(`${location}/${child}`), 0)
            : options.storedBytes(location);
      if (JSON.stringify(body).length + replaced > sizeLimit.bytes)
        throw new StatusError(400, `Write too big for writeSizeLimit=${sizeLimit.name}: it would take longer than ${sizeLimit.seconds} s`);
    }

    if (method === 'POST') {
      const name = pushIds.next(clock.now());
      await commit(who.auth, { path: `${location}/${name}`, entries: [['', body]] });
      return answer(res, print, 200, { name });
    }
    if (method === 'PATCH') {
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new StatusError(400, 'Invalid data; a PATCH needs a JSON object');
      const changes = await commit(who.auth, { path: location, entries: Object.entries(body) });
      const echo: Record<string, unknown> = emptyObject();
      for (const change of changes) echo[relativePath(path, change.path).join('/')] = plainJson(change.value);
      return answer(res, print, 200, echo);
    }
    const hash = ifMatch === undefined ? undefined : ifMatch === NULL_ETAG ? '' : ifMatch;
    const changes = await commit(who.auth, { path: location, entries: [['', body]], hash }, res, print);
    if (!changes) return;
    const written = changes[0]?.value ?? null;
    answer(res, print, 200, plainJson(written), wantsEtag(req) || ifMatch !== undefined ? { ETag: etagOf(written) } : {});
  }

  /** Runs a write through the database's one write path; a conditional write that lost answers 412. */
  function commit(auth: AuthContext | null, request: ClientWrite): Promise<Change[]>;
  function commit(auth: AuthContext | null, request: ClientWrite, res: ServerResponse, print: PrintMode): Promise<Change[] | null>;
  function commit(auth: AuthContext | null, request: ClientWrite, res?: ServerResponse, print?: PrintMode): Promise<Change[] | null> {
    const writer = owner(auth);
    return new Promise((resolve, reject) => {
      database.write(writer, request, (status, changes) => {
        if (status.s === 'ok') return resolve(changes);
        if (status.s !== 'datastale' || !res || !print) return reject(refusal(status));
        // Only to a caller who may read the location: the current value and its tag.
        const current = database.get(writer, request.path, undefined);
        if (current.s !== 'ok') return reject(refusal(current));
        const value = current.d as TreeValue;
        answer(res, print, 412, plainJson(value), { ETag: etagOf(value) });
        resolve(null);
      });
    });
  }

  function checkIndex(path: Path, readAs: ReadOptions): void {
    const child = readAs.indexedBy;
    if (child === undefined || database.declaresIndex(path, child)) return;
    throw new StatusError(400, `Index not defined, add ".indexOn": "${child}", for path "${pathToString(path)}", to the rules`);
  }

  async function jsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
    let text: string;
    try {
      text = (await readBody(req, limit)).toString('utf8');
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new StatusError(400, `Data too large: a write may hold ${limit} bytes at most`);
      throw error;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new StatusError(400, "Invalid data; couldn't parse JSON object, array, or value.");
    }
  }

  const handle: RouteHandler = async ({ req, res, url }) => {
    const path = restLocation(url.pathname);
    const override = header(req, 'x-http-method-override')?.toUpperCase();
    const method = req.method === 'POST' && override && OVERRIDABLE.has(override) ? override : (req.method ?? 'GET');
    if (method === 'GET' || method === 'HEAD') return read(req, res, url, path);
    return write(req, res, url, path, method);
  };

  return {
    handle,
    protocol: {
      name: 'rest',
      cors: { methods: 'GET, PUT, PATCH, POST, DELETE, OPTIONS', exposeHeaders: 'ETag' },
      answerError({ req, res, url }, error) {
        const print = safePrintMode(url.searchParams);
        if (error instanceof StatusError) return answer(res, print, error.status, { error: error.message });
        if (error instanceof NoSuchRouteError) return answer(res, print, 404, { error: 'Not found' });
        if (error instanceof MethodNotAllowedError) return answer(res, print, 405, { error: `Use ${error.allowed.join(' or ')}` });
        options.log(`http ${req.method} ${url.pathname} failed: ${(error as Error).message}`);
        answer(res, print, 500, { error: 'Internal server error' });
      },
    },
    recheckStreamsOf(uid) {
      for (const events of [...streams]) {
        if (events.auth?.uid !== uid || events.token === null) continue;
        options.verifier.verify(events.token).catch(() => events.finish('auth_revoked', 'credential is no longer valid'));
      }
    },
    revokeForbiddenStreams() {
      for (const events of [...streams])
        if (events.listen && !database.mayKeep(events.listen)) events.finish('cancel', 'Permission denied.');
    },
    streams: () => streams.values(),
    close() {
      for (const events of [...streams]) events.end();
    },
  };
}

/** A REST caller as the database sees it: an identity; pushes go to streams, not here. */
function owner(auth: AuthContext | null): ListenOwner {
  return { auth, send: () => {} };
}

function ok(status: ResponseStatus): TreeValue {
  if (status.s === 'ok') return status.d as TreeValue;
  throw refusal(status);
}

function refusal(status: ResponseStatus): StatusError {
  switch (status.s) {
    case 'permission_denied':
      return new StatusError(401, 'Permission denied');
    case 'invalid_request':
    case 'too_big':
      return new StatusError(400, `Invalid data; ${String(status.d)}`);
    case 'datastale':
      return new StatusError(412, 'The data changed since its ETag');
    default:
      return new StatusError(500, 'Internal server error');
  }
}

function etagOf(value: TreeValue): string {
  return value === null ? NULL_ETAG : hashValue(value);
}

/** `download=<name>`: the answer is saved as a file of that name (its characters kept to a safe few). */
function downloadHeaders(params: URLSearchParams): Record<string, string> {
  const name = params.get('download');
  if (name === null) return {};
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 200) || 'download.json';
  return { 'Content-Disposition': `attachment; filename="${safe}"` };
}

function wantsEtag(req: IncomingMessage): boolean {
  return header(req, 'x-firebase-etag') === 'true';
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function safePrintMode(params: URLSearchParams): PrintMode {
  try {
    return printMode(params);
  } catch {
    return 'normal';
  }
}

/** The answer in REST's form: JSON (indented for `print=pretty`), or 204 and nothing for `print=silent`. */
function answer(res: ServerResponse, print: PrintMode, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const base = { 'Cache-Control': 'no-cache', ...headers };
  if ((print === 'silent' && status < 300) || status === 304 || body === undefined) {
    res.writeHead(status === 200 ? 204 : status, base);
    return void res.end();
  }
  const text = print === 'pretty' ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, { ...base, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
