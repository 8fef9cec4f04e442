import { ref, set, update } from 'firebase/database';
import { connectClient } from '@vardelle/server/testing/realtime-harness';
import { COMMUNITY_MESSAGES, type ChatRun, chatMessage, messageKey, profileText, sentText } from './chat-messages.js';
import type { MemberClient } from './member-clients.js';
import { ClientProcesses } from './client-processes.js';
import { monotonicNs } from './client-process.js';

const elapsedMs = (startNs: number) => (monotonicNs() - startNs) / 1e6;
/** How long the deliveries may stop coming before the ones still missing are given up. */
const SETTLE_MS = 10_000;

const countDeliveries = (delivered: Map<number, number[]>) => [...delivered.values()].reduce((sum, latencies) => sum + latencies.length, 0);

export interface FanOut {
  perDelivery: number[];
  lastDelivery: number[];
  ack: number[];
  /** Server CPU per write. */
  cpuMs: number;
  /** Deliveries that never came: messages a window never showed. */
  missed: number;
}

/**
 * Members signed up for the run listen: with `newest`, to the community group's chat, where the
 * writes are `writer`'s messages; otherwise to a profile field of `writer`'s, which each write rewrites.
 */
export interface ChatFanOut extends ChatRun {
  writer: MemberClient;
}

/**
 * One writer here; `clients` subscribers spread evenly over `processes`. Each write starts once the
 * previous one reached every subscriber; with `paceMs`, writes start on a fixed schedule instead.
 */
export async function fanOut(
  server: { port: number; cpuMs(): number },
  clients: number,
  processes: number,
  writes: number,
  paceMs?: number,
  newest?: number,
  chat?: ChatFanOut,
): Promise<FanOut> {
  const port = server.port;
  const path = chat
    ? newest
      ? COMMUNITY_MESSAGES
      : profileText(chat.writer.uid)
    : `bench/fan/${clients}/${paceMs ?? 'each'}/${newest ?? 'whole'}`;
  const writer = chat?.writer ?? connectClient(port, 'fan-writer');
  // A chat's window is full from the start: older messages sort before the new ones.
  if (chat && !newest) await set(ref(writer.db, path), sentText({ run: -1 }, -1, 0));
  else if (chat) {
    const old = 2 * newest!;
    const seed: Record<string, object> = {};
    for (let k = 0; k < old; k++) seed[messageKey(chat, k - old)] = chatMessage(chat, -1, 0, chat.writer.uid);
    await update(ref(writer.db, path), seed);
  } else {
    const seed = newest
      ? Object.fromEntries(Array.from({ length: 2 * newest }, (_, k) => [`a${k}`, { i: -1, sentAt: 0 }]))
      : { i: -1, sentAt: 0 };
    await set(ref(writer.db, path), seed);
  }
  const send = (i: number, sentAt: number) =>
    chat && !newest
      ? set(ref(writer.db, path), sentText(chat, i, sentAt))
      : chat
        ? set(ref(writer.db, `${path}/${messageKey(chat, i)}`), chatMessage(chat, i, sentAt, chat.writer.uid))
        : set(newest ? ref(writer.db, `${path}/m${String(i).padStart(6, '0')}`) : ref(writer.db, path), { i, sentAt });
  const delivered = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  const children = new ClientProcesses(processes);
  await children.start(
    (index) => ({
      type: 'subscribe',
      port,
      count: clients / processes,
      path,
      newest,
      ...(chat && { chat: { run: chat.run }, firstAddress: (chat.run * 32 + index) * 1024 }),
    }),
    (report) => {
      if (report.type !== 'delivered') return;
      const latencies = delivered.get(report.i) ?? [];
      latencies.push(...report.latencies);
      delivered.set(report.i, latencies);
      if (latencies.length === clients) waiting.get(report.i)?.();
    },
  );
  const ack: number[] = [];
  const arrivals: Promise<void>[] = [];
  const cpuBefore = server.cpuMs();
  const firstStart = monotonicNs();
  for (let i = 0; i < writes; i++) {
    if (paceMs !== undefined) {
      const due = firstStart + i * paceMs * 1e6;
      while (monotonicNs() < due) await new Promise((resolve) => setTimeout(resolve, Math.max(0, (due - monotonicNs()) / 1e6 - 1)));
    }
    const arrived = new Promise<void>((resolve) => waiting.set(i, resolve));
    arrivals.push(arrived);
    const start = monotonicNs();
    const acknowledged = send(i, start).then(() => ack.push(elapsedMs(start)));
    if (paceMs === undefined) await Promise.all([arrived, acknowledged]);
  }
  // A server that cannot keep up merges writes, and a window then never shows some messages: those
  // are counted as missed once the deliveries stop coming.
  let lastCount = -1;
  while (countDeliveries(delivered) < writes * clients && countDeliveries(delivered) !== lastCount) {
    lastCount = countDeliveries(delivered);
    await Promise.race([Promise.all(arrivals), new Promise((resolve) => setTimeout(resolve, SETTLE_MS))]);
  }
  const missed = writes * clients - countDeliveries(delivered);
  const cpuMs = (server.cpuMs() - cpuBefore) / writes;
  await children.close();
  if (!chat) await writer.close();
  // The first writes meet cold connections and code; they are left out.
  const kept = [...delivered.entries()].filter(([i]) => i >= writes / 10).map(([, latencies]) => latencies);
  return {
    perDelivery: kept.flat(),
    lastDelivery: kept.map((latencies) => Math.max(...latencies)),
    ack: ack.slice(writes / 10),
    cpuMs,
    missed,
  };
}
