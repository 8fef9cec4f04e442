// The server as its own process for tests that kill it: DATA_DIR, PORT, DATABASE_RULES (a rules
// file, optional) and OUTGOING_QUEUE_MB (optional) from the environment; prints "listening <port>" once it serves. With HEAP_REPORTS
// (and --expose-gc), each SIGUSR2 collects garbage and prints "heap <used> <external>" in bytes.
import fs from 'node:fs';
import { silentLog } from '../log.js';
import { DatabaseRules } from '../rules/database-rules.js';
import { startLoopbackServer } from './test-server.js';
import { mockTokenVerifier, signedInMayDoAnything } from './realtime-harness.js';

const rulesFile = process.env.DATABASE_RULES;
const databaseRules = rulesFile ? DatabaseRules.parse(fs.readFileSync(rulesFile, 'utf8')) : signedInMayDoAnything;

const server = await startLoopbackServer(
  {
    port: Number(process.env.PORT ?? 0),
    host: '127.0.0.1',
    dataDir: process.env.DATA_DIR!,
    testMode: false,
    outgoingQueueBytes: process.env.OUTGOING_QUEUE_MB ? Number(process.env.OUTGOING_QUEUE_MB) * 1024 * 1024 : undefined,
  },
  { tokenVerifier: mockTokenVerifier, log: silentLog, databaseRules },
);
process.stdout.write(`listening ${server.port}\n`);

if (process.env.HEAP_REPORTS) {
  const collect = (globalThis as { gc?: () => void }).gc;
  process.on('SIGUSR2', () => {
    collect?.();
    const { heapUsed, external } = process.memoryUsage();
    process.stdout.write(`heap ${heapUsed} ${external}\n`);
  });
}
