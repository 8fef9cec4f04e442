// The server of the push benchmark in a process of its own: DATA_DIR, PUSH (on or off), PUSH_HOST
// (the push service's host:port), PUSH_CA (its certificate's file) and PUSH_PER_MINUTE from the
// environment; open rules, test mode. Prints "listening <port>" once it serves.
import fs from 'node:fs';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';

const server = await startLoopbackServer(
  {
    port: 0,
    host: '127.0.0.1',
    dataDir: process.env.DATA_DIR!,
    testMode: true,
    push: {
      enabled: process.env.PUSH === 'on',
      contact: 'mailto:bench@example.org',
      serviceHosts: [process.env.PUSH_HOST!],
      perMinute: 60,
    },
  },
  {
    log: () => {},
    databaseRules: { canRead: () => true, canWrite: () => true, indexedLocations: () => [] },
    pushCa: fs.readFileSync(process.env.PUSH_CA!, 'utf8'),
  },
);
process.stdout.write(`listening ${server.port}\n`);
