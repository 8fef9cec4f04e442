// The server's cost of one member marking a chat read, in a community of 1,000 accounts: with no
// people search open, with 50 searches listening to the whole accounts, and with 50 searches of the
// app's people directory (the index of user names, then a few fields per member).
import { onValue, orderByChild, query, ref, update, type Database } from 'firebase/database';
import { FieldsQuery, ObjectQuery } from '@vardelle/app/providers/data-query';
import { PeopleDirectory } from '@vardelle/app/providers/feeds/people-directory';
import { Paths } from '@vardelle/app/domain/records';
import { SubscriptionBag } from '@vardelle/app/shared/subscription-bag';
import { connectClient, type TestClient } from '@vardelle/server/testing/realtime-harness';
import { monotonicNs } from '../realtime/client-process.js';
import { startServerProcess, type ServerProcess } from '../realtime/server-process.js';

const ACCOUNTS = 1000;
const SEARCHES = 50;
const CONVERSATIONS_PER_ACCOUNT = 20;
const GROUPS_PER_ACCOUNT = 5;
const MARKS = 1000;
/** Pushes a write causes go out after its acknowledgement: the CPU is read once they have had time to leave. */
const DRAIN_MS = 500;

const uid = (i: number) => `member${String(i).padStart(4, '0')}`;

/** Accounts as members keep them: profile fields beside their conversation and group index. */
function community(): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  for (let i = 0; i < ACCOUNTS; i++) {
    const id = uid(i);
    const conversations = Object.fromEntries(
      Array.from({ length: CONVERSATIONS_PER_ACCOUNT }, (_, c) => [
        uid((i + c + 1) % ACCOUNTS),
        { conversationId: `-C${i}-${c}`, messagesRead: c },
      ]),
    );
    const groups = Object.fromEntries(Array.from({ length: GROUPS_PER_ACCOUNT }, (_, g) => [`-G${g}`, { messagesRead: g }]));
    tree[Paths.account(id)] = {
      userId: id,
      name: `Member ${(i * 7919) % ACCOUNTS}`,
      username: `user${i}`,
      email: `user${i}@example.com`,
      description: 'A member of the community',
      provider: 'Firebase',
      img: `https://example.com/photos/${id}.png`,
      dateCreated: new Date(0).toString(),
      online: true,
      friends: [uid((i + 1) % ACCOUNTS), uid((i + 2) % ACCOUNTS)],
      conversations,
      groups,
    };
    tree[`${Paths.usernames}/user${i}`] = id;
  }
  return tree;
}

type Search = (db: Database) => Promise<() => void>;

/** The search as it listened before: every whole account, ordered by name. */
const wholeAccounts: Search = (db) =>
  new Promise((resolve) => {
    const close: () => void = onValue(query(ref(db, Paths.accounts), orderByChild('name')), () => resolve(close));
  });

/** The app's people directory, on the same small queries the app's data provider hands it. */
const directory: Search = (db) =>
  new Promise((resolve) => {
    const bag = new SubscriptionBag();
    const data = {
      getUsernames: () => new ObjectQuery<Record<string, string>>(ref(db, Paths.usernames)),
      getAccountFields: (id: string, fields: readonly string[]) =>
        new FieldsQuery(Object.fromEntries(fields.map((field) => [field, ref(db, `${Paths.account(id)}/${field}`)]))),
    };
    new PeopleDirectory(data as never, bag).follow(() => resolve(() => bag.closeAll()));
  });

interface Figure {
  label: string;
  cpuMsPerMark: number;
  openMs?: number;
}

async function markReads(server: ServerProcess, marker: TestClient, round: number): Promise<number> {
  const entry = ref(marker.db, `${Paths.account(uid(0))}/conversations/${uid(1)}`);
  await update(entry, { messagesRead: round * MARKS });
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  const before = server.cpuMs();
  for (let i = 1; i <= MARKS; i++) await update(entry, { messagesRead: round * MARKS + i });
  await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
  return (server.cpuMs() - before) / MARKS;
}

async function withSearches(server: ServerProcess, label: string, search: Search, marker: TestClient, round: number): Promise<Figure> {
  const clients = Array.from({ length: SEARCHES }, (_, i) => connectClient(server.port, uid(100 + i)));
  const start = monotonicNs();
  const closers = await Promise.all(clients.map((client) => search(client.db)));
  const openMs = (monotonicNs() - start) / 1e6;
  const cpuMsPerMark = await markReads(server, marker, round);
  for (const close of closers) close();
  await Promise.all(clients.map((client) => client.close()));
  return { label, cpuMsPerMark, openMs };
}

const server = await startServerProcess();
const owner = connectClient(server.port, 'owner');
await update(ref(owner.db), community());
await owner.close();
const marker = connectClient(server.port, uid(0));

// A first round warms the server's code; it is not reported.
await markReads(server, marker, 0);
const none: Figure = { label: 'no search open', cpuMsPerMark: await markReads(server, marker, 1) };
const before = await withSearches(server, `${SEARCHES} searches, whole accounts (before)`, wholeAccounts, marker, 2);
const after = await withSearches(server, `${SEARCHES} searches, people directory (after)`, directory, marker, 3);
const noneAgain: Figure = { label: 'no search open, again', cpuMsPerMark: await markReads(server, marker, 4) };
await marker.close();
await server.stop();

const baseline = (none.cpuMsPerMark + noneAgain.cpuMsPerMark) / 2;
console.log(
  `Server CPU per chat marked read, ${ACCOUNTS} accounts (${CONVERSATIONS_PER_ACCOUNT} conversations, ${GROUPS_PER_ACCOUNT} groups each), ${MARKS} marks:`,
);
for (const figure of [none, before, after, noneAgain]) {
  const open = figure.openMs === undefined ? '' : `  (searches open in ${(figure.openMs / 1000).toFixed(1)} s)`;
  console.log(
    `  ${figure.label.padEnd(48)} ${figure.cpuMsPerMark.toFixed(3)} ms  ${(figure.cpuMsPerMark / baseline).toFixed(2)}× no search${open}`,
  );
}
console.log(`Target: ${SEARCHES} open searches cost at most 2× no search; after: ${(after.cpuMsPerMark / baseline).toFixed(2)}×`);
