/*
 * Runs the realtime server against real `firebase/database` clients and checks that no
 * acknowledged write is lost. One test closes and restarts a server while a listener is attached
 * and a write is queued; the other kills a spawned server process under load, then starts a second
 * one on the same data directory and reads back what the first had acknowledged. Clients and child
 * processes are recorded in two shared arrays as they are created, and these are emptied after
 * each test.
 */
import type { ChildProcess } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { get, onValue, ref, set, update } from 'firebase/database';
import { type TestClient, connectClient, startTestServer, temporaryDataDir, waitFor } from '../testing/realtime-harness.js';
import { spawnServerProcess } from '../testing/spawn-server-process.js';

const clients: TestClient[] = [];
const processes: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the clients, so nothing is closed twice
  // by a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const child of processes.splice(0)) child.kill('SIGKILL');
});

function client(port: number, uid = 'alice'): TestClient {
  const created = connectClient(port, uid);
  clients.push(created);
  return created;
}

async function serverProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const { child, port } = spawnServerProcess(dataDir);
  processes.push(child);
  return { child, port: await port };
}

describe('durability', () => {
  it('resumes listeners and lands writes queued while the server restarts, losing nothing acknowledged', async () => {
    const server = await startTestServer();
    const watcher = client(server.port, 'watcher');
    const writer = client(server.port, 'writer');
    await set(ref(writer.db, 'room'), { before: 'restart' });
    const values: unknown[] = [];
    onValue(ref(watcher.db, 'room'), (s) => values.push(s.val()));
    // The listener must have received the room before the server closes; otherwise the test would
    // exercise a first subscription, not a resumed one.
    await waitFor<unknown>(
      (next) => onValue(ref(watcher.db, 'room'), (s) => next(s.val())),
      (v) => v !== null,
    );

    await server.close();
    // Not awaited here: the write can only be acknowledged once the server is back, so awaiting it
    // before `restart()` would hang.
    const queued = update(ref(writer.db, 'room'), { during: 'downtime' });
    await server.restart();
    await queued;
    await set(ref(writer.db, 'room/after'), 'restart');

    const expected = { before: 'restart', during: 'downtime', after: 'restart' };
    await waitFor<unknown>(
      (next) => onValue(ref(watcher.db, 'room'), (s) => next(s.val())),
      (v) => isDeepStrictEqual(v, expected),
    );
    // `values` is filled by the listener attached before the restart, so its last entry shows that
    // this same listener caught up.
    expect(values.at(-1)).toEqual(expected);
    expect((await get(ref(client(server.port, 'fresh').db, 'room'))).val()).toEqual(expected);
    await server.close();
  });

  it('keeps every acknowledged write of 20 concurrent writers when the server is killed during their storm', async () => {
    const dataDir = temporaryDataDir();
    const first = await serverProcess(dataDir);
    // Twenty sockets with writes in flight: the server commits them in shared batches.
    const writers = Array.from({ length: 20 }, (_, w) => client(first.port, `storm${w}`));
    const acknowledged = new Map<string, number>();
    let stop = false;
    const storms = writers.map(async (writer, w) => {
      for (let i = 0; !stop; i++) {
        const key = `w${w}-${i}`;
        // A key is recorded only once its `set` resolves. Writes 0, 1 and 2 go out without
        // waiting, then write 3 is awaited, and so on.
        const write = set(ref(writer.db, `storm/${key}`), { i, text: `value ${i}` }).then(() => acknowledged.set(key, i));
        // Keep a few writes in flight per client, as a busy app does.
        if (i % 4 === 3) await write;
      }
    });
    // Kill it mid-storm, once a good number of writes are on disk however busy the machine is.
    while (acknowledged.size <= 300) await new Promise((resolve) => setTimeout(resolve, 10));
    first.child.kill('SIGKILL');
    stop = true;
    // The old process must be gone before another opens the same data directory.
    await new Promise((resolve) => first.child.once('exit', resolve));
    const counted = new Map(acknowledged);
    expect(counted.size).toBeGreaterThan(200);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    // The writers end with the killed server; only what it acknowledged counts.
    void Promise.allSettled(storms);

    const second = await serverProcess(dataDir);
    const stored = (await get(ref(client(second.port, 'reader').db, 'storm'))).val() as Record<string, { i: number; text: string }>;
    // Checks one direction only: an acknowledged key must be stored with its exact values, while a
    // stored key that was never acknowledged is allowed.
    const missing = [...counted].filter(([key, i]) => stored?.[key]?.i !== i || stored[key].text !== `value ${i}`);
    expect(missing).toEqual([]);
  }, 60_000);
});
