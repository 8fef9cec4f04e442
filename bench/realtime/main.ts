// Realtime database figures: fan-out latency to 100 subscribed SDK clients beside a bare WebSocket
// echo, and acknowledged (durable) writes per second for one and for 20 concurrent writers.
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { onValue, ref, set } from 'firebase/database';
import { connectClient, type TestClient } from '@vardelle/server/testing/realtime-harness';
import { formatMs, percentile } from './percentiles.js';
import { startServerProcess } from './server-process.js';

const SUBSCRIBERS = 100;
const FANOUT_WRITES = 200;
const ECHOES = 2000;
const THROUGHPUT_SECONDS = 5;
const UNRELATED_LEAVES = 200_000;

async function echoRoundTrip(): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const port = (server.address() as { port: number }).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/bench/value', d: i } } }));
    });
    samples.push(performance.now() - start);
  }
  socket.close();
  server.close();
  return samples;
}

async function fanOut(port: number): Promise<{ perDelivery: number[]; lastDelivery: number[] }> {
  const writer = connectClient(port, 'writer');
  const subscribers = Array.from({ length: SUBSCRIBERS }, (_, i) => connectClient(port, `reader${i}`));
  await set(ref(writer.db, 'bench/value'), -1);
  let expected = -1;
  let started = 0;
  let received = 0;
  let onAll: () => void = () => {};
  const deliveries: number[] = [];
  await Promise.all(
    subscribers.map(
      (subscriber) =>
        new Promise<void>((ready) =>
          onValue(ref(subscriber.db, 'bench/value'), (snapshot) => {
            if (snapshot.val() === -1) return ready();
            if (snapshot.val() !== expected) return;
            deliveries.push(performance.now() - started);
            if (++received === SUBSCRIBERS) onAll();
          }),
        ),
    ),
  );
  const perDelivery: number[] = [];
  const lastDelivery: number[] = [];
  for (let i = 0; i < FANOUT_WRITES; i++) {
    expected = i;
    received = 0;
    deliveries.length = 0;
    const all = new Promise<void>((resolve) => (onAll = resolve));
    started = performance.now();
    void set(ref(writer.db, 'bench/value'), i);
    await all;
    perDelivery.push(...deliveries);
    lastDelivery.push(Math.max(...deliveries));
  }
  await Promise.all([writer, ...subscribers].map((client) => client.close()));
  return { perDelivery, lastDelivery };
}

async function throughput(port: number, writers: number): Promise<number> {
  const clients: TestClient[] = Array.from({ length: writers }, (_, i) => connectClient(port, `w${i}`));
  await Promise.all(clients.map((client, i) => set(ref(client.db, `bench/throughput/${writers}/${i}`), 0)));
  let acknowledged = 0;
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  await Promise.all(
    clients.map(async (client, w) => {
      for (let i = 0; performance.now() < deadline; i++) {
        await set(ref(client.db, `bench/throughput/${writers}/${w}`), { i, text: 'a chat message of ordinary length' });
        acknowledged++;
      }
    }),
  );
  await Promise.all(clients.map((client) => client.close()));
  return acknowledged / THROUGHPUT_SECONDS;
}

/** Fills the tree with data no write touches, to show write cost does not follow tree size. */
async function seedUnrelated(port: number): Promise<void> {
  const client = connectClient(port, 'seeder');
  for (let batch = 0; batch < UNRELATED_LEAVES / 10_000; batch++) {
    const records: Record<string, { name: string; n: number }> = {};
    for (let i = 0; i < 5_000; i++) records[`r${batch}-${i}`] = { name: `member ${i}`, n: i };
    await set(ref(client.db, `bench/unrelated/${batch}`), records);
  }
  await client.close();
}

const server = await startServerProcess();
try {
  const echo = await echoRoundTrip();
  const fan = await fanOut(server.port);
  const single = await throughput(server.port, 1);
  const concurrent = await throughput(server.port, 20);
  await seedUnrelated(server.port);
  const singleInBigTree = await throughput(server.port, 1);
  console.log('Realtime database');
  console.log(`  WebSocket echo round trip            p50 ${formatMs(percentile(echo, 50))}   p99 ${formatMs(percentile(echo, 99))}   (${ECHOES} round trips)`);
  console.log(`  fan-out, write → each of ${SUBSCRIBERS} clients   p50 ${formatMs(percentile(fan.perDelivery, 50))}   p99 ${formatMs(percentile(fan.perDelivery, 99))}   (${FANOUT_WRITES} writes)`);
  console.log(`  fan-out, write → last of ${SUBSCRIBERS} clients   p50 ${formatMs(percentile(fan.lastDelivery, 50))}   p99 ${formatMs(percentile(fan.lastDelivery, 99))}`);
  console.log(`  durable writes, 1 writer              ${single.toFixed(0)} acknowledged writes/s`);
  console.log(`  durable writes, 20 concurrent writers ${concurrent.toFixed(0)} acknowledged writes/s`);
  console.log(`  durable writes, 1 writer, ${UNRELATED_LEAVES.toLocaleString('en')} other leaves in the tree   ${singleInBigTree.toFixed(0)} acknowledged writes/s`);
} finally {
  await server.stop();
}
process.exit(0);
