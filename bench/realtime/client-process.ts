// A process of SDK clients driven by the benchmark over IPC: subscribers that report how long each
// write took to reach them (on the machine's one monotonic clock), or writers that report how many
// writes were acknowledged.
import { limitToLast, onValue, orderByKey, query, ref, set } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { COMMUNITY_MESSAGES, type ChatRun, sentIn } from './chat-messages.js';
import { signUpFromOwnAddresses, signUpMember } from './member-clients.js';

export type ClientCommand =
  /**
   * With `newest`, each client listens to the newest children of `path`, as a chat opens its messages.
   * With `chat`, the clients are members signed up now, listening to a chat's messages (to a profile
   * field without `newest`), and `firstAddress` is where their account requests start among the loopback addresses.
   */
  | { type: 'subscribe'; port: number; count: number; path: string; newest?: number; chat?: ChatRun; firstAddress?: number }
  /** With `firstAddress`, the writers are members signed up now, sending messages to the community group's chat. */
  | { type: 'write'; port: number; writers: number; inFlight: number; seconds: number; path: string; firstAddress?: number }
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

const clients: Array<{ close(): Promise<void> }> = [];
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
  const chat = command.chat;
  if (chat) signUpFromOwnAddresses(command.firstAddress ?? 0);
  const opened = chat
    ? await Promise.all(Array.from({ length: command.count }, () => signUpMember(command.port)))
    : Array.from({ length: command.count }, (_, c) => connectClient(command.port, `reader-${process.pid}-${c}`));
  for (const client of opened) {
    clients.push(client);
    const list = ref(client.db, command.path);
    const target = command.newest ? query(list, ...(chat ? [orderByKey()] : []), limitToLast(command.newest)) : list;
    let seen = -1;
    ready.push(
      new Promise((resolve) =>
        onValue(target, (snapshot) => {
          // A window shows new messages; one that arrives with a later one (writes merged) counts as arriving then.
          const shown = chat
            ? command.newest
              ? Object.values((snapshot.val() ?? {}) as Record<string, unknown>).map((message) => sentIn(message, chat))
              : [sentIn({ message: snapshot.val() as unknown }, chat)]
            : command.newest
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
  const members = command.firstAddress !== undefined;
  if (members) signUpFromOwnAddresses(command.firstAddress!);
  const writers = members
    ? await Promise.all(Array.from({ length: command.writers }, () => signUpMember(command.port)))
    : Array.from({ length: command.writers }, (_, w) => ({ uid: '', ...connectClient(command.port, `writer-${process.pid}-${w}`) }));
  clients.push(...writers);
  if (!members) await Promise.all(writers.map((writer, w) => set(ref(writer.db, `${command.path}/${process.pid}-${w}`), 0)));
  report({ type: 'ready' });
  let acknowledged = 0;
  const deadline = monotonicNs() + command.seconds * 1e9;
  await Promise.all(
    writers.map(async (writer, w) => {
      let sent = 0;
      // A member's messages each have a key of their own (whole numbers, as the rules ask).
      const target = () =>
        members
          ? ref(writer.db, `${COMMUNITY_MESSAGES}/${process.pid}${String(w).padStart(2, '0')}${String(sent++).padStart(7, '0')}`)
          : ref(writer.db, `${command.path}/${process.pid}-${w}`);
      const lane = async () => {
        for (let i = 0; monotonicNs() < deadline; i++) {
          const text = 'a chat message of ordinary length';
          await set(target(), members ? { date: new Date().toISOString(), sender: writer.uid, type: 'text', message: text } : { i, text });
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
