import { DEFAULT_DRAIN_LIMITS, type DrainLimits } from './drain-watch.js';
import type { AccountLimits } from './account-shares.js';
import type { AttemptLimit } from './attempt-window.js';
import type { RepeatedLineLimits } from './repeated-lines.js';
import type { SnapshotLimits } from './snapshot-budget.js';

/** What one client may make the server hold or do, whichever transport it comes by. */
export interface ClientLimits {
  /** How far behind its queue of answers and pushes a client may fall. */
  drain: DrainLimits;
  /** Largest single frame a client may send (long messages come in pieces of 16384 characters). */
  frameBytes: number;
  /** Longest message a client that has not signed in may send (joined from its frames). */
  unsignedMessageChars: number;
  /** What a client that has not signed in may have waiting to be looked at, in characters. */
  unsignedQueuedChars: number;
  /** Frames a client that has not signed in may send; past them the server stops reading it for a while. */
  unsignedFrames: AttemptLimit;
  /** How long a connection may stay open without signing in. */
  signInDeadlineMs: number;
  /** How long the pieces of a split message may keep the server waiting for the next one. */
  pieceWaitMs: number;
  /**
   * Messages of one client waiting to be looked at, or requests waiting for their answers, before the
   * server stops reading from it; `queuedChars` bounds the waiting messages' length the same way.
   */
  queuedMessages: number;
  queuedChars: number;
  /** Work one client gets per turn of the server, in messages and in their length. */
  messagesPerTurn: number;
  turnChars: number;
  /** Open connections one client address may hold. */
  connectionsPerAddress: number;
  /** Open connections in all. */
  connections: number;
  /** Listens one connection may hold at once. */
  listensPerConnection: number;
  /** Full snapshots one connection may be sent by its listens; past them its next listen waits. */
  snapshots: SnapshotLimits;
  /** What all the connections signed in as one account may hold together: a few connections' worth. */
  account: AccountLimits;
  /** Malformed frames one connection may send before it is closed. */
  malformedFrames: AttemptLimit;
  /** Log lines about one client's refused frames and connections. */
  refusalLines: RepeatedLineLimits;
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  drain: DEFAULT_DRAIN_LIMITS,
  frameBytes: 256 * 1024,
  unsignedMessageChars: 64 * 1024,
  unsignedQueuedChars: 64 * 1024,
  unsignedFrames: { max: 20, windowMs: 5_000 },
  signInDeadlineMs: 60_000,
  pieceWaitMs: 30_000,
  queuedMessages: 1000,
  queuedChars: 4 * 1024 * 1024,
  messagesPerTurn: 64,
  turnChars: 64 * 1024,
  connectionsPerAddress: 256,
  connections: 8192,
  listensPerConnection: 10_000,
  snapshots: { burstBytes: 32 * 1024 * 1024, bytesPerSecond: 4 * 1024 * 1024 },
  account: { listens: 40_000, snapshots: { burstBytes: 128 * 1024 * 1024, bytesPerSecond: 16 * 1024 * 1024 } },
  malformedFrames: { max: 20, windowMs: 10_000 },
  refusalLines: { perInterval: 5, intervalMs: 10_000 },
};
