import type { Clock } from '../clock.js';
import { type Log, quoted } from '../log.js';
import type { ClientLimits } from '../limits/client-limits.js';
import { TokenRejectedError, type TokenVerifier } from '../accounts/token-verifier.js';
import type { AuthContext } from '../rules/access-rules.js';
import { isAncestorOrSelf, parsePath, pathToString } from '../store/path.js';
import { type ClientMessage, type ClientRequest, parseClientMessage } from './client-frames.js';
import { type ClientTransport, ignoredEvents } from './client-transport.js';
import type { DatabaseService, ClientWrite } from './database-service.js';
import {
  type ResponseStatus,
  expiredToken,
  internalError,
  invalidRequest,
  invalidToken,
  ok,
  tooBig,
  tooManyListens,
  unsupported,
} from './errors.js';
import { infoValue, isInfoPath } from './info-paths.js';
import { type Listen, type ListenOwner, listenKey } from './listen.js';
import type { QueryParams } from './query.js';
import { type ServerMessage } from './server-frames.js';
import { TransportUpgrade } from './transport-upgrade.js';
import type { FairTurns, TurnTaker } from '../limits/fair-turns.js';
import { SnapshotBudget } from '../limits/snapshot-budget.js';
import { AttemptWindow } from '../limits/attempt-window.js';
import type { RepeatedLines } from '../limits/repeated-lines.js';
import { type QueuedReader, SHED_NOTICE } from '../limits/outgoing-budget.js';
import type { AccountShare, AccountShares } from '../limits/account-shares.js';

/** Largest message a client may send once its frames are joined (a 16 MB write plus its envelope). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024 + 64 * 1024;
const PONG: ServerMessage = { kind: 'pong' };
const END_TRANSMISSION: ServerMessage = { kind: 'end-transmission' };

/** The emulator's administrator credential (`mockUserToken: 'owner'`), accepted in test mode only. */
const OWNER_CREDENTIAL = 'owner';

/** Statuses that answer a client's mistake; each gets one log line. */
const BAD_INPUT = new Set(['invalid_request', 'unsupported', 'too_big']);

interface PendingMessage {
  remaining: number;
  parts: string[];
  length: number;
  /** Gives up on the message when its pieces stop coming. */
  timer: NodeJS.Timeout;
}

/** How far past its queue a client that has not signed in may go (frames read in one go) before it is closed. */
const UNSIGNED_OVERRUN = 4;

/** How long a connection closed for its frames may take to finish closing before it is cut. */
const CLOSING_WAIT_MS = 1000;

/** How long a client let go as too slow a reader may take to read why and close, before it is cut. */
const SHED_CLOSING_WAIT_MS = 1000;

/** Longest wait before a listen held back by its snapshot budget looks at the budget again. */
const SNAPSHOT_RECHECK_MS = 250;

/** Enough of a message's start to read its request number from. */
const KEPT_START = 64;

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
 * One client session: joins split frames, runs requests strictly in arrival order, and holds the
 * session's identity, listens and onDisconnect writes, all dropped together when the session ends.
 * It runs over one transport at a time; a long-polling client may move it to a WebSocket.
 */
export class Connection implements ListenOwner, TurnTaker, QueuedReader {
  readonly id: string;
  auth: AuthContext | null = null;
  /** The share of the account the connection is signed in as (none for an administrator). */
  private account: AccountShare | null = null;
  /** The token the identity came from, checked again when the member's sessions are revoked. */
  private token: string | null = null;
  private transport: ClientTransport;
  private upgrade: TransportUpgrade | null = null;
  private readonly service: DatabaseService;
  private readonly verifier: TokenVerifier;
  private readonly acceptOwnerCredential: boolean;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly limits: ClientLimits;
  private readonly turns: FairTurns;
  /** What the client sent and the server has not yet looked at, oldest first. */
  private inbox: string[] = [];
  private inboxChars = 0;
  /** Requests taken from the inbox and not yet answered. */
  private unanswered = 0;
  private readingPaused = false;
  /** Whether the client sent a token: until then its messages are small (a sign-in, a read). */
  private presentedToken = false;
  private expiry: NodeJS.Timeout | undefined;
  /** Until the client first sends a token: it goes when the deadline passes first. */
  private signInDeadline: NodeJS.Timeout | undefined;
  /** Frames the client sent lately while it had not signed in. */
  private readonly unsignedFrames: AttemptWindow;
  private readingResume: NodeJS.Timeout | undefined;
  private readonly onEnd: (connection: Connection) => void;
  private readonly listens = new Map<string, Listen>();
  /** The full snapshots this client's listens were sent lately: a client that re-listens over and over waits. */
  private readonly snapshots: SnapshotBudget;
  /** Malformed frames lately: a burst of them closes the connection. */
  private readonly malformed: AttemptWindow;
  private readonly client: string;
  private readonly refusals: RepeatedLines;
  private readonly accounts: AccountShares;
  private disconnectWrites: ClientWrite[] = [];
  private pending: PendingMessage | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Settles once the writes started so far are answered; other requests wait for it. */
  private writesAnswered: Promise<void> = Promise.resolve();
  /** Set after a refused token: requests already pipelined behind it are not run. */
  private halted = false;
  /** Let go for the server's budget of queued bytes: closing, past sending anything but the reason. */
  private shedding = false;
  private ended = false;

  constructor(options: ConnectionOptions) {
    this.id = options.id;
    this.transport = options.transport;
    this.service = options.service;
    this.verifier = options.verifier;
    this.acceptOwnerCredential = options.acceptOwnerCredential;
    this.clock = options.clock;
    this.log = options.log;
    this.limits = options.limits;
    this.turns = options.turns;
    this.snapshots = new SnapshotBudget(options.limits.snapshots, () => options.clock.now());
    this.malformed = new AttemptWindow(options.limits.malformedFrames, () => options.clock.now());
    this.client = options.client;
    this.refusals = options.refusals;
    this.accounts = options.accounts;
    this.unsignedFrames = new AttemptWindow(options.limits.unsignedFrames, () => options.clock.now());
    this.signInDeadline = setTimeout(() => this.missedSignIn(), options.limits.signInDeadlineMs);
    this.signInDeadline.unref();
    this.onEnd = options.onEnd;
    this.attach(this.transport);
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
    return this.listens.size;
  }

  /** Who the connection acts as; its account's budgets follow. */
  private setIdentity(auth: AuthContext | null): void {
    if (this.auth?.uid !== auth?.uid || Boolean(this.auth?.admin) !== Boolean(auth?.admin)) {
      this.account?.leave();
      this.account = auth && !auth.admin && !this.ended ? this.accounts.join(auth.uid, this) : null;
    }
    this.auth = auth;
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
    this.halted = true;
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
    this.account?.leave();
    this.account = null;
    clearTimeout(this.expiry);
    clearTimeout(this.signInDeadline);
    clearTimeout(this.readingResume);
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    for (const listen of this.listens.values()) this.service.unlisten(listen);
    this.listens.clear();
    this.dropUpgrade();
    this.transport.attach(ignoredEvents);
    this.transport.terminate();
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    for (const write of writes) {
      const failed = (reason: string) => this.log(`onDisconnect write at ${quoted(write.path)} failed: ${reason}`);
      try {
        this.service.applyDisconnectWrite(this, write, (status) => status.s !== 'ok' && failed(status.s));
      } catch (error) {
        failed((error as Error).message);
      }
    }
    this.onEnd(this);
  }

  /** Hands what `transport` carries to this session, for as long as it is the session's transport. */
  private attach(transport: ClientTransport): void {
    transport.attach({
      text: (text) => transport === this.transport && this.arrive(text),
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
    for (const text of upgrade.take()) this.arrive(text);
  }

  private dropUpgrade(): void {
    const upgrade = this.upgrade;
    this.upgrade = null;
    upgrade?.abandon();
  }

  /**
   * Queues what arrived for this connection's next turn; a full queue stops reading from the client.
   * Until it signs in, its queue is small and its frames few: past them it is not read for a while.
   */
  private arrive(text: string): void {
    if (this.ended) return;
    if (!this.presentedToken && this.inboxChars + text.length > this.limits.unsignedQueuedChars * UNSIGNED_OVERRUN) {
      // It went on sending while it was not read (what it left behind as it went, or a flood).
      this.refusals.write(this.client, `database connection ${this.id}: closed, too much sent before signing in`);
      return this.end();
    }
    this.inbox.push(text);
    this.inboxChars += text.length;
    this.turns.wake(this);
    if (!this.presentedToken && !this.unsignedFrames.tryAttempt('frames')) this.pauseReadingFor(this.limits.unsignedFrames.windowMs);
    if (!this.readingPaused && (this.inbox.length > this.limits.queuedMessages || this.inboxChars > this.queuedCharsLimit)) {
      this.readingPaused = true;
      this.transport.pauseReading();
    }
  }

  private get queuedCharsLimit(): number {
    return this.presentedToken ? this.limits.queuedChars : this.limits.unsignedQueuedChars;
  }

  /** Stops reading from the client for `ms` (a client sending too fast before signing in). */
  private pauseReadingFor(ms: number): void {
    if (this.readingResume) return;
    if (!this.readingPaused) {
      this.readingPaused = true;
      this.transport.pauseReading();
    }
    this.readingResume = setTimeout(() => {
      this.readingResume = undefined;
      this.resumeReadingIfDrained();
    }, ms);
    this.readingResume.unref();
  }

  /** Reads from the client again once its queue has room, unless it is held back for a while. */
  private resumeReadingIfDrained(): void {
    if (this.ended || !this.readingPaused || this.readingResume) return;
    if (this.inbox.length > this.limits.queuedMessages / 2 || this.inboxChars > this.queuedCharsLimit / 2) return;
    this.readingPaused = false;
    this.transport.resumeReading();
  }

  /** The client never signed in: it holds a connection for nothing. */
  private missedSignIn(): void {
    if (this.presentedToken || this.ended) return;
    this.refusals.write(this.client, `database connection ${this.id}: closed, no sign-in within ${this.limits.signInDeadlineMs / 1000} s`);
    // At once: what it sent may still wait unread, and the closing handshake behind it.
    this.end();
  }

  /**
   * One turn's share of the work: up to `budget` messages, fewer when they are long or when many of
   * this client's requests are still unanswered (they wake the connection again once answered).
   */
  takeTurn(budget: number): boolean {
    let chars = 0;
    let taken = 0;
    while (this.inbox.length > taken && taken < budget && chars < this.limits.turnChars && this.unanswered < this.limits.queuedMessages) {
      if (this.ended) break;
      const text = this.inbox[taken++];
      chars += text.length;
      this.receive(text);
    }
    this.inbox = taken === this.inbox.length ? [] : this.inbox.slice(taken);
    this.inboxChars -= chars;
    if (this.ended) {
      this.inbox = [];
      return false;
    }
    this.resumeReadingIfDrained();
    return this.inbox.length > 0 && this.unanswered < this.limits.queuedMessages;
  }

  private receive(text: string): void {
    if (this.ended) return;
    if (this.pending) return this.receivePart(text);
    if (text.length <= 6 && text.trim() !== '' && !Number.isNaN(Number(text))) {
      if (text === '0') return; // keepalive
      const count = Number(text);
      if (!Number.isInteger(count) || count < 1)
        return this.refuse({ kind: 'refused', r: null, reason: `bad frame count ${JSON.stringify(text)}` });
      const timer = setTimeout(() => this.abandonPending(), this.limits.pieceWaitMs);
      timer.unref();
      this.pending = { remaining: count, parts: [], length: 0, timer };
      return;
    }
    this.process(text);
  }

  private receivePart(text: string): void {
    const pending = this.pending!;
    const limit = this.messageLimit;
    pending.remaining--;
    pending.timer.refresh();
    if (pending.length <= limit) {
      pending.length += text.length;
      // Past the limit the pieces are dropped; the start is kept to find the request number.
      if (pending.length <= limit) pending.parts.push(text);
      else pending.parts = [(pending.parts[0] ?? text).slice(0, KEPT_START)];
    }
    if (pending.remaining > 0) return;
    clearTimeout(pending.timer);
    this.pending = null;
    if (pending.length > limit) return this.refuseTooLarge(pending.parts[0] ?? '');
    this.process(pending.parts.join(''));
  }

  /** The longest message this client may send now: small until it has sent a token. */
  private get messageLimit(): number {
    return this.presentedToken ? MAX_MESSAGE_CHARS : this.limits.unsignedMessageChars;
  }

  private abandonPending(): void {
    if (!this.pending) return;
    const { remaining } = this.pending;
    this.pending = null;
    this.refuse({ kind: 'refused', r: null, reason: `split message abandoned with ${remaining} pieces to come` });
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
      this.presentedToken = true;
      clearTimeout(this.signInDeadline);
      // Signed in: what it sent behind its token is no longer held back.
      clearTimeout(this.readingResume);
      this.readingResume = undefined;
      this.resumeReadingIfDrained();
    } else if (request.a === 'unauth') this.presentedToken = false;
    if (request.a === 'p') this.enqueueWrite({ path: request.b.p, entries: [['', request.b.d]], hash: request.b.h }, r);
    else if (request.a === 'm') this.enqueueWrite({ path: request.b.p, entries: Object.entries(request.b.d) }, r);
    else this.enqueue(() => this.handle(request), r);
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
    if (this.halted) return;
    if (!this.malformed.tryAttempt('frames')) return this.closeForMalformedFrames();
    if (message.r === null) {
      this.refusals.write(this.client, `database connection ${this.id}: refused ${message.reason}`);
      this.send({ kind: 'server-error', message: `Refused: ${message.reason}` });
      return;
    }
    const answer = status ?? (message.status === 'unsupported' ? unsupported(message.reason) : invalidRequest(message.reason));
    this.enqueue(async () => answer, message.r);
  }

  /** A client sending one malformed frame after another is not one to serve: it is told, and closed. */
  private closeForMalformedFrames(): void {
    const { max, windowMs } = this.limits.malformedFrames;
    this.refusals.write(this.client, `database connection ${this.id}: closed after ${max} malformed frames in ${windowMs / 1000} s`);
    this.halted = true;
    this.send({ kind: 'server-error', message: `Closed: more than ${max} malformed frames in ${windowMs / 1000} s` });
    this.transport.close();
    // A client that is not read from may never finish the closing handshake.
    setTimeout(() => this.end(), CLOSING_WAIT_MS).unref();
  }

  /** Runs requests one after another, so each sees the identity and state its predecessors left. */
  private enqueue(run: () => Promise<ResponseStatus> | ResponseStatus, r: number): void {
    this.unanswered++;
    this.queue = this.queue.then(async () => {
      if (this.ended || this.halted) return this.settled();
      // Answers go out in order: a read waits for the writes before it, and then sees them.
      await this.writesAnswered;
      let status: ResponseStatus;
      try {
        status = await run();
      } catch (error) {
        this.log(`database connection ${this.id}: request ${r} failed: ${(error as Error).stack ?? String(error)}`);
        status = internalError();
      }
      this.answer(r, status);
    });
  }

  /**
   * A write is staged in the open batch and answered once that is on disk; the writes behind it are
   * staged meanwhile, so one client's writes in flight share a commit.
   */
  private enqueueWrite(write: ClientWrite, r: number): void {
    this.unanswered++;
    this.queue = this.queue.then(() => {
      if (this.ended || this.halted) return this.settled();
      this.writesAnswered = new Promise<void>((answered) => {
        const done = (status: ResponseStatus) => {
          this.answer(r, status);
          answered();
        };
        try {
          this.service.write(this, write, done);
        } catch (error) {
          this.log(`database connection ${this.id}: request ${r} failed: ${(error as Error).stack ?? String(error)}`);
          done(internalError());
        }
      });
    });
  }

  /** Queues the reply behind everything queued for this client so far, sent right after this turn's work. */
  private answer(r: number, status: ResponseStatus): void {
    this.settled();
    if (BAD_INPUT.has(status.s)) {
      this.refusals.write(this.client, `database connection ${this.id}: refused request ${r}: ${status.s} ${quoted(status.d)}`);
    }
    if (this.ended) return;
    this.send({ kind: 'response', r, status });
    // A transaction that lost a race is told before the winner hears back: its retry then goes out
    // ahead of the winner's next one, so no client keeps losing to one that is always first.
    this.transport.flushSoon(status.s === 'datastale');
  }

  /** A request is done with: the inbox may be served again if it waited for answers. */
  private settled(): void {
    this.unanswered--;
    if (this.inbox.length > 0 && !this.ended) this.turns.wake(this);
  }

  private async handle(request: ClientRequest): Promise<ResponseStatus> {
    switch (request.a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return ok();
      case 'auth':
      case 'gauth':
        return this.authenticate(request.b.cred);
      case 'unauth':
        this.setIdentity(null);
        this.token = null;
        clearTimeout(this.expiry);
        this.revokeForbiddenListens();
        return ok();
      case 'q':
        if (isInfoPath(request.b.p)) {
          this.send({ kind: 'overwrite', path: normalPath(request.b.p), data: infoValue(request.b.p), tag: request.b.t });
          return ok({});
        }
        await this.snapshotTurn();
        {
          const refusal = await this.service.prepareQuery(this, request.b.p, request.b.t === undefined ? undefined : request.b.q);
          if (refusal || this.ended) return refusal ?? ok();
        }
        return this.listen(request.b.p, request.b.h, request.b.t, request.b.q);
      case 'n':
        this.dropListen(listenKey(normalPath(request.b.p), request.b.t));
        return ok();
      case 'g':
        // The SDK asks the server for `.info` values only through get().
        if (isInfoPath(request.b.p)) return ok(infoValue(request.b.p));
        return (await this.service.prepareQuery(this, request.b.p, request.b.q)) ?? this.service.get(this, request.b.p, request.b.q);
      case 'p':
      case 'm':
        throw new Error('writes are staged, not handled');
      case 'o':
        return this.addDisconnectWrite({ path: request.b.p, entries: [['', request.b.d]] });
      case 'om':
        return this.addDisconnectWrite({ path: request.b.p, entries: Object.entries(request.b.d) });
      case 'oc': {
        const path = parsePath(request.b.p);
        this.disconnectWrites = this.disconnectWrites.filter((write) => !isAncestorOrSelf(path, parsePath(write.path)));
        return ok();
      }
    }
  }

  private async addDisconnectWrite(write: ClientWrite): Promise<ResponseStatus> {
    const status = await this.service.check(this, write);
    if (status.s === 'ok') this.disconnectWrites.push(write);
    return status;
  }

  private listen(pathText: string, hash: string | undefined, tag: number | undefined, params: QueryParams | undefined): ResponseStatus {
    const key = listenKey(normalPath(pathText), tag);
    const active = this.listens.get(key);
    // The client holds that snapshot already, and its pushes since: sending it again costs a copy of
    // the data per request.
    if (active && (tag === undefined || sameQuery(active.query?.params, params))) return ok({});
    if (!active && this.listens.size >= this.limits.listensPerConnection) return tooManyListens(this.limits.listensPerConnection);
    if (!active && this.account && this.account.listens() >= this.limits.account.listens) {
      return tooManyListens(this.limits.account.listens, 'account');
    }
    this.dropListen(key);
    const queued = this.transport.queuedBytes;
    const { status, listen } = this.service.listen(this, pathText, hash, tag, params);
    const sent = Math.max(0, this.transport.queuedBytes - queued);
    this.snapshots.charge(sent);
    this.account?.snapshots.charge(sent);
    if (listen) this.listens.set(key, listen);
    return status;
  }

  /** Waits while this client's recent snapshots are past its budget (so do the requests behind). */
  private async snapshotTurn(): Promise<void> {
    const wait = () => Math.max(this.snapshots.waitMs(), this.account?.snapshots.waitMs() ?? 0);
    for (let ms = wait(); ms > 0 && !this.ended; ms = wait()) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(ms, SNAPSHOT_RECHECK_MS)));
    }
  }

  private dropListen(key: string): void {
    const listen = this.listens.get(key);
    if (!listen) return;
    this.service.unlisten(listen);
    this.listens.delete(key);
  }

  private async authenticate(token: string): Promise<ResponseStatus> {
    if (this.acceptOwnerCredential && token === OWNER_CREDENTIAL) {
      clearTimeout(this.expiry);
      this.setIdentity({ uid: OWNER_CREDENTIAL, claims: {}, admin: true });
      return ok({ auth: null });
    }
    try {
      const verified = await this.verifier.verify(token);
      this.setIdentity(
        verified.admin ? { uid: verified.uid, claims: verified.claims, admin: true } : { uid: verified.uid, claims: verified.claims },
      );
      this.token = token;
      this.revokeForbiddenListens();
      const exp = verified.claims.exp;
      this.expireAt(typeof exp === 'number' ? exp * 1000 : null);
      return ok(typeof exp === 'number' ? { auth: verified.claims, expires: exp } : { auth: verified.claims });
    } catch (error) {
      this.setIdentity(null);
      this.token = null;
      this.halted = true;
      // The client drops this socket and re-sends everything on the next one.
      setImmediate(() => this.transport.close());
      if (error instanceof TokenRejectedError) return error.reason === 'expired' ? expiredToken() : invalidToken();
      // Only the error's kind: its message may quote the token.
      this.log(`database connection ${this.id}: token check failed (${(error as Error).name})`);
      return invalidToken();
    }
  }

  /**
   * The member's sessions were revoked (account deleted, password changed): unless this socket's
   * token still holds, its identity ends now, with its listens the rules no longer allow and its
   * onDisconnect writes, and the client is told as when a token expires.
   */
  async recheckIdentity(): Promise<void> {
    const token = this.token;
    if (token === null || this.ended) return;
    try {
      await this.verifier.verify(token);
      return;
    } catch (error) {
      if (!(error instanceof TokenRejectedError) || this.token !== token || this.ended) return;
      this.setIdentity(null);
      this.token = null;
      clearTimeout(this.expiry);
      this.disconnectWrites = [];
      // The client is told first: the SDK then drops this socket and listens again on the next one
      // with a fresh token, so the cancellations that follow reach only a client that stays.
      this.send({ kind: 'auth-revoked', status: error.reason === 'expired' ? expiredToken() : invalidToken() });
      this.revokeForbiddenListens();
      this.transport.flushSoon();
      this.log(`database connection ${this.id}: sessions revoked, signed out`);
    }
  }

  /** When the token runs out the identity goes; the client then reconnects with a fresh token. */
  private expireAt(expiresMs: number | null): void {
    clearTimeout(this.expiry);
    const delay = expiresMs === null ? -1 : expiresMs - this.clock.now();
    if (delay <= 0) return;
    this.expiry = setTimeout(
      () => {
        this.setIdentity(null);
        this.token = null;
        this.send({ kind: 'auth-revoked', status: expiredToken() });
        this.revokeForbiddenListens();
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    this.expiry.unref();
  }

  /** Cancels, with a revoke push, one listen the database has let go of: the rules no longer allow it. */
  revokeListen(listen: Listen): void {
    for (const [key, held] of this.listens) {
      if (held !== listen) continue;
      this.listens.delete(key);
      this.send({ kind: 'listen-revoked', path: pathToString(listen.path), query: listen.query?.params });
    }
  }

  /** Cancels, with a revoke push, every listen the current identity and rules no longer allow. */
  revokeForbiddenListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.service.mayKeep(listen)) continue;
      this.service.unlisten(listen);
      this.listens.delete(key);
      this.send({ kind: 'listen-revoked', path: pathToString(listen.path), query: listen.query?.params });
    }
  }
}

function sameQuery(held: QueryParams | undefined, asked: QueryParams | undefined): boolean {
  return JSON.stringify(held ?? {}) === JSON.stringify(asked ?? {});
}

function normalPath(pathText: string): string {
  return pathToString(parsePath(pathText));
}
