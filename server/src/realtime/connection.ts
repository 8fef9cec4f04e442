import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { ClientLimits } from '../limits/client-limits.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import type { AuthContext } from '../rules/access-rules.js';
import { normalPath } from '../store/path.js';
import { type ClientMessage, type ClientRequest, parseClientMessage } from './client-frames.js';
import { type ClientTransport, ignoredEvents } from './client-transport.js';
import type { DatabaseService } from './database-service.js';
import { DisconnectWrites } from './disconnect-writes.js';
import { type ResponseStatus, invalidRequest, ok, tooBig, unsupported } from './errors.js';
import { FrameJoiner, MAX_MESSAGE_CHARS } from './frame-joiner.js';
import { Inbox } from './inbox.js';
import { infoValue, isInfoPath } from './info-paths.js';
import { type Listen, type ListenOwner, listenKey } from './listen.js';
import { RequestQueue } from './request-queue.js';
import { type ServerMessage } from './server-frames.js';
import { SessionIdentity } from './session-identity.js';
import { SessionListens } from './session-listens.js';
import { TransportUpgrade } from './transport-upgrade.js';
import type { FairTurns } from '../limits/fair-turns.js';
import { AttemptWindow } from '../limits/attempt-window.js';
import type { RepeatedLines } from '../limits/repeated-lines.js';
import { type QueuedReader, SHED_NOTICE } from '../limits/outgoing-budget.js';
import type { AccountShares } from '../limits/account-shares.js';

const PONG: ServerMessage = { kind: 'pong' };
const END_TRANSMISSION: ServerMessage = { kind: 'end-transmission' };

/** How long a connection closed for its frames may take to finish closing before it is cut. */
const CLOSING_WAIT_MS = 1000;

/** How long a client let go as too slow a reader may take to read why and close, before it is cut. */
const SHED_CLOSING_WAIT_MS = 1000;

export interface ConnectionOptions {
  id: string;
  transport: ClientTransport;
  service: DatabaseService;
  verifier: TokenVerifier;
  acceptOwnerCredential: boolean;
  clock: Clock;
  log: Log;
  limits: ClientLimits;
  /** Shares out the server's time between the connections with work waiting. */
  turns: FairTurns;
  /** Who the client is, for the log's limits: its address, or this machine and the connection. */
  client: string;
  /** The log's lines about refused frames, a few per client at a time. */
  refusals: RepeatedLines;
  /** The budgets each account's connections share. */
  accounts: AccountShares;
  onEnd: (connection: Connection) => void;
}

/**
 * One client session: its frames joined into messages, its inbox served in turns, its requests run
 * strictly in arrival order, and its identity, listens and onDisconnect writes, all dropped together
 * when the session ends. It runs over one transport at a time; a long-polling client may move it to
 * a WebSocket.
 */
export class Connection implements ListenOwner, QueuedReader {
  readonly id: string;
  private transport: ClientTransport;
  private upgrade: TransportUpgrade | null = null;
  private readonly service: DatabaseService;
  private readonly log: Log;
  private readonly limits: ClientLimits;
  private readonly identity: SessionIdentity;
  private readonly inbox: Inbox;
  private readonly frames: FrameJoiner;
  private readonly requests: RequestQueue;
  private readonly listens: SessionListens;
  private readonly disconnectWrites: DisconnectWrites;
  private readonly onEnd: (connection: Connection) => void;
  /** Malformed frames lately: a burst of them closes the connection. */
  private readonly malformed: AttemptWindow;
  private readonly client: string;
  private readonly refusals: RepeatedLines;
  /** Let go for the server's budget of queued bytes: closing, past sending anything but the reason. */
  private shedding = false;
  private ended = false;

  constructor(options: ConnectionOptions) {
    this.id = options.id;
    this.transport = options.transport;
    this.service = options.service;
    this.log = options.log;
    this.limits = options.limits;
    this.malformed = new AttemptWindow(options.limits.malformedFrames, () => options.clock.now());
    this.client = options.client;
    this.refusals = options.refusals;
    this.onEnd = options.onEnd;
    const transport = () => this.transport;
    const send = (message: ServerMessage) => this.send(message);
    this.identity = new SessionIdentity({
      id: options.id,
      verifier: options.verifier,
      acceptOwnerCredential: options.acceptOwnerCredential,
      clock: options.clock,
      log: options.log,
      accounts: options.accounts,
      member: this,
      signInDeadlineMs: options.limits.signInDeadlineMs,
      send,
      flushSoon: () => this.transport.flushSoon(),
      revokeForbiddenListens: () => this.revokeForbiddenListens(),
      refusedToken: () => {
        this.requests.halt();
        // The client drops this socket and re-sends everything on the next one.
        setImmediate(() => this.transport.close());
      },
      dropDisconnectWrites: () => this.disconnectWrites.clear(),
      missedSignIn: () => this.missedSignIn(),
    });
    this.requests = new RequestQueue({
      id: options.id,
      log: options.log,
      client: options.client,
      refusals: options.refusals,
      write: (write, done) => this.service.write(this, write, done),
      send,
      transport,
      settled: () => this.inbox.wakeIfWaiting(),
    });
    this.inbox = new Inbox({
      limits: options.limits,
      turns: options.turns,
      transport,
      presentedToken: () => this.identity.presentedToken,
      unanswered: () => this.requests.unanswered,
      receive: (text) => this.frames.receive(text),
      overran: () => {
        this.refusals.write(this.client, `database connection ${this.id}: closed, too much sent before signing in`);
        this.end();
      },
      now: () => options.clock.now(),
    });
    this.frames = new FrameJoiner({
      pieceWaitMs: options.limits.pieceWaitMs,
      messageLimit: () => this.messageLimit,
      process: (text) => this.process(text),
      refuseTooLarge: (start) => this.refuseTooLarge(start),
      refuse: (message) => this.refuse(message),
    });
    this.listens = new SessionListens({
      owner: this,
      service: options.service,
      limits: options.limits,
      clock: options.clock,
      account: () => this.identity.account,
      transport,
      send,
    });
    this.disconnectWrites = new DisconnectWrites(this, options.service, options.log);
    this.attach(this.transport);
  }

  /** Who the session acts as. */
  get auth(): AuthContext | null {
    return this.identity.auth;
  }

  /** How the client is reached now. */
  get transportKind(): ClientTransport['kind'] {
    return this.transport.kind;
  }

  /** One round of the liveness check: a client that left the last round unanswered is dropped. */
  pingOrEnd(): void {
    if (this.upgrade && !this.upgrade.secondary.stillAlive()) this.dropUpgrade();
    if (this.transport.stillAlive()) return;
    this.log(`database connection ${this.id}: no answer to ping, dropped`);
    this.end();
  }

  /**
   * A WebSocket the long-polling client opened to move this session to. It is answered on its own
   * until the client ends transmission on long polling; false when this session cannot move.
   */
  offerUpgrade(secondary: ClientTransport): boolean {
    if (this.ended || this.upgrade || this.transport.kind !== 'long-polling') return false;
    this.upgrade = new TransportUpgrade(secondary, MAX_MESSAGE_CHARS, () => this.dropUpgrade());
    return true;
  }

  start(host: string, now: number): void {
    this.send({ kind: 'handshake', ts: now, host, session: this.id });
    // The client sends nothing before it has the handshake.
    this.transport.flushSoon();
  }

  send(message: ServerMessage): void {
    if (!this.ended && !this.shedding) this.transport.send(message);
  }

  /** Listens held now, as its account counts them. */
  get listenCount(): number {
    return this.listens.count;
  }

  /** Bytes queued towards the client and not yet taken by it. */
  get queuedBytes(): number {
    // A reader let go holds only its notice, whatever the network still has of it.
    return this.ended || this.shedding ? 0 : this.transport.queuedBytes;
  }

  /**
   * Lets the client go to keep the server within what it holds for all readers: what it was still
   * to be sent is dropped, and it is told why before the socket closes (the SDK logs it, and
   * connects again later).
   */
  shed(reason: string): void {
    if (this.ended || this.shedding) return;
    this.log(`database connection ${this.id}: let go (${reason})`);
    this.letGoAsSlowReader(reason);
  }

  /** Drops what the client was still to be sent, tells it why, and closes. */
  private letGoAsSlowReader(reason: string): void {
    this.shedding = true;
    this.requests.halt();
    this.transport.dropQueued();
    this.transport.send({ kind: 'server-error', message: `${SHED_NOTICE}: ${reason}` });
    this.transport.close();
    // A client that does not read may never take the notice, nor finish closing.
    setTimeout(() => this.end(), SHED_CLOSING_WAIT_MS).unref();
  }

  /** Drops the session: listens go, onDisconnect writes run. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.identity.end();
    this.inbox.end();
    this.frames.end();
    this.requests.end();
    this.listens.end();
    this.dropUpgrade();
    this.transport.attach(ignoredEvents);
    this.transport.terminate();
    this.disconnectWrites.run();
    this.onEnd(this);
  }

  /**
   * The member's sessions were revoked (account deleted, password changed): unless this socket's
   * token still holds, its identity ends now.
   */
  recheckIdentity(): Promise<void> {
    return this.identity.recheck();
  }

  /** Cancels, with a revoke push, one listen the database has let go of: the rules no longer allow it. */
  revokeListen(listen: Listen): void {
    this.listens.revokeListen(listen);
  }

  /** Cancels, with a revoke push, every listen the current identity and rules no longer allow. */
  revokeForbiddenListens(): void {
    this.listens.revokeForbiddenListens();
  }

  /** Hands what `transport` carries to this session, for as long as it is the session's transport. */
  private attach(transport: ClientTransport): void {
    transport.attach({
      text: (text) => transport === this.transport && this.inbox.arrive(text),
      refused: (reason) => transport === this.transport && this.refuse({ kind: 'refused', r: null, reason }),
      closed: () => transport === this.transport && this.end(),
      stalled: (reason) => {
        if (transport !== this.transport) return;
        if (this.ended || this.shedding) return;
        this.log(`database connection ${this.id}: not reading, cut off (${reason})`);
        this.letGoAsSlowReader(reason);
      },
    });
  }

  /**
   * The client ended transmission on long polling: everything it sent there has arrived. It now
   * hears the same from us, then everything on the WebSocket, which takes over from here.
   */
  private switchTransport(): void {
    const upgrade = this.upgrade;
    if (!upgrade) return this.refuse({ kind: 'refused', r: null, reason: 'end of transmission without a WebSocket to move to' });
    this.upgrade = null;
    const previous = this.transport;
    previous.send(END_TRANSMISSION);
    previous.attach(ignoredEvents);
    previous.close();
    this.transport = upgrade.secondary;
    this.attach(this.transport);
    for (const text of upgrade.take()) this.inbox.arrive(text);
  }

  private dropUpgrade(): void {
    const upgrade = this.upgrade;
    this.upgrade = null;
    upgrade?.abandon();
  }

  /** The client never signed in: it holds a connection for nothing. */
  private missedSignIn(): void {
    if (this.ended) return;
    this.refusals.write(this.client, `database connection ${this.id}: closed, no sign-in within ${this.limits.signInDeadlineMs / 1000} s`);
    // At once: what it sent may still wait unread, and the closing handshake behind it.
    this.end();
  }

  /** Whether the client sent a token: until then its messages are small (a sign-in, a read). */
  private get presentedToken(): boolean {
    return this.identity.presentedToken;
  }

  /** The longest message this client may send now: small until it has sent a token. */
  private get messageLimit(): number {
    return this.presentedToken ? MAX_MESSAGE_CHARS : this.limits.unsignedMessageChars;
  }

  private process(text: string): void {
    if (text.length > this.messageLimit) return this.refuseTooLarge(text);
    const message = parseClientMessage(text);
    switch (message.kind) {
      case 'control':
        if (message.type === 'p') {
          this.send(PONG);
          this.transport.flushSoon();
        } else if (message.type === 'n') this.switchTransport();
        else this.refuse({ kind: 'refused', r: null, reason: `unknown control message ${JSON.stringify(message.type.slice(0, 40))}` });
        return;
      case 'refused':
        return this.refuse(message);
      case 'request':
        this.enqueueRequest(message.request, message.r);
    }
  }

  private enqueueRequest(request: ClientRequest, r: number): void {
    if (request.a === 'auth' || request.a === 'gauth') {
      this.identity.presentToken();
      this.inbox.signedIn();
    } else if (request.a === 'unauth') this.identity.withdrawToken();
    if (request.a === 'p') this.requests.enqueueWrite({ path: request.b.p, entries: [['', request.b.d]], hash: request.b.h }, r);
    else if (request.a === 'm') this.requests.enqueueWrite({ path: request.b.p, entries: Object.entries(request.b.d) }, r);
    else this.requests.enqueue(() => this.handle(request), r);
  }

  /** Too large to parse: the request number is read from the start of the text. */
  private refuseTooLarge(start: string): void {
    const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(start);
    const reason = this.presentedToken
      ? 'message larger than 16 MB'
      : `message larger than ${this.limits.unsignedMessageChars / 1024} KB before sign-in`;
    this.refuse(
      { kind: 'refused', r: r ? Number(r[1]) : null, reason },
      tooBig(this.presentedToken ? 'Write larger than 16 MB' : 'Sign in before sending large data'),
    );
  }

  private refuse(message: Extract<ClientMessage, { kind: 'refused' }>, status?: ResponseStatus): void {
    if (this.requests.halted) return;
    if (!this.malformed.tryAttempt('frames')) return this.closeForMalformedFrames();
    if (message.r === null) {
      this.refusals.write(this.client, `database connection ${this.id}: refused ${message.reason}`);
      this.send({ kind: 'server-error', message: `Refused: ${message.reason}` });
      return;
    }
    const answer = status ?? (message.status === 'unsupported' ? unsupported(message.reason) : invalidRequest(message.reason));
    this.requests.enqueue(async () => answer, message.r);
  }

  /** A client sending one malformed frame after another is not one to serve: it is told, and closed. */
  private closeForMalformedFrames(): void {
    const { max, windowMs } = this.limits.malformedFrames;
    this.refusals.write(this.client, `database connection ${this.id}: closed after ${max} malformed frames in ${windowMs / 1000} s`);
    this.requests.halt();
    this.send({ kind: 'server-error', message: `Closed: more than ${max} malformed frames in ${windowMs / 1000} s` });
    this.transport.close();
    // A client that is not read from may never finish the closing handshake.
    setTimeout(() => this.end(), CLOSING_WAIT_MS).unref();
  }

  private async handle(request: ClientRequest): Promise<ResponseStatus> {
    switch (request.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return ok();
      case 'auth':
      case 'gauth':
        return this.identity.authenticate(request.b.cred);
      case 'unauth':
        return this.identity.signOut();
      case 'q':
        if (isInfoPath(request.b.p)) {
          this.send({ kind: 'overwrite', path: normalPath(request.b.p), data: infoValue(request.b.p), tag: request.b.t });
          return ok({});
        }
        await this.listens.snapshotTurn();
        {
          const refusal = await this.service.prepareQuery(this, request.b.p, request.b.t === undefined ? undefined : request.b.q);
          if (refusal || this.ended) return refusal ?? ok();
        }
        return this.listens.listen(request.b.p, request.b.h, request.b.t, request.b.q);
      case 'n':
        this.listens.dropListen(listenKey(normalPath(request.b.p), request.b.t));
        return ok();
      case 'g':
        // The SDK asks the server for `.info` values only through get().
        if (isInfoPath(request.b.p)) return ok(infoValue(request.b.p));
        return (await this.service.prepareQuery(this, request.b.p, request.b.q)) ?? this.service.get(this, request.b.p, request.b.q);
      case 'p':
      case 'm':
        throw new Error('writes are staged, not handled');
      case 'o':
        return this.disconnectWrites.add({ path: request.b.p, entries: [['', request.b.d]] });
      case 'om':
        return this.disconnectWrites.add({ path: request.b.p, entries: Object.entries(request.b.d) });
      case 'oc':
        this.disconnectWrites.cancel(request.b.p);
        return ok();
    }
  }
}
