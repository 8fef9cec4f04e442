// A process of SDK clients driven by the benchmark over IPC: subscribers that report how long each
// write took to reach them (on the machine's one monotonic clock), or writers that report how many
// writes were acknowledged.
import { onValue, ref, set } from 'firebase/database';
import { type TestClient, connectClient } from '@vardelle/server/testing/realtime-harness';

export type ClientCommand =
  | { type: 'subscribe'; port: number; count: number; path: string }
  | { type: 'write'; port: number; writers: number; inFlight: number; seconds: number; path: string }
  | { type: 'close' };

export type ClientReport =
  | { type: 'ready' }
  /** Milliseconds from each write's start to its arrival at each client of this process. */
  | { type: 'delivered'; i: number; latencies: number[] }
  | { type: 'written'; acknowledged: number };

/** Nanoseconds on CLOCK_MONOTONIC, which every process on the machine shares. */
export const monotonicNs = () => Number(process.hrtime.bigint());

const clients: TestClient[] = [];
const report = (message: ClientReport) => process.send!(message);

async function subscribe(command: Extract<ClientCommand, { type: 'subscribe' }>): Promise<void> {
  const arrivals = new Map<number, number[]>();
  const ready: Promise<void>[] = [];
  for (let c = 0; c < command.count; c++) {
    const client = connectClient(command.port, `reader-${process.pid}-${c}`);
    clients.push(client);
    ready.push(
      new Promise((resolve) =>
        onValue(ref(client.db, command.path), (snapshot) => {
          const value = snapshot.val() as { i: number; sentAt: number } | null;
          if (!value || value.i < 0) return resolve();
          const latencies = arrivals.get(value.i) ?? [];
          latencies.push((monotonicNs() - value.sentAt) / 1e6);
          arrivals.set(value.i, latencies);
          if (latencies.length === command.count) {
            arrivals.delete(value.i);
            report({ type: 'delivered', i: value.i, latencies });
          }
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
