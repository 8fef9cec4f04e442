// The hostile neighbour: a healthy client's read latency (p50, p99) while another client floods the
// server with pipelined writes, beside the same reads with no flood. The server runs in its own
// process; the flood and the reads come from this one, over loopback.
import { WebSocket } from 'ws';
import { get, ref, set } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { mockToken } from '@vardelle/server/testing/raw-database-socket';
import { formatMs, percentile } from '../realtime/percentiles.js';
import { startServerProcess } from '../realtime/server-process.js';

const READS = 300;
/** Bytes the flooder keeps queued towards the server: it sends as fast as the server takes them. */
const FLOOD_BACKLOG = 4 * 1024 * 1024;
const FLOOD_BATCH = 500;

/** Latencies of `READS` one-after-another reads of one small record. */
async function readLatencies(port: number): Promise<number[]> {
  const reader = connectClient(port, 'reader');
  await set(ref(reader.db, 'neighbour/record'), { text: 'hello' });
  const latencies: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    await get(ref(reader.db, 'neighbour/record'));
    latencies.push(performance.now() - start);
  }
  await reader.close();
  return latencies;
}

/** A raw socket writing small values as fast as the server reads them, until stopped. */
async function startFlood(port: number): Promise<{ writes(): number; stop(): void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`);
  let answered = 0;
  socket.on('message', (data: Buffer) => {
    if (data.toString('utf8', 0, 17) === '{"t":"d","d":{"r"') answered++;
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mockToken('flooder') } } }));
  let r = 2;
  let running = true;
  const pump = () => {
    if (!running) return;
    if (socket.bufferedAmount < FLOOD_BACKLOG) {
      for (let i = 0; i < FLOOD_BATCH; i++, r++)
        socket.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `flood/${r % 1000}`, d: r } } }));
    }
    setImmediate(pump);
  };
  pump();
  return {
    writes: () => answered,
    stop() {
      running = false;
      socket.terminate();
    },
  };
}

/** Prints a healthy reader's latency with no other client, and while another floods writes. */
export async function neighbourFlood(): Promise<void> {
  const server = await startServerProcess();
  try {
    const quiet = await readLatencies(server.port);
    const flood = await startFlood(server.port);
    // Let the flood reach its pace before measuring.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = flood.writes();
    const start = performance.now();
    const flooded = await readLatencies(server.port);
    const seconds = (performance.now() - start) / 1000;
    const floodRate = (flood.writes() - before) / seconds;
    flood.stop();

    const row = (label: string, samples: number[]) =>
      `${label.padEnd(44)} p50 ${formatMs(percentile(samples, 50)).padStart(10)}   p99 ${formatMs(percentile(samples, 99)).padStart(10)}`;
    console.log('Hostile neighbour: a healthy client reading one record, one read at a time');
    console.log(row('with no other client', quiet));
    console.log(row(`while another floods writes (${Math.round(floodRate)} writes/s)`, flooded));
  } finally {
    await server.stop();
  }
}
