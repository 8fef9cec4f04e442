// A process of SDK clients driven by the benchmark over IPC: subscribers that report how long each
// write took to reach them (on the machine's one monotonic clock), or writers that report how many
// writes were acknowledged.
import { limitToLast, onValue, query, ref, set } from 'firebase/database';
import { type TestClient, connectClient } from '@vardelle/server/testing/realtime-harness';

export type ClientCommand =
  /** With `newest`, each client listens to the newest children of `path`, as a chat opens its messages. */
  | { type: 'subscribe'; port: number; count: number; path: string; newest?: number }
  | { type: 'write'; port: number; writers: number; inFlight: number; seconds: number; path: string }
  | { type: 'close' };

export type ClientReport =
  | { type: 'ready' }
  /** Milliseconds from each write's start to its arrival at each client of this process. */
  | { type: 'delivered'; i: number; latencies: number[] }
  | { type: 'written'; acknowledged: number };

/** Nanoseconds on CLOCK_MONOTONIC, which every process on the machine shares. */
export const monotonicNs = () => Number(process.hrtime.bigint());

interface Sent {
  i: number;
  sentAt: number;
}

const clients: TestClient[] = [];
const report = (message: ClientReport) => process.send!(message);

async function subscribe(command: Extract<ClientCommand, { type: 'subscribe' }>): Promise<void> {
  const arrivals = new Map<number, number[]>();
  const arrived = (sent: Sent) => {
    const latencies = arrivals.get(sent.i) ?? [];
    latencies.push((monotonicNs() - sent.sentAt) / 1e6);
    arrivals.set(sent.i, latencies);
    if (latencies.length === command.count) {
      arrivals.delete(sent.i);
      report({ type: 'delivered', i: sent.i, latencies });
    }
  };
  const ready: Promise<void>[] = [];
  for (let c = 0; c < command.count; c++) {
    const client = connectClient(command.port, `reader-${process.pid}-${c}`);
    clients.push(client);
    const target = command.newest ? query(ref(client.db, command.path), limitToLast(command.newest)) : ref(client.db, command.path);
    let seen = -1;
    ready.push(
      new Promise((resolve) =>
        onValue(target, (snapshot) => {
          // A window shows new messages; one that arrives with a later one (writes merged) counts as arriving then.
          const shown = command.newest
            ? Object.values((snapshot.val() ?? {}) as Record<string, Sent>)
            : [snapshot.val() as Sent | null].filter((sent) => sent !== null);
          const fresh = shown.filter((sent) => sent.i > seen).sort((a, b) => a.i - b.i);
          if (shown.length === 0 || shown.every((sent) => sent.i < 0)) return resolve();
          for (const sent of fresh) arrived(sent);
          seen = Math.max(seen, ...fresh.map((sent) => sent.i));
        }),
      ),
    );
  }
  await Promise.all(ready);
  report({ type: 'ready' });
}

async function write(command: Extract<ClientCommand, { type: 'write' }>): Promise<void> {
  const writers = Array.from({ length: command.writers }, (_, w) => connectClient(command.port, `writer-${process.pid}-${w}`));
  clients.push(...writers);
  await Promise.all(writers.map((writer, w) => set(ref(writer.db, `${command.path}/${process.pid}-${w}`), 0)));
  report({ type: 'ready' });
  let acknowledged = 0;
  const deadline = monotonicNs() + command.seconds * 1e9;
  await Promise.all(
    writers.map(async (writer, w) => {
      const target = ref(writer.db, `${command.path}/${process.pid}-${w}`);
      const lane = async () => {
        for (let i = 0; monotonicNs() < deadline; i++) {
          await set(target, { i, text: 'a chat message of ordinary length' });
          acknowledged++;
        }
      };
      await Promise.all(Array.from({ length: command.inFlight }, lane));
    }),
  );
  report({ type: 'written', acknowledged });
}

process.on('message', (command: ClientCommand) => {
  if (command.type === 'subscribe') void subscribe(command);
  else if (command.type === 'write') void write(command);
  else void Promise.all(clients.map((client) => client.close())).then(() => process.exit(0));
});
