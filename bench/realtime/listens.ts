// Fan-out of one write to the listens the app opens, beside plain listens, at 100 and 1,000 SDK
// clients, and the writer's acknowledgement at 1,000 chat listeners and 50 messages/s. The server
// runs as `npm start` runs it, with the project's rules; every client is a member the run signs up,
// signed in with the ID token the server gave it, and the writes are messages of the community
// group's chat. The same rows, on the benchmark's own server, are part of main.ts. Then 20 members'
// durable writes (chat messages), beside raw SQLite commits on the same disk.
import { buildIfStale } from '@vardelle/scripts/build-if-stale';
import { type ChatFanOut, fanOut } from './fan-out.js';
import { WRITERS_LABEL, manyWriters } from './many-writers.js';
import { signUpFromOwnAddresses, signUpMember } from './member-clients.js';
import { formatMs, percentile } from './percentiles.js';
import { rawSqliteCommits } from './raw-sqlite.js';
import { startAppServer } from './server-process.js';

const row = (name: string, ...cells: string[]) => console.log('  ' + name.padEnd(60) + cells.map((cell) => cell.padStart(12)).join(''));
const CHAT_WINDOW = 10;

buildIfStale(['server']);
const raw = rawSqliteCommits(2).singleRowCommits;
const server = await startAppServer();
// This process's own account requests start above those of the client processes.
signUpFromOwnAddresses(1 << 22);
const writer = await signUpMember(server.port);
let runs = 0;
const chat = (): ChatFanOut => ({ writer, run: runs++ });
try {
  console.log(
    "Listens of the community group's chat (newest-N) and of a member's profile field (plain): the server as npm start runs it, its rules, members signed up with real ID tokens",
  );
  row('1 write, N listeners', 'p50', 'p99', 'ack p50', 'ack p99', 'CPU/write', 'missed');
  for (const { clients, processes, writes } of [
    { clients: 100, processes: 4, writes: 200 },
    { clients: 1000, processes: 10, writes: 100 },
  ]) {
    for (const newest of [undefined, CHAT_WINDOW, 1]) {
      const fan = await fanOut(server, clients, processes, writes, undefined, newest, chat());
      row(
        `${clients} ${newest ? `newest-${newest} listens` : 'plain listens (a profile field)'}`,
        formatMs(percentile(fan.perDelivery, 50)),
        formatMs(percentile(fan.perDelivery, 99)),
        formatMs(percentile(fan.ack, 50)),
        formatMs(percentile(fan.ack, 99)),
        formatMs(fan.cpuMs),
        String(fan.missed),
      );
    }
  }
  for (const newest of [undefined, CHAT_WINDOW]) {
    const paced = await fanOut(server, 1000, 10, 150, 20, newest, chat());
    row(
      `1000 ${newest ? `newest-${newest} listens` : 'plain listens (a profile field)'}, 50 writes/s`,
      formatMs(percentile(paced.perDelivery, 50)),
      formatMs(percentile(paced.perDelivery, 99)),
      formatMs(percentile(paced.ack, 50)),
      formatMs(percentile(paced.ack, 99)),
      formatMs(paced.cpuMs),
      String(paced.missed),
    );
  }
  // The writers' account requests start above the listeners'.
  const awaiting = await manyWriters(server.port, 1, 1 << 21);
  const inFlight = await manyWriters(server.port, 16, (1 << 21) + (1 << 16));
  const rate = (value: number) => [`${Math.round(value).toLocaleString('en')} /s`, `${(value / raw).toFixed(2)}×`];
  row('durable writes: members sending chat messages', 'rate', 'vs raw');
  row('raw SQLite, one row per transaction (baseline, same disk)', ...rate(raw));
  row(`${WRITERS_LABEL}, each awaiting each message`, ...rate(awaiting));
  row(`${WRITERS_LABEL}, 16 messages in flight each`, ...rate(inFlight));
} finally {
  await writer.close();
  await server.stop();
}
process.exit(0);
