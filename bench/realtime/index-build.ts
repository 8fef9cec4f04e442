// A query by a child no `.indexOn` declares over 100,000 children: how long its index takes to
// build, and another member's small reads while it does, beside the same reads on a quiet server.
import { equalTo, get, orderByChild, query, ref, set } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { monotonicNs } from './client-process.js';
import { formatMs, percentile } from './percentiles.js';
import { startServerProcess } from './server-process.js';

/**
 * With city numbers taken modulo 500, 200 children share each city, while every `joined` and
 * `name` value belongs to one child.
 */
const CHILDREN = 100_000;
const QUIET_READS = 500;
/**
 * The loop picks its child name by run number from a list of three, so more runs need more names
 * there.
 */
const RUNS = 3;

const elapsedMs = (startNs: number) => (monotonicNs() - startNs) / 1e6;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
const row = (name: string, ...cells: string[]) => console.log('  ' + name.padEnd(48) + cells.map((cell) => cell.padStart(12)).join(''));

const server = await startServerProcess();
try {
  const seeder = connectClient(server.port, 'seeder');
  const people = Object.fromEntries(
    Array.from({ length: CHILDREN }, (_, i) => [`u${i}`, { name: `Member ${i}`, city: `city-${i % 500}`, joined: i }]),
  );
  await set(ref(seeder.db, 'bench/people'), people);
  const member = connectClient(server.port, 'member');
  await set(ref(member.db, 'bench/own/profile'), { name: 'Someone', online: true });
  // The timed record is two leaves outside `bench/people`, so a slow read shows time spent waiting
  // for the server rather than the size of the answer.
  const read = async () => {
    const start = monotonicNs();
    await get(ref(member.db, 'bench/own/profile'));
    return elapsedMs(start);
  };
  for (let i = 0; i < 50; i++) await read();
  // Taken after seeding, so the idle figure already includes the 100,000 children and the rise to
  // the peak comes on top of them.
  const rssIdle = server.rssBytes();

  const quiet: number[] = [];
  for (let i = 0; i < QUIET_READS; i++) quiet.push(await read());

  const during: number[] = [];
  const builds: number[] = [];
  let rssPeak = rssIdle;
  for (let run = 0; run < RUNS; run++) {
    // Each run orders by a child not indexed yet, so each builds an index of its own.
    const asker = connectClient(server.port, `asker-${run}`);
    const child = ['city', 'joined', 'name'][run];
    // The value must have the child's own type, since equalTo tells a number from a string: 7 for
    // `joined`, text for the others. The city query matches 200 children, the other two one each.
    const value = child === 'joined' ? 7 : child === 'city' ? 'city-7' : 'Member 7';
    const start = monotonicNs();
    let done = false;
    const built = get(query(ref(asker.db, 'bench/people'), orderByChild(child), equalTo(value))).then(() => {
      builds.push(elapsedMs(start));
      done = true;
    });
    // `done` is still false when the loop starts, so each run gives at least one sample. Reads go
    // one at a time, and the last may end after the query's answer.
    while (!done) {
      during.push(await read());
      rssPeak = Math.max(rssPeak, server.rssBytes());
    }
    await built;
    await asker.close();
  }

  console.log(`Index builds over ${CHILDREN.toLocaleString('en')} children (a query by a child no .indexOn declares), ${RUNS} runs`);
  row('', 'p50', 'p99', 'max', 'reads');
  for (const [name, samples] of [
    ["another member's read, quiet", quiet],
    ["another member's read, during a build", during],
  ] as const) {
    row(name, formatMs(percentile(samples, 50)), formatMs(percentile(samples, 99)), formatMs(Math.max(...samples)), String(samples.length));
  }
  row('p99 during / p99 quiet (target ≤ 10×)', `${(percentile(during, 99) / percentile(quiet, 99)).toFixed(1)}×`);
  row('the query that builds the index, answered after', ...builds.map(formatMs));
  row('server RSS idle (seeded) / peak during builds', mb(rssIdle), mb(rssPeak));
  await Promise.all([seeder.close(), member.close()]);
} finally {
  await server.stop();
}
// Ends the process even if a client or the server handle still keeps the event loop alive.
process.exit(0);
