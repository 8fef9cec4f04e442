import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Clock } from '../clock.js';
import type { Log } from '../log.js';
import type { TokenVerifier } from '../accounts/token-verifier.js';

export interface RealtimeDatabaseOptions {
  dataDir: string;
  verifier: TokenVerifier;
  clock: Clock;
  log: Log;
}

export interface RealtimeDatabase {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

// Placeholder until the database protocol lands.
export async function createRealtimeDatabase(_options: RealtimeDatabaseOptions): Promise<RealtimeDatabase> {
  return { handleUpgrade: (_req, socket) => socket.destroy(), close: async () => {} };
}
