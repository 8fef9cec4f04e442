import os from 'node:os';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import { clientAddress } from '../limits/client-address.js';
import { type ClientLimits, DEFAULT_CLIENT_LIMITS } from '../limits/client-limits.js';
import { ConnectionCount } from '../limits/connection-count.js';
import { FairTurns } from '../limits/fair-turns.js';
import { RepeatedLines } from '../limits/repeated-lines.js';
import { OutgoingBudget } from '../limits/outgoing-budget.js';
import { AccountShares } from '../limits/account-shares.js';
import type { AccessRules } from '../rules/access-rules.js';
import { parsePath } from '../store/path.js';
import type { TreeValue } from '../store/value.js';
import { openTreeStore } from '../store/tree-store.js';
import type { RouteHandler, Protocol } from '../http/route.js';
import type { ClientTransport } from './client-transport.js';
import { Connection } from './connection.js';
import { MAX_MESSAGE_CHARS } from './frame-joiner.js';
import { DatabaseService } from './database-service.js';
import { longPollEndpoint } from './long-polling/long-poll-endpoint.js';
import { isRestRequest } from './rest/rest-request.js';
import { StatusError } from '../http/status-error.js';
import { restEndpoint } from './rest/rest-endpoint.js';
import { flushPushes, flushReplies } from './send-queue.js';
import { WebSocketTransport } from './web-socket-transport.js';
import { type Seed, plantSeeds } from './seeds.js';
import { type ServerWrites, serverWrites } from './server-writes.js';
import type { IndexDefinition } from './query-indexes.js';

export interface RealtimeDatabaseOptions {
  dataDir: string;
  verifier: TokenVerifier;
  clock: Clock;
  log: Log;
  /** Decides reads and writes. */
  rules: AccessRules;
  /** Accepts the emulator's `owner` credential, to which no rule applies (test mode only). */
  acceptOwnerCredential?: boolean;
  /** How often dead sockets are looked for (WebSocket ping), in ms. */
  livenessIntervalMs?: number;
  /** How often a REST stream sends `keep-alive`, in ms. */
  keepAliveMs?: number;
  /** The indexed children of lists; defaults to CONFIGURED_INDEXES until the rules file declares them. */
  indexes?: readonly IndexDefinition[];
  /** Records written at start wherever their path holds nothing. */
  seeds?: readonly Seed[];
  /** What one client may make the database hold; defaults to DEFAULT_CLIENT_LIMITS. */
  limits?: ClientLimits;
  /** Bytes queued for slow readers in all, past which the longest queues are let go (default: a quarter of memory). */
  outgoingBytes?: number;
  /**
   * The database's name (`ns=`), also known as `<name>-default-rtdb`; a client naming another is
   * answered as Firebase answers an unknown database.
   */
  namespace?: string;
  /** The files of the app served beside the database: REST without `ns=` leaves them to it. */
  isAppFile?: (pathname: string) => boolean;
  /** Hears each committed write's changes; it must return at once (the writer's answer waits for it). */
  onCommitted?: (changes: readonly { path: readonly string[]; value: TreeValue }[]) => void;
}

export interface RealtimeDatabase extends ServerWrites {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The SDK's long polling (`GET /.lp`), answered in its own protocol. */
  longPolling: { handle: RouteHandler; protocol: Protocol };
  /** REST (`/<path>.json?ns=…`, streaming with `Accept: text/event-stream`), answered in its own protocol. */
  rest: { handle: RouteHandler; protocol: Protocol; accepts: (url: URL) => boolean };
  /** Open connections (WebSockets, long-polling sessions, REST streams) and writes applied since the start. */
  figures(): { connections: number; writes: number };
  /** Replaces the indexed children at run time (the rules file's `.indexOn`). */
  declareIndexes(definitions: readonly IndexDefinition[]): void;
  /** Later requests follow the new rules (and their indexes), and open listens they forbid are revoked. */
  replaceRules(rules: AccessRules): void;
  close(): Promise<void>;
}

export const DATABASE_FILE = 'database.sqlite';

/** How often the queues towards every client are added up against the server's budget. */
const OUTGOING_CHECK_MS = 250;

/** A quarter of the machine's memory. */
function defaultOutgoingBytes(): number {
  return Math.floor(os.totalmem() / 4);
}

export const DEFAULT_NAMESPACE = 'demo-vardelle';

/** What Firebase answers for a database that does not exist. */
export const UNKNOWN_DATABASE = 'Firebase error. Please ensure that you spelled the name of your Firebase correctly';

export async function createRealtimeDatabase(options: RealtimeDatabaseOptions): Promise<RealtimeDatabase> {
  const store = openTreeStore(path.join(options.dataDir, DATABASE_FILE));
  plantSeeds(store, options.seeds ?? [], options.clock);
  const service = new DatabaseService({
    store,
    rules: options.rules,
    clock: options.clock,
    log: options.log,
    indexes: options.indexes ?? indexDefinitions(options.rules),
    sendAnswers: flushReplies,
    sendPushes: flushPushes,
    onCommitted: options.onCommitted,
  });
  const limits = options.limits ?? DEFAULT_CLIENT_LIMITS;
  // A client sends long messages in pieces (of 16384 characters): no single frame needs more.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limits.frameBytes, perMessageDeflate: false });
  const connections = new Map<string, Connection>();
  const counted = new ConnectionCount(limits);
  const turns = new FairTurns(limits.messagesPerTurn);
  const refusals = new RepeatedLines(options.log, limits.refusalLines);
  const accounts = new AccountShares(limits.account, () => options.clock.now());
  // Sockets, long-polling sessions and REST streams alike.
  const outgoing = new OutgoingBudget(options.outgoingBytes ?? defaultOutgoingBytes(), function* () {
    yield* connections.values();
    yield* rest.streams();
  });
  const drain = outgoing.scaled(limits.drain);
  let closing = false;

  const liveness = setInterval(() => {
    for (const connection of [...connections.values()]) connection.pingOrEnd();
  }, options.livenessIntervalMs ?? 30_000);
  liveness.unref();
  const outgoingCheck = setInterval(() => outgoing.check(), OUTGOING_CHECK_MS);
  outgoingCheck.unref();
  // Sockets signed in as a member whose sessions were revoked check their token again at once.
  const stopRevocations = options.verifier.onRevoked?.((uid) => {
    for (const connection of connections.values()) if (connection.auth?.uid === uid) void connection.recheckIdentity();
    rest.recheckStreamsOf(uid);
  });

  /** A new session on `transport`; `onEnd` hears when it ends. */
  const namespace = options.namespace ?? DEFAULT_NAMESPACE;
  // The SDK names a project's default database `<project>-default-rtdb` when only the project id is given.
  const names = new Set([namespace, `${namespace}-default-rtdb`]);
  /** Another database than this one: the client hears it does not exist, and stops trying. */
  const namesOtherDatabase = (url: URL) => {
    const ns = url.searchParams.get('ns');
    return ns !== null && !names.has(ns);
  };
  const openSession = (transport: ClientTransport, req: IncomingMessage, previous: string | null, onEnd = () => {}) => {
    if (namesOtherDatabase(new URL(req.url ?? '/', 'http://localhost'))) {
      transport.attach({ text: () => {}, refused: () => {}, closed: onEnd, stalled: () => transport.terminate() });
      transport.send({ kind: 'shutdown', reason: UNKNOWN_DATABASE });
      transport.flushSoon();
      transport.close();
      return;
    }
    // The client names its previous session on reconnect; a transport of it still open is stale.
    if (previous) connections.get(previous)?.end();
    // Unguessable, since naming a session as `ls` ends it, and as `s` moves it.
    const id = `sess-${randomBytes(12).toString('base64url')}`;
    const connection = new Connection({
      id,
      transport,
      service,
      verifier: options.verifier,
      acceptOwnerCredential: options.acceptOwnerCredential ?? false,
      clock: options.clock,
      log: options.log,
      limits,
      turns,
      // This machine's clients (tests, tools) are told apart by connection.
      client: clientAddress(req) ?? `this machine (${id})`,
      refusals,
      accounts,
      onEnd: (ended) => {
        connections.delete(ended.id);
        onEnd();
      },
    });
    connections.set(id, connection);
    connection.start(handshakeHost(req), options.clock.now());
  };
  const longPolling = longPollEndpoint({
    openSession: (transport, req, previous) => {
      if (closing) return transport.terminate();
      // Long polling is held to the same connection limits as WebSockets, for as long as its session lasts.
      const address = clientAddress(req);
      const refusal = counted.admit(address);
      if (refusal !== null) {
        refusals.write(address ?? 'this machine', `database: long polling refused, ${refusal}`);
        return transport.terminate();
      }
      openSession(transport, req, previous, () => counted.release(address));
    },
    // A message's characters as web-safe base64 of UTF-8: most are one byte, none more than three.
    maxMessageChars: Math.ceil((MAX_MESSAGE_CHARS * 4) / 3) * 3,
    drain,
    log: options.log,
  });

  const rest = restEndpoint({
    database: service,
    verifier: options.verifier,
    acceptOwnerCredential: options.acceptOwnerCredential ?? false,
    maxBodyBytes: MAX_MESSAGE_CHARS,
    maxUnsignedBodyBytes: limits.unsignedMessageChars,
    storedBytes: (pathText) => {
      try {
        return JSON.stringify(store.read(parsePath(pathText)))?.length ?? 0;
      } catch {
        return 0;
      }
    },
    admitStream: (req) => {
      const address = clientAddress(req);
      return counted.admit(address) ?? (() => counted.release(address));
    },
    accounts,
    accountListens: limits.account.listens,
    keepAliveMs: options.keepAliveMs ?? 30_000,
    turns,
    clock: options.clock,
    log: options.log,
  });

  return {
    handleUpgrade(req, socket, head) {
      if (closing) return void socket.destroy();
      const address = clientAddress(req);
      const refusal = counted.admit(address);
      if (refusal !== null) {
        refusals.write(address ?? 'this machine', `database: connection refused, ${refusal}`);
        refuseUpgrade(socket, refusal);
        return;
      }
      socket.once('close', () => counted.release(address));
      sockets.handleUpgrade(req, socket, head, (ws) => {
        const url = new URL(req.url ?? '/', 'http://localhost');
        const moving = url.searchParams.get('s');
        const transport = new WebSocketTransport(ws, socket, drain, options.log);
        // A long-polling client moving its session here: unknown sessions get a closed socket, and stay where they are.
        if (moving !== null) {
          if (!connections.get(moving)?.offerUpgrade(transport)) transport.terminate();
          return;
        }
        openSession(transport, req, url.searchParams.get('ls'));
      });
    },
    longPolling,
    rest: {
      handle: (request) => {
        if (namesOtherDatabase(request.url)) throw new StatusError(404, UNKNOWN_DATABASE);
        return rest.handle(request);
      },
      protocol: rest.protocol,
      accepts: (url) => isRestRequest(url, options.isAppFile ?? (() => false)),
    },
    figures: () => ({ connections: counted.open, writes: service.writes }),
    ...serverWrites(store, service),
    declareIndexes: (definitions) => service.declareIndexes(definitions),
    replaceRules(rules) {
      service.replaceRules(rules);
      service.declareIndexes(indexDefinitions(rules));
      for (const connection of connections.values()) connection.revokeForbiddenListens();
      rest.revokeForbiddenStreams();
    },
    async close() {
      closing = true;
      clearInterval(liveness);
      clearInterval(outgoingCheck);
      stopRevocations?.();
      for (const connection of [...connections.values()]) connection.end();
      longPolling.close();
      rest.close();
      sockets.close();
      // The onDisconnect writes of the connections just ended, and any other staged write.
      service.flush();
      store.close();
    },
  };
}

/** Answers an upgrade the limits refuse with a plain 503, which the client retries later. */
function refuseUpgrade(socket: Duplex, reason: string): void {
  const body = `Refused: ${reason}.`;
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 10\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The host the client reached us by; it only uses it when not pointed at us explicitly. */
function handshakeHost(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : 'localhost';
}

/** The rules' `.indexOn` entries as the store's indexes: children, and `.value`, which a REST query by value needs declared. */
function indexDefinitions(rules: AccessRules): IndexDefinition[] {
  return rules
    .indexedLocations()
    .flatMap((location) =>
      location.children
        .filter((child) => child === '.value' || !child.startsWith('.'))
        .map((child) => ({ path: location.path.join('/'), child })),
    );
}
