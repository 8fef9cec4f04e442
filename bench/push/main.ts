// Push notifications: the time from a message's acknowledgement to each encrypted push request
// reaching a push service on 127.0.0.1, for 1, 100 and 1,000 recipients; the writer's acknowledgement
// with the sender at work beside a server with it off; and what the outgoing queue holds while the
// push service never answers.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, goOffline, ref, set } from 'firebase/database';
import { spawnServerProcess } from '@vardelle/server/testing/spawn-server-process';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { startTestPushService } from '@vardelle/server/testing/test-push-service';

/**
 * Each count becomes part of the member and chat names (`r100-`), so the rows share one server
 * without sharing recipients or chats.
 */
const RECIPIENTS = [1, 100, 1_000];
/**
 * Sets the sample size of a row: 20 latencies for one recipient, 20,000 for 1,000. With 20 samples
 * the p99 is simply the largest.
 */
const MESSAGES_PER_ROUND = 20;
const ACK_WRITES = 300;
/**
 * Each of these goes to 1,000 members, so 30 messages offer the queue 30,000 requests.
 */
const STALLED_MESSAGES = 30;
/**
 * Sender of every message and a member of every seeded chat. It gets an account but no push
 * subscription, so a message to `count` members is expected to cause `count` pushes.
 */
const WRITER = 'writer';

/** A server the bench writes to, at `url`. */
interface Target {
  url: string;
}

/**
 * The database clients made by `writer` never sign in, so their writes need rules that let anyone
 * through.
 */
const openRules = { canRead: () => true, canWrite: () => true, indexedLocations: () => [] };
const service = await startTestPushService();
const dirs: string[] = [];
const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-push-ca-')), 'ca.pem');
// The spawned servers receive only the path, in PUSH_CA, and read the certificate themselves; the
// file has to exist before the first of them starts.
fs.writeFileSync(caFile, service.ca);
dirs.push(path.dirname(caFile));

/**
 * The timed servers run in processes of their own, so that the push service's checking and
 * decrypting here takes none of their time.
 */
async function spawnServer(push: boolean, perMinute = 60): Promise<Target & { child: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-push-'));
  // Noted before the server starts, so the directory is removed even if a later step inside the
  // main try block fails.
  dirs.push(dataDir);
  const { child, port: listening } = spawnServerProcess(dataDir, {
    program: fileURLToPath(new URL('./server-process.ts', import.meta.url)),
    env: { PUSH: push ? 'on' : 'off', PUSH_HOST: service.host, PUSH_CA: caFile, PUSH_PER_MINUTE: String(perMinute) },
  });
  const port = await listening;
  return { url: `http://127.0.0.1:${port}`, child };
}

/** The queue's server, here, with a push service that takes every request and never answers. */
async function startStalledServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-push-'));
  dirs.push(dataDir);
  // Runs in this process so that stalledQueue can call `pushFigures()` on it. The transport's
  // promise never settles, so a request once started never finishes.
  return startLoopbackServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      testMode: true,
      push: { enabled: true, contact: 'mailto:bench@example.org', serviceHosts: [service.host], perMinute: 60 },
    },
    { log: () => {}, databaseRules: openRules, pushTransport: () => new Promise(() => {}) },
  );
}

/** `count` members with a device each, in one owner write. */
async function seedMembers(server: Target, prefix: string, count: number): Promise<void> {
  const devices = Array.from({ length: count }, () => service.subscribe());
  // The keys are whole paths from the root, so a single PATCH creates the accounts and their
  // subscriptions together and leaves other data in place. The writer's account is written again
  // with the same values on each call.
  const fields: Record<string, unknown> = { [`accounts/${WRITER}`]: { userId: WRITER, name: 'Writer' } };
  devices.forEach((device, n) => {
    fields[`accounts/${prefix}${n}`] = { userId: `${prefix}${n}`, name: `Member ${n}` };
    fields[`pushSubscriptions/${prefix}${n}/d`] = { endpoint: device.endpoint, keys: device.keys };
  });
  await owner(server, 'PATCH', '', fields);
}

/** A chat of the writer and `count` members: a conversation for one, else a group. */
async function seedChat(server: Target, prefix: string, count: number): Promise<string> {
  const members = Array.from({ length: count }, (_, n) => `${prefix}${n}`);
  if (count === 1) {
    await owner(server, 'PUT', `conversations/${prefix}chat`, { users: [WRITER, members[0]], dateCreated: new Date().toString() });
    return `conversations/${prefix}chat/messages`;
  }
  // Turns the ids into a map such as { writer: true, 'r100-0': true }, the form in which a group
  // keeps its members; a conversation keeps a plain list of two.
  const memberIds = Object.fromEntries([WRITER, ...members].map((uid) => [uid, true]));
  await owner(server, 'PUT', `groups/${prefix}chat`, { name: `Group of ${count}`, memberIds, dateCreated: new Date().toString() });
  return `groups/${prefix}chat/messages`;
}

/**
 * Writes over HTTP as the owner, apart from the SDK clients being timed. A refused write throws
 * with its path and status, so the bench stops instead of timing a chat that was never set up.
 */
async function owner(server: Target, method: string, at: string, body: unknown): Promise<void> {
  const answer = await fetch(`${server.url}/${at}.json?ns=demo-vardelle`, {
    method,
    headers: { Authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${at}: ${answer.status}`);
}

/**
 * `name` must differ between clients open at the same time, because the SDK keeps its apps by
 * name. The `ns` in the address must match the one in `owner`, so that both reach the same
 * database.
 */
function writer(server: Target, name: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp({ apiKey: 'bench', projectId: 'demo-vardelle', databaseURL: `${server.url}?ns=demo-vardelle` }, name);
  const db = getDatabase(app);
  return {
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

const line = (n: number) => ({ date: new Date().toString(), sender: WRITER, type: 'text', message: `Message ${n}` });

/**
 * Takes a sample as it is, without interpolating. For [10, 20, 30, 40], p50 is index 2, so 30, and
 * p99 is floor(3.96) = 3, so 40. The Math.min keeps p = 100 inside the array; an empty array gives
 * undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Ack → push request for each recipient of `MESSAGES_PER_ROUND` messages, one message at a time. */
async function fanOut(server: Target, count: number): Promise<number[]> {
  const prefix = `r${count}-`;
  await seedMembers(server, prefix, count);
  const list = await seedChat(server, prefix, count);
  const client = writer(server, `fan-out-${count}`);
  const latencies: number[] = [];
  try {
    for (let n = 0; n < MESSAGES_PER_ROUND; n++) {
      // Taken before the write, since a push can arrive before the acknowledgement is seen here;
      // read later, it could leave such a push out of the slice.
      const before = service.received.length;
      await set(ref(client.db, `${list}/${n}`), line(n));
      // The zero point for this message's latencies. `arrivedAt` must be on the same clock, and a
      // push that beats the acknowledgement gives a negative value.
      const ack = performance.now();
      // Waits for all recipients before the next message, so the slice from `before` holds this
      // message's pushes and none of the following one's.
      await service.waitFor(before + count);
      for (const push of service.received.slice(before)) latencies.push(push.arrivedAt - ack);
    }
  } finally {
    await client.close();
  }
  return latencies;
}

/** The writer's acknowledgement of `ACK_WRITES` messages to a group of 100, awaiting each. */
async function acknowledgements(server: Target, label: string): Promise<number[]> {
  const prefix = `ack-${label}-`;
  // Each of the three runs gets 100 recipients of its own on its own server, so the group size is
  // the same in all rows.
  await seedMembers(server, prefix, 100);
  const list = await seedChat(server, prefix, 100);
  const client = writer(server, `ack-${label}`);
  const times: number[] = [];
  try {
    // The first write waits for the connection: it is not timed.
    await set(ref(client.db, `${list}/0`), line(0));
    // Starts at 1 because key 0 is taken by the untimed write, and includes ACK_WRITES, which
    // gives exactly 300 samples.
    for (let n = 1; n <= ACK_WRITES; n++) {
      const started = performance.now();
      await set(ref(client.db, `${list}/${n}`), line(n));
      times.push(performance.now() - started);
    }
  } finally {
    await client.close();
  }
  return times;
}

/** What the queue holds while the push service takes every request and never answers. */
async function stalledQueue(server: Awaited<ReturnType<typeof startStalledServer>>) {
  const prefix = 'stalled-';
  await seedMembers(server, prefix, 1_000);
  const client = writer(server, 'stalled');
  // Read after the members are seeded, so their devices are not part of the growth. The server
  // runs in this process, so its queue is on this heap.
  const heapBefore = process.memoryUsage().heapUsed;
  let held = 0;
  try {
    for (let n = 0; n < STALLED_MESSAGES; n++) {
      // A group each, so that pacing holds back none of them.
      const memberIds = Object.fromEntries([WRITER, ...Array.from({ length: 1_000 }, (_, m) => `${prefix}${m}`)].map((uid) => [uid, true]));
      await owner(server, 'PUT', `groups/stalled${n}`, { name: 'Stalled', memberIds });
      await set(ref(client.db, `groups/stalled${n}/messages/0`), line(n));
      // Gives the event loop a turn, so that the server, which shares this thread, can get on with
      // queueing before its figure is read.
      await new Promise((resolve) => setImmediate(resolve));
      // The queue is sampled after each message and the highest reading kept, because the final
      // figure alone could miss a peak.
      held = Math.max(held, server.pushFigures().queued);
    }
    // Leaves half a second for queueing still under way before the last figures are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    await client.close();
  }
  const figures = server.pushFigures();
  // `held` combines the highest sample with the last reading, while `dropped` comes straight from
  // the server's figures. Heap growth is in units of 2^20 bytes: 52,428,800 bytes print as 50.0.
  return {
    ...figures,
    held: Math.max(held, figures.queued),
    offered: STALLED_MESSAGES * 1_000,
    heapGrowthMb: (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20,
  };
}

const on = await spawnServer(true);
const paced = await spawnServer(true, 4);
const off = await spawnServer(false);
const stalled = await startStalledServer();
try {
  console.log(
    `Push notifications: ${MESSAGES_PER_ROUND} messages per row, one at a time; the push service on 127.0.0.1 over TLS checks each VAPID signature and decrypts each payload`,
  );
  console.log('| recipients | ack → push request p50 | p99 |');
  console.log('|---|---|---|');
  for (const count of RECIPIENTS) {
    const latencies = await fanOut(on, count);
    console.log(`| ${count.toLocaleString('en')} | ${ms(percentile(latencies, 50))} | ${ms(percentile(latencies, 99))} |`);
  }
  // Measured first and one after another: the runs do not compete with each other, and the later
  // rows are divided by this one.
  const withoutPush = await acknowledgements(off, 'off');
  const shipped = await acknowledgements(paced, 'paced');
  const everyMessage = await acknowledgements(on, 'on');
  console.log(`\nThe writer's acknowledgement, ${ACK_WRITES} messages to one group of 100, awaiting each`);
  console.log('| push | p50 | p90 | p99 |');
  console.log('|---|---|---|---|');
  const row = (label: string, times: number[]) => {
    // How many times the baseline a percentile is: 0.30 ms against 0.25 ms prints as 1.20×. The
    // baseline row is recognised by being the same array and prints no ratio.
    const ratio = (p: number) => (p === 0 ? '' : ` (${(percentile(times, p) / percentile(withoutPush, p)).toFixed(2)}×)`);
    console.log(
      `| ${label} | ${[50, 90, 99].map((p) => `${ms(percentile(times, p))}${times === withoutPush ? '' : ratio(p)}`).join(' | ')} |`,
    );
  };
  row('off (baseline)', withoutPush);
  row('on, as shipped (4 a minute to a member per chat: the first 4 messages sent, the rest held)', shipped);
  row('on, 60 a minute (every message sent to all 100)', everyMessage);
  // Comes after all timed runs, so the load it puts on this process cannot slow them.
  const queue = await stalledQueue(stalled);
  console.log(
    `\nA push service that never answers: ${queue.offered.toLocaleString('en')} requests offered (${STALLED_MESSAGES} messages to 1,000 members each)`,
  );
  console.log(
    `held at most ${queue.held.toLocaleString('en')} (the bound), dropped ${queue.dropped.toLocaleString('en')}; heap growth ${queue.heapGrowthMb.toFixed(1)} MB`,
  );
} finally {
  // The servers are stopped before the push service they send to, and the directories, the
  // certificate's among them, are removed last.
  on.child.kill();
  paced.child.kill();
  off.child.kill();
  await stalled.close();
  await service.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
