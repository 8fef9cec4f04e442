// Transactions under contention: clients each increment one counter, one transaction at a time.
// Prints the SDK's attempts per committed transaction, the transactions it gave up on (maxretry),
// and whether the counter holds exactly the committed increments.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline, onValue, ref, runTransaction } from 'firebase/database';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';

/**
 * A round asks for clients × 100 commits, so 50 contenders aim at 5,000. The loop does not repeat
 * a transaction that fails, so the counter may end lower.
 */
const INCREMENTS_PER_CLIENT = 100;
const CONTENDERS = [2, 10, 50];

interface Round {
  clients: number;
  committed: number;
  attempts: number;
  maxretry: number;
  otherFailures: number;
  counter: number;
  seconds: number;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-transactions-'));
const databaseRulesFile = path.join(dir, 'open.rules.json');
fs.writeFileSync(databaseRulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
/**
 * Port 0 lets the system pick a free port, which the clients then learn from `server.url`. Data
 * and rules share one temporary folder, so a single removal clears both.
 */
const server = await startLoopbackServer(
  { port: 0, host: '127.0.0.1', dataDir: path.join(dir, 'data'), testMode: true, databaseRulesFile },
  { log: () => {} },
);

try {
  const rounds: Round[] = [];
  // Rounds run one after another, so no round's clients load the server while another is being
  // timed.
  for (const clients of CONTENDERS) rounds.push(await contend(clients));
  print(rounds);
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function contend(clients: number): Promise<Round> {
  const counterPath = `counters/with-${clients}`;
  // Each client is an app of its own, with its own connection and cache, so they really compete.
  // The name carries the round's size and the index (`tx-10-3`), which keeps it unique across
  // rounds.
  const apps = Array.from({ length: clients }, (_, i) =>
    initializeApp({ apiKey: 'bench', projectId: 'demo-vardelle', databaseURL: `${server.url}?ns=demo-vardelle` }, `tx-${clients}-${i}`),
  );
  const round: Round = { clients, committed: 0, attempts: 0, maxretry: 0, otherFailures: 0, counter: 0, seconds: 0 };
  // Every client listens first, as an app that shows the counter does, so no attempt starts from an empty cache.
  await Promise.all(apps.map((app) => new Promise<void>((resolve) => onValue(ref(getDatabase(app), counterPath), () => resolve()))));
  const started = performance.now();
  await Promise.all(
    apps.map(async (app) => {
      const counter = ref(getDatabase(app), counterPath);
      for (let i = 0; i < INCREMENTS_PER_CLIENT; i++) {
        try {
          const result = await runTransaction(
            counter,
            (value: number | null) => {
              // The SDK runs this again with a newer value when another client's write got in
              // first: three runs for one commit count as three attempts. A counter not yet
              // written is null and starts from 0.
              round.attempts++;
              return (value ?? 0) + 1;
            },
            { applyLocally: false },
          );
          if (result.committed) round.committed++;
        } catch (error) {
          // A transaction given up on is only counted; the client goes on to its next increment.
          if ((error as Error).message.includes('maxretry')) round.maxretry++;
          else round.otherFailures++;
        }
      }
    }),
  );
  round.seconds = (performance.now() - started) / 1000;
  // As stored: read past the clients' caches.
  round.counter = (await (await fetch(`${server.url}/${counterPath}.json?ns=demo-vardelle`)).json()) as number;
  for (const app of apps) goOffline(getDatabase(app));
  await Promise.all(apps.map((app) => deleteApp(app)));
  return round;
}

function print(rounds: Round[]): void {
  console.log(`Transactions under contention: each client increments one counter ${INCREMENTS_PER_CLIENT} times, one at a time`);
  console.log('clients  committed  attempts/commit  maxretry  other failures  counter  exact  seconds');
  for (const r of rounds) {
    // Compared with the commits, not with the increments asked for: 4,990 commits and 10 maxretry
    // are exact at 4,990.
    const exact = r.counter === r.committed ? 'yes' : 'NO';
    // 12,500 attempts for 5,000 commits print as 2.50; the floor of 1 avoids dividing by zero when
    // nothing was committed.
    console.log(
      [
        String(r.clients).padStart(7),
        String(r.committed).padStart(10),
        (r.attempts / Math.max(1, r.committed)).toFixed(2).padStart(16),
        String(r.maxretry).padStart(9),
        String(r.otherFailures).padStart(15),
        String(r.counter).padStart(8),
        exact.padStart(6),
        r.seconds.toFixed(1).padStart(8),
      ].join(' '),
    );
  }
}
