// Fan-out of one write to the listens the app opens, beside plain listens, at 100 and 1,000 SDK
// clients, and the writer's acknowledgement at 1,000 chat listeners and 50 messages/s. The same rows
// are part of main.ts; this runs them alone.
import { fanOut } from './fan-out.js';
import { formatMs, percentile } from './percentiles.js';
import { startServerProcess } from './server-process.js';

const row = (name: string, ...cells: string[]) => console.log('  ' + name.padEnd(60) + cells.map((cell) => cell.padStart(12)).join(''));
const CHAT_WINDOW = 10;

const server = await startServerProcess();
try {
  row('1 write, N listeners', 'p50', 'p99', 'ack p50', 'ack p99', 'CPU/write', 'missed');
  for (const { clients, processes, writes } of [
    { clients: 100, processes: 4, writes: 200 },
    { clients: 1000, processes: 10, writes: 100 },
  ]) {
    for (const newest of [undefined, CHAT_WINDOW, 1]) {
      const fan = await fanOut(server, clients, processes, writes, undefined, newest);
      row(
        `${clients} ${newest ? `newest-${newest} listens` : 'plain listens'}`,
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
    const paced = await fanOut(server, 1000, 10, 150, 20, newest);
    row(
      `1000 ${newest ? `newest-${newest} listens` : 'plain listens'}, 50 writes/s`,
      formatMs(percentile(paced.perDelivery, 50)),
      formatMs(percentile(paced.perDelivery, 99)),
      formatMs(percentile(paced.ack, 50)),
      formatMs(percentile(paced.ack, 99)),
      formatMs(paced.cpuMs),
      String(paced.missed),
    );
  }
} finally {
  await server.stop();
}
process.exit(0);
