// The server as its own process for tests that kill it: DATA_DIR and PORT from the environment;
// prints "listening <port>" once it serves.
import { silentLog } from '../log.js';
import { startLoopbackServer } from './test-server.js';
import { mockTokenVerifier, signedInMayDoAnything } from './realtime-harness.js';

const server = await startLoopbackServer(
  { port: Number(process.env.PORT ?? 0), host: '127.0.0.1', dataDir: process.env.DATA_DIR!, testMode: false },
  { tokenVerifier: mockTokenVerifier, log: silentLog, databaseRules: signedInMayDoAnything },
);
process.stdout.write(`listening ${server.port}\n`);
