// Listens of one hostile client: how many one socket may hold (and the server's memory for them),
// and what a socket that unlistens and listens again to a 1 MB record is sent (the server in its
// own process, over loopback).
import { ref, set } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { RawDatabaseSocket, mockToken } from '@vardelle/server/testing/raw-database-socket';
import { startServerProcess } from '../realtime/server-process.js';

const MB = 1024 * 1024;
const RELISTEN_SECONDS = 8;

async function signedIn(port: number, uid: string): Promise<RawDatabaseSocket> {
  const socket = await RawDatabaseSocket.open(port);
  if ((await socket.request(1, 'auth', { cred: mockToken(uid) })).s !== 'ok') throw new Error('not signed in');
  return socket;
}

/** Listens until the server refuses one; the count and the server's RSS growth. */
async function listensUntilRefused(port: number, rssBytes: () => number): Promise<{ accepted: number; refusal: string; rssMb: number }> {
  const socket = await signedIn(port, 'lister');
  const before = rssBytes();
  let r = 10;
  for (;;) {
    // A thousand at a time, answered in order: the last answer tells about all of them.
    const first = r;
    for (let i = 0; i < 1000; i++, r++) socket.send(r, 'q', { p: `/many/${r}`, h: '' });
    const answers = await Promise.all(Array.from({ length: r - first }, (_, i) => socket.response(first + i, 60_000)));
    const refused = answers.findIndex((status) => status.s !== 'ok');
    if (refused >= 0) {
      const rssMb = (rssBytes() - before) / MB;
      socket.close();
      return { accepted: first - 10 + refused, refusal: `${answers[refused].s}: ${String(answers[refused].d)}`, rssMb };
    }
    if (r > 1_000_000) throw new Error('never refused');
  }
}

/** A socket re-listening a 1 MB record as fast as it is answered; the bytes it gets per second. */
async function relisten(port: number): Promise<number> {
  const writer = connectClient(port, 'writer');
  await set(ref(writer.db, 'record'), 'r'.repeat(MB));
  await writer.close();
  const socket = await signedIn(port, 'relistener');
  let bytes = 0;
  socket.socket.on('message', (data: Buffer) => (bytes += data.length));
  let running = true;
  const start = performance.now();
  const stop = setTimeout(() => (running = false), RELISTEN_SECONDS * 1000);
  for (let r = 10; running; r += 2) {
    socket.send(r, 'q', { p: '/record', h: '' });
    socket.send(r + 1, 'n', { p: '/record' });
    await socket.response(r + 1, 120_000);
    // Only the latest messages matter: the list of what it got would grow without end.
    socket.received.length = 0;
  }
  clearTimeout(stop);
  socket.close();
  return bytes / MB / ((performance.now() - start) / 1000);
}

/** Prints the listen limit and the re-listening client's rate beside a healthy reader. */
export async function hostileListens(): Promise<void> {
  const server = await startServerProcess();
  try {
    const cap = await listensUntilRefused(server.port, () => server.rssBytes());
    console.log(`Listens on one socket: ${cap.accepted} accepted, then "${cap.refusal}"; server RSS +${cap.rssMb.toFixed(1)} MB for them`);
    const mbPerSecond = await relisten(server.port);
    console.log(
      `Re-listening a 1 MB record for ${RELISTEN_SECONDS} s: ${mbPerSecond.toFixed(1)} MB/s sent to that socket (budget: 32 MB at once, then 4 MB/s)`,
    );
  } finally {
    await server.stop();
  }
}
