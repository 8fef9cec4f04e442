// The hostile neighbour: a healthy client's read latency (p50, p99) while another client, in a
// process of its own, floods the server with pipelined writes, beside the same reads with no flood.
// The reads are made through the SDK and over a raw socket. The server runs in its own process too.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { get, ref, set } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { RawDatabaseSocket, mockToken } from '@vardelle/server/testing/raw-database-socket';
import { formatMs, percentile } from '../realtime/percentiles.js';
import { startServerProcess } from '../realtime/server-process.js';

const READS = 300;
const floodProgram = fileURLToPath(new URL('./flood-process.ts', import.meta.url));

type Reader = { kind: string; read(): Promise<unknown>; close(): Promise<void> | void };

async function sdkReader(port: number): Promise<Reader> {
  const reader = connectClient(port, 'reader');
  await set(ref(reader.db, 'neighbour/record'), { text: 'hello' });
  return { kind: 'SDK get()', read: () => get(ref(reader.db, 'neighbour/record')), close: () => reader.close() };
}

async function rawReader(port: number): Promise<Reader> {
  const socket = await RawDatabaseSocket.open(port);
  await socket.request(1, 'auth', { cred: mockToken('raw-reader') });
  let r = 2;
  return {
    kind: 'raw socket g',
    read: async () => {
      await socket.request(r++, 'g', { p: '/neighbour/record', q: {} });
      socket.received.length = 0;
    },
    close: () => socket.close(),
  };
}

async function latencies(reader: Reader): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < READS; i++) {
    const start = performance.now();
    await reader.read();
    samples.push(performance.now() - start);
  }
  return samples;
}

/** A flooding process writing `size`-byte values; its count of acknowledged writes so far. */
async function startFlood(port: number, size: number): Promise<{ writes(): number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', floodProgram, String(port), String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let writes = 0;
  child.stdout.on('data', (chunk: Buffer) => (writes = Number(chunk.toString().trim().split('\n').at(-1))));
  // Let the flood reach its pace before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return {
    writes: () => writes,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** Prints a healthy reader's latency with no other client, and while another floods small and 16 KB writes. */
export async function neighbourFlood(): Promise<void> {
  const server = await startServerProcess();
  try {
    const readers = [await sdkReader(server.port), await rawReader(server.port)];
    const quiet = new Map<string, number[]>();
    for (const reader of readers) {
      await latencies(reader); // warm-up
      quiet.set(reader.kind, await latencies(reader));
    }
    const row = (label: string, samples: number[], baseline?: number[]) =>
      `${label.padEnd(46)} p50 ${formatMs(percentile(samples, 50)).padStart(10)}   p99 ${formatMs(percentile(samples, 99)).padStart(10)}` +
      (baseline ? `   ${(percentile(samples, 99) / percentile(baseline, 99)).toFixed(1).padStart(5)}× quiet p99` : '');
    console.log('Hostile neighbour: a healthy client reading one small record, one read at a time');
    for (const reader of readers) console.log(row(`${reader.kind}, no other client`, quiet.get(reader.kind)!));
    for (const size of [8, 16 * 1024]) {
      const flood = await startFlood(server.port, size);
      for (const reader of readers) {
        const before = flood.writes();
        const start = performance.now();
        const samples = await latencies(reader);
        const rate = (flood.writes() - before) / ((performance.now() - start) / 1000);
        const label = `${reader.kind}, flood of ${size > 8 ? '16 KB' : 'small'} writes (${Math.round(rate)}/s)`;
        console.log(row(label, samples, quiet.get(reader.kind)));
      }
      await flood.stop();
    }
    for (const reader of readers) await reader.close();
  } finally {
    await server.stop();
  }
}
