// Slow readers: WebSockets and REST event streams that listen to a record rewritten with 1 MB values
// and stop reading, beside one that keeps up, with the server's budget for queued bytes set. Prints
// the server's RSS against the same writes without them, and how many were let go.
import http from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { mockToken } from '@vardelle/server/testing/raw-database-socket';
import { startServerProcess } from '../realtime/server-process.js';

const MB = 1024 * 1024;
const BUDGET_MB = 128;
const SOCKETS = 4;
const STREAMS = 4;
const SECONDS = 15;
const VALUE = 'v'.repeat(MB);
const PIECE_CHARS = 16384;

interface SlowReader {
  kind: string;
  resume(): void;
  closed(): boolean;
}

function socketReader(port: number, uid: string): Promise<SlowReader> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`);
  let closed = false;
  let listening: () => void = () => {};
  socket.on('message', (data: Buffer) => {
    if (data.toString('utf8', 0, 20).startsWith('{"t":"d","d":{"r":2,')) listening();
  });
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mockToken(uid) } } }));
      socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/big', h: '' } } }));
    });
    listening = () => {
      const tcp = (socket as unknown as { _socket: Socket })._socket;
      tcp.pause();
      resolve({ kind: 'socket', resume: () => tcp.resume(), closed: () => closed });
    };
  });
}

function streamReader(port: number, uid: string): Promise<SlowReader> {
  return new Promise((resolve, reject) => {
    const request = http.get(`http://127.0.0.1:${port}/big.json?ns=demo-vardelle&auth=${mockToken(uid)}`, {
      headers: { Accept: 'text/event-stream' },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      let closed = false;
      response.on('data', () => {});
      response.on('close', () => (closed = true));
      response.on('error', () => {});
      response.pause();
      resolve({ kind: 'stream', resume: () => response.resume(), closed: () => closed });
    });
  });
}

/** A writer that rewrites /big as fast as it is answered, and a reader that keeps up. */
function writeAndRead(port: number): { stop(): void; written: () => number; read: () => number } {
  const writer = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`);
  const reader = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-vardelle`);
  let written = 0;
  let read = 0;
  let running = true;
  let r = 2;
  const write = () => {
    if (!running) return;
    // As the SDK sends a long message: a count, then pieces of 16384 characters.
    const text = JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p: '/big', d: `${r}${VALUE}` } } });
    writer.send(String(Math.ceil(text.length / PIECE_CHARS)));
    for (let at = 0; at < text.length; at += PIECE_CHARS) writer.send(text.slice(at, at + PIECE_CHARS));
  };
  writer.on('message', (data: Buffer) => {
    if (!data.toString('utf8', 0, 20).startsWith('{"t":"d","d":{"r"')) return;
    if (++written > 1) write();
  });
  // Each push of a 1 MB value starts with the count of its pieces.
  reader.on('message', (data: Buffer) => {
    if (data.length < 8 && /^\d+$/.test(data.toString())) read++;
  });
  for (const [socket, uid] of [
    [writer, 'writer'],
    [reader, 'keeps-up'],
  ] as const) {
    socket.on('error', () => {});
    socket.once('open', () => {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mockToken(uid) } } }));
      if (socket === reader) socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/big', h: '' } } }));
      else write();
    });
  }
  return {
    stop() {
      running = false;
      writer.close();
      reader.close();
    },
    written: () => written,
    read: () => read,
  };
}

/** One run of the traffic for SECONDS, beside the slow readers when `slow`: the server's RSS, and the readers. */
async function run(slow: boolean) {
  const server = await startServerProcess({ outgoingQueueMb: BUDGET_MB, heapReports: true });
  try {
    const readers: SlowReader[] = [];
    for (let i = 0; slow && i < SOCKETS; i++) readers.push(await socketReader(server.port, `slow-socket-${i}`));
    for (let i = 0; slow && i < STREAMS; i++) readers.push(await streamReader(server.port, `slow-stream-${i}`));
    const start = server.rssBytes();
    const traffic = writeAndRead(server.port);
    let peak = start;
    let held = 0;
    const deadline = Date.now() + SECONDS * 1000;
    for (let i = 1; Date.now() < deadline; i++) {
      peak = Math.max(peak, server.rssBytes());
      // Now and then, what the server holds once its garbage is collected.
      if (i % 10 === 0) {
        const heap = await server.heapAfterGc();
        held = Math.max(held, heap.used + heap.external);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    traffic.stop();
    for (const reader of readers) reader.resume();
    const settled = Date.now() + 10_000;
    while (Date.now() < settled && !readers.every((reader) => reader.closed())) await new Promise((resolve) => setTimeout(resolve, 100));
    return { start, peak, held, readers, written: traffic.written(), read: traffic.read() };
  } finally {
    await server.stop();
  }
}

export async function slowReaders(): Promise<void> {
  const alone = await run(false);
  const beside = await run(true);
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  console.log(
    `${SOCKETS} sockets and ${STREAMS} REST streams that stop reading a record rewritten with 1 MB values for ${SECONDS} s ` +
      `(budget: OUTGOING_QUEUE_MB=${BUDGET_MB}; each reader 48 MB not taken for 10 s or 256 MB, a sixteenth as the budget fills)`,
  );
  console.log(
    `  server RSS at the peak: ${mb(alone.peak)} with the writes alone, ${mb(beside.peak)} beside the slow readers (+${mb(beside.peak - alone.peak)})`,
  );
  console.log(
    `  held after a full collection (V8 heap + buffers), at most: ${mb(alone.held)} with the writes alone, ${mb(beside.held)} beside the slow readers ` +
      `(+${mb(beside.held - alone.held)}; the budget and what readers let go hold for the second they are given to close)`,
  );
  for (const kind of ['socket', 'stream']) {
    const ofKind = beside.readers.filter((reader) => reader.kind === kind);
    console.log(`  ${kind}s let go: ${ofKind.filter((reader) => reader.closed()).length} of ${ofKind.length}`);
  }
  console.log(
    `  writes answered: ${alone.written} alone, ${beside.written} beside them, each pushed to a reader that keeps up ` +
      `(${beside.read} of ${beside.written - 1})`,
  );
}
