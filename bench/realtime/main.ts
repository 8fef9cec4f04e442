// Realtime database figures, each beside its baseline measured in the same run: durable writes
// beside raw SQLite commits on the same disk; fan-out to 100 and 1,000 subscribed SDK clients, and
// the writer's acknowledgement at 1,000 subscribers, beside a plain WebSocket round trip between two
// processes; an equalTo query over 1k, 10k and 100k children beside a direct child get; small reads
// on one connection while another writes a million leaves at once, beside the same reads alone.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { equalTo, get, orderByChild, query, ref, set, update } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { monotonicNs } from './client-process.js';
import { writeRealtimeChart } from './chart.js';
import { fanOut } from './fan-out.js';
import { formatMs, percentile } from './percentiles.js';
import { WRITERS, WRITERS_LABEL, WRITE_SECONDS, manyWriters } from './many-writers.js';
import { rawSqliteCommits } from './raw-sqlite.js';
import { startServerProcess } from './server-process.js';

/**
 * The first tenth is dropped as warm-up, which leaves 1,800 samples.
 */
const ECHOES = 2000;
const IN_FLIGHT = 256;
/**
 * `clients` must divide evenly by `processes`, because fanOut gives each process `clients /
 * processes` subscribers: 100 / 4 is 25 and 1000 / 10 is 100.
 */
const FAN_OUT = [
  { clients: 100, processes: 4, writes: 200 },
  { clients: 1000, processes: 10, writes: 100 },
];
/**
 * fanOut takes a gap, not a rate: 1000 / 50 gives 20 ms between starts, so 150 writes are
 * scheduled over about 3 seconds.
 */
const PACED_RATE = 50;
const PACED_WRITES = 150;
/** A chat opens its newest messages: each of these listeners has a window of the newest 10. */
const CHAT_WINDOW = 10;
const QUERY_SIZES = [1_000, 10_000, 100_000];
const QUERIES = 200;
/**
 * Written as 20 batches of 5,000 records with two leaves each, so it should stay a multiple of
 * 10,000.
 */
const UNRELATED_LEAVES = 200_000;
/** A write of 1,000 records of 1,000 leaves: about 10 MB of JSON. */
const LARGE_RECORDS = 1000;
const LARGE_LEAVES = 1000;
const BASELINE_READS = 200;

const elapsedMs = (startNs: number) => (monotonicNs() - startNs) / 1e6;

/** Round trips of a small frame to an echo server in another process. */
async function echoRoundTrip(): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./echo-process.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child listens on port 0, so the system picks the port and the child's first line of output
  // is the only way to learn it. Output arrives in chunks, which are joined before matching.
  const port = await new Promise<number>((resolve) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
  });
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const samples: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const start = monotonicNs();
    // The listener is set before the frame goes out, and only one frame is ever under way, so the
    // next message is the answer to this one.
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      // The innermost value has the same `i` and `sentAt` fields that fanOut writes outside a
      // chat, which keeps the baseline frame close in size to a real write.
      socket.send(JSON.stringify({ t: 'd', d: { a: 'd', b: { p: '/bench/value', d: { i, sentAt: start } } } }));
    });
    samples.push(elapsedMs(start));
  }
  socket.close();
  // On SIGTERM the child exits once its server has closed, so the socket's own close is started
  // first.
  child.kill('SIGTERM');
  return samples.slice(ECHOES / 10);
}

/** Acknowledged writes per second of one writer in this process, `inFlight` writes at a time. */
async function oneWriter(port: number, inFlight: number): Promise<number> {
  const writer = connectClient(port, 'writer');
  const target = ref(writer.db, `bench/one/${inFlight}`);
  // Awaited before the clock starts, so opening the connection is not charged to the measured
  // rate.
  await set(target, 0);
  let acknowledged = 0;
  const deadline = monotonicNs() + WRITE_SECONDS * 1e9;
  // Each lane awaits its own write before sending another, so `inFlight` lanes keep at most that
  // many writes open. The deadline is checked only before sending: a write sent just before it
  // still counts when acknowledged later, at most one per lane.
  const lane = async () => {
    for (let i = 0; monotonicNs() < deadline; i++) {
      await set(target, { i, text: 'a chat message of ordinary length' });
      acknowledged++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  await writer.close();
  return acknowledged / WRITE_SECONDS;
}

/** Median time of an equalTo query over `size` accounts-like children, and of a direct child get. */
async function equalToQuery(port: number, size: number): Promise<{ first: number; query: number; direct: number }> {
  const path = `bench/lists/${size}`;
  const seeder = connectClient(port, 'seeder');
  // update() merges each chunk into the list, where set() would replace the chunks before it. A
  // size of 1,000 fits in one shortened chunk; 100,000 takes 20.
  for (let from = 0; from < size; from += 5_000) {
    const chunk: Record<string, { name: string; username: string }> = {};
    for (let i = from; i < Math.min(size, from + 5_000); i++) chunk[`u${i}`] = { name: `Member ${i}`, username: `user${i}` };
    await update(ref(seeder.db, path), chunk);
  }
  await seeder.close();
  // A fresh client holds no local copy of what the seeder wrote.
  const reader = connectClient(port, 'reader');
  const target = (i: number) => query(ref(reader.db, path), orderByChild('username'), equalTo(`user${i}`));
  let start = monotonicNs();
  // The first query on the list is timed apart, so any extra work it causes stays out of the
  // median of the later ones.
  await get(target(0));
  const first = elapsedMs(start);
  const queryTimes: number[] = [];
  const directTimes: number[] = [];
  for (let q = 0; q < QUERIES; q++) {
    // 7919 shares no factor with the sizes, all powers of ten, so no child is asked for twice in
    // 200 queries and the picks are scattered: for 1,000 children they run 0, 919, 838.
    const i = (q * 7919) % size;
    start = monotonicNs();
    const found = await get(target(i));
    queryTimes.push(elapsedMs(start));
    // Checked after the time is taken, so a fast but empty answer stops the benchmark instead of
    // passing as a good figure.
    if (!found.child(`u${i}`).exists()) throw new Error(`query for user${i} found nothing`);
    start = monotonicNs();
    // The same child is read directly right after its query, so both medians are taken under the
    // same conditions.
    await get(ref(reader.db, `${path}/u${i}`));
    directTimes.push(elapsedMs(start));
  }
  await reader.close();
  return { first, query: percentile(queryTimes, 50), direct: percentile(directTimes, 50) };
}

interface LargeWrite {
  /**
   * Length of the value's JSON text. Keys and numbers are plain ASCII, so characters equal bytes
   * and the report can print it as MB.
   */
  chars: number;
  /**
   * Runs from just before the set() call, so it includes the client's own work of preparing the
   * value.
   */
  ackMs: number;
  /** Times of the small reads sent while the write was in progress, one at a time. */
  reads: number[];
  /** How many of them were answered before the write was acknowledged. */
  answeredBefore: number;
  /** The same small read with nothing else going on. */
  alone: number[];
}

/** One client writes a million leaves in one set(); another reads a small record meanwhile, one read at a time. */
async function largeWrite(port: number): Promise<LargeWrite> {
  // The writer and the reader are separate clients, so the small reads do not queue behind the
  // large value on one connection.
  const writer = connectClient(port, 'large-writer');
  const reader = connectClient(port, 'small-reader');
  const small = ref(reader.db, 'bench/small');
  await set(small, { name: 'a small record' });
  const alone: number[] = [];
  for (let i = 0; i < BASELINE_READS; i++) {
    const start = monotonicNs();
    await get(small);
    alone.push(elapsedMs(start));
  }
  const value: Record<string, Record<string, number>> = {};
  for (let r = 0; r < LARGE_RECORDS; r++) {
    const record: Record<string, number> = {};
    // Every leaf gets a number of its own from 0 to 999,999: record 2, leaf 5 holds 2005. The
    // value is built before the clock starts.
    for (let k = 0; k < LARGE_LEAVES; k++) record[`k${k}`] = r * LARGE_LEAVES + k;
    value[`r${r}`] = record;
  }
  // Writing null clears the path and, being awaited, also has the writer's connection open before
  // the timed write.
  await set(ref(writer.db, 'bench/large'), null);
  // Zero doubles as the sign that the write is still open; the loop below ends once the
  // acknowledgement stores a time here.
  let acknowledgedAt = 0;
  const start = monotonicNs();
  const written = set(ref(writer.db, 'bench/large'), value).then(() => (acknowledgedAt = monotonicNs()));
  const reads: number[] = [];
  let answeredBefore = 0;
  // The condition is first tested before any acknowledgement can be handled, so there is at least
  // one read and `Math.max` over the samples has a value.
  while (acknowledgedAt === 0) {
    const readStart = monotonicNs();
    await get(small);
    reads.push(elapsedMs(readStart));
    // The read during which the acknowledgement arrives is kept in `reads` but not counted here,
    // so `reads` is always one longer: 7 samples mean 6 answered before.
    if (acknowledgedAt === 0) answeredBefore++;
  }
  await written;
  await Promise.all([writer.close(), reader.close()]);
  return {
    chars: JSON.stringify(value).length,
    ackMs: (acknowledgedAt - start) / 1e6,
    reads,
    answeredBefore,
    alone: alone.slice(BASELINE_READS / 10),
  };
}

/** Fills the tree with data no write touches, to show write cost does not follow tree size. */
async function seedUnrelated(port: number): Promise<void> {
  const client = connectClient(port, 'seeder');
  for (let batch = 0; batch < UNRELATED_LEAVES / 10_000; batch++) {
    const records: Record<string, { name: string; n: number }> = {};
    for (let i = 0; i < 5_000; i++) records[`r${batch}-${i}`] = { name: `member ${i}`, n: i };
    // Each batch has a child of its own, since set() replaces everything at its path and would
    // otherwise wipe the batch before.
    await set(ref(client.db, `bench/unrelated/${batch}`), records);
  }
  await client.close();
}

/**
 * For rates a result above 1 is better than the baseline; for latencies it is worse. 600 writes
 * against 300 gives 2.00×, twice as fast.
 */
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;
const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')} /s`;
const row = (name: string, ...cells: string[]) => console.log('  ' + name.padEnd(66) + cells.map((cell) => cell.padStart(14)).join(''));

/**
 * Finishes before the server starts, so the two do not compete for the disk.
 */
const raw = rawSqliteCommits(2);
const server = await startServerProcess();
try {
  const echo = await echoRoundTrip();
  // Warms the server's code up before anything is timed.
  await oneWriter(server.port, 8);
  // The measurements from here on run strictly one after another; overlapping them would make each
  // one pay for the others' load on the server.
  const awaiting = await oneWriter(server.port, 1);
  const inFlight = await oneWriter(server.port, IN_FLIGHT);
  const twentyAwaiting = await manyWriters(server.port, 1);
  // 20 writers with 16 writes each keep up to 320 open at once, near the 256 of the single writer
  // above.
  const twentyInFlight = await manyWriters(server.port, 16);
  const fans = [];
  // Without `newest`, every write replaces the same value and each subscriber listens to the whole
  // of it.
  for (const { clients, processes, writes } of FAN_OUT)
    fans.push({ clients, processes, ...(await fanOut(server, clients, processes, writes)) });
  // Writes start every 20 ms whether or not earlier ones have arrived, so unlike the runs above
  // they can overlap and pile up.
  const paced = await fanOut(server, 1000, 10, PACED_WRITES, 1000 / PACED_RATE);
  const chats = [];
  // With a window, each write adds a new key and the list is seeded with twice the window, so
  // every listener's window is full from the first write.
  for (const { clients, processes, writes } of FAN_OUT)
    chats.push({ clients, processes, ...(await fanOut(server, clients, processes, writes, undefined, CHAT_WINDOW)) });
  const pacedChat = await fanOut(server, 1000, 10, PACED_WRITES, 1000 / PACED_RATE, CHAT_WINDOW);
  const queries = [];
  for (const size of QUERY_SIZES) queries.push({ size, ...(await equalToQuery(server.port, size)) });
  const large = await largeWrite(server.port);
  await seedUnrelated(server.port);
  // Repeats the call behind `awaiting` with the same arguments and path, so the two rates can be
  // set side by side. It has to follow the seeding.
  const inBigTree = await oneWriter(server.port, 1);

  const echo50 = percentile(echo, 50);
  // Tail latencies below are divided by this p99, not by the median, so a tail is compared with a
  // tail.
  const echo99 = percentile(echo, 99);
  console.log(
    `Realtime database (server in its own process; times on the one monotonic clock of all processes; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs)`,
  );
  console.log('');
  row('durable writes', 'rate', 'vs raw 1-row');
  row('raw SQLite, one row per transaction (baseline, same disk)', perSecond(raw.singleRowCommits), '1.00×');
  row(
    'raw SQLite, 100 rows per transaction (rows)',
    perSecond(raw.rowsInBatchesOf100),
    ratio(raw.rowsInBatchesOf100, raw.singleRowCommits),
  );
  row('1 writer, awaiting each set()', perSecond(awaiting), ratio(awaiting, raw.singleRowCommits));
  row(`1 writer, ${IN_FLIGHT} set()s in flight`, perSecond(inFlight), ratio(inFlight, raw.singleRowCommits));
  row(`${WRITERS_LABEL}, each awaiting each set()`, perSecond(twentyAwaiting), ratio(twentyAwaiting, raw.singleRowCommits));
  row(`${WRITERS_LABEL}, 16 set()s in flight each`, perSecond(twentyInFlight), ratio(twentyInFlight, raw.singleRowCommits));
  row(
    `1 writer awaiting each, ${UNRELATED_LEAVES.toLocaleString('en')} other leaves in the tree`,
    perSecond(inBigTree),
    ratio(inBigTree, raw.singleRowCommits),
  );
  console.log('');
  row('fan-out', 'p50', 'p99', 'p99 vs RTT');
  row(`WebSocket round trip between two processes (baseline, ${ECHOES} trips)`, formatMs(echo50), formatMs(echo99), '1.00×');
  for (const fan of fans) {
    const p99 = percentile(fan.perDelivery, 99);
    row(
      `one write → each of ${fan.clients} clients (${fan.processes} processes)`,
      formatMs(percentile(fan.perDelivery, 50)),
      formatMs(p99),
      ratio(p99, echo99),
    );
    // One sample per write, its slowest delivery, against one per client above: with 1,000 clients
    // and 90 kept writes, 90 samples beside up to 90,000.
    row(
      `one write → the last of ${fan.clients} clients`,
      formatMs(percentile(fan.lastDelivery, 50)),
      formatMs(percentile(fan.lastDelivery, 99)),
      '',
    );
    row(
      `  the writer's acknowledgement meanwhile`,
      formatMs(percentile(fan.ack, 50)),
      formatMs(percentile(fan.ack, 99)),
      ratio(percentile(fan.ack, 99), echo99),
    );
    // Averaged over all writes, including the first tenth that the latency figures leave out.
    row(`  server CPU per write`, formatMs(fan.cpuMs), '', '');
  }
  const pacedAck99 = percentile(paced.ack, 99);
  row(
    `writer's ack, 1,000 subscribers, ${PACED_RATE} writes/s`,
    formatMs(percentile(paced.ack, 50)),
    formatMs(pacedAck99),
    ratio(pacedAck99, echo99),
  );
  row(
    `  each of the 1,000 clients meanwhile`,
    formatMs(percentile(paced.perDelivery, 50)),
    formatMs(percentile(paced.perDelivery, 99)),
    ratio(percentile(paced.perDelivery, 99), echo99),
  );
  console.log('');
  row(`chat listens (newest ${CHAT_WINDOW}; each write adds a message)`, 'p50', 'p99', 'p99 vs RTT');
  for (const chat of chats) {
    const p99 = percentile(chat.perDelivery, 99);
    row(`one message → each of ${chat.clients} clients`, formatMs(percentile(chat.perDelivery, 50)), formatMs(p99), ratio(p99, echo99));
    row(`  the writer's acknowledgement meanwhile`, formatMs(percentile(chat.ack, 50)), formatMs(percentile(chat.ack, 99)), '');
    row(`  server CPU per write`, formatMs(chat.cpuMs), '', '');
  }
  row(
    `writer's ack, 1,000 chat listeners, ${PACED_RATE} messages/s`,
    formatMs(percentile(pacedChat.ack, 50)),
    formatMs(percentile(pacedChat.ack, 99)),
    ratio(percentile(pacedChat.ack, 99), echo99),
  );
  row(
    `  each of the 1,000 clients meanwhile`,
    formatMs(percentile(pacedChat.perDelivery, 50)),
    formatMs(percentile(pacedChat.perDelivery, 99)),
    ratio(percentile(pacedChat.perDelivery, 99), echo99),
  );
  // Counted per client and message, out of 150 × 1000 = 150,000: one message that three windows
  // skip adds 3.
  row(`  messages the windows never showed (of ${(PACED_WRITES * 1000).toLocaleString('en')})`, String(pacedChat.missed), '', '');
  console.log('');
  row(`query get(), median of ${QUERIES}`, 'equalTo', 'direct get', 'ratio', 'first query');
  // The last column is a single measurement, while the two times before it are medians of 200.
  for (const q of queries) {
    row(
      `orderByChild('username').equalTo(x) over ${q.size.toLocaleString('en')} children`,
      formatMs(q.query),
      formatMs(q.direct),
      ratio(q.query, q.direct),
      formatMs(q.first),
    );
  }
  console.log('');
  row(`small get() on another connection, one at a time`, 'answered', 'p50', 'longest');
  row(`alone (baseline)`, String(large.alone.length), formatMs(percentile(large.alone, 50)), formatMs(Math.max(...large.alone)));
  // The count covers only reads answered before the acknowledgement, but the times cover all of
  // them, including the one still open when it came.
  row(
    `while one set() of ${((LARGE_RECORDS * LARGE_LEAVES) / 1e6).toFixed(0)} million leaves (${(large.chars / 1e6).toFixed(1)} MB) runs`,
    String(large.answeredBefore),
    formatMs(percentile(large.reads, 50)),
    formatMs(Math.max(...large.reads)),
  );
  row(`  the large set()'s acknowledgement`, '', formatMs(large.ackMs), '');
  // Relies on `fans` keeping the order of FAN_OUT, 100 clients first; a third entry there would
  // appear in the table but not in the chart.
  const [fan100, fan1000] = fans;
  const chart = writeRealtimeChart({
    writes: [
      { label: 'raw SQLite, one row per transaction (baseline)', perSecond: raw.singleRowCommits, baseline: true },
      { label: '1 writer, awaiting each write', perSecond: awaiting },
      { label: `1 writer, ${IN_FLIGHT} writes in flight`, perSecond: inFlight },
      { label: `${WRITERS} writers, each awaiting each write`, perSecond: twentyAwaiting },
      { label: `${WRITERS} writers, 16 writes in flight each`, perSecond: twentyInFlight },
    ],
    latencies: [
      { label: 'WebSocket round trip (baseline)', p50: echo50, p99: echo99, baseline: true },
      ...[fan100, fan1000].map((fan) => ({
        label: `one write → each of ${fan.clients.toLocaleString('en')} clients`,
        p50: percentile(fan.perDelivery, 50),
        p99: percentile(fan.perDelivery, 99),
      })),
      { label: `writer's ack, 1,000 subscribers, ${PACED_RATE} writes/s`, p50: percentile(paced.ack, 50), p99: pacedAck99 },
    ],
    queries: queries.map(({ size, query, direct }) => ({ size, query, direct })),
    note: `npm run bench · server in its own process, SQLite synchronous=FULL · load average ${os.loadavg()[0].toFixed(0)} on ${os.cpus().length} CPUs`,
  });
  console.log('');
  console.log(`Chart: ${path.relative(process.cwd(), chart)}`);
} finally {
  // Runs after a failed measurement too, so the server process does not outlive the benchmark.
  await server.stop();
}
process.exit(0);
