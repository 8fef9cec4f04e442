/*
 * Checks that a listen is ended when a change to the data takes away the grant it was admitted on.
 * The first half signs real members up against a test backend, lets them watch a path, then
 * changes membership and waits for the listen to be cancelled. The second half drives
 * ListenRechecks directly with a small fixed tree, to pin down which writes count as touching a
 * grant. Deliveries and cancellations arrive on their own time, so the first half polls for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase, onValue, push, ref, set, update } from 'firebase/database';
import { type SdkClient, type TestBackend, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';
import { proveAccessCode } from '../testing/community-member.js';
import { consoleCall, consoleCookie } from '../testing/console-session.js';
import type { Path } from '../store/path.js';
import type { TreeReader } from '../store/tree-types.js';
import type { TreeValue } from '../store/value.js';
import type { Listen } from './listen.js';
import { ListenRechecks } from './listen-rechecks.js';

// The project's rules through the real SDK: a listen admitted once is decided again when a record
// its grant read changes, and ends (cancelled with permission denied) once the rules refuse it.

let backend: TestBackend;
const clients: SdkClient[] = [];
interface Member {
  uid: string;
  db: Database;
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await backend.close();
});

async function newMember(): Promise<Member> {
  // The client is registered for closing before the sign-up starts, so a failed sign-up does not
  // leave it open.
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail('member'), 'secret123');
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  // The SDK accepts the emulator setting only before the database is first used, so this comes
  // ahead of the two writes below.
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
  await proveAccessCode(db, user.uid);
  await set(ref(db, `accounts/${user.uid}`), { userId: user.uid, name: 'Member' });
  return { uid: user.uid, db };
}

/** A listen whose deliveries and cancellation the test reads. */
function watch(db: Database, path: string) {
  // The same object is returned and later changed by the callbacks, so tests read its fields again
  // on each poll. A cancelled value of undefined means the listen still stands.
  const seen = { deliveries: 0, cancelled: undefined as string | undefined };
  onValue(
    ref(db, path),
    () => seen.deliveries++,
    (error) => (seen.cancelled = (error as Error & { code?: string }).code),
  );
  return seen;
}

const line = (sender: Member, message: string) => ({ date: new Date().toString(), sender: sender.uid, type: 'text', message });

async function groupOf(creator: Member, others: Member[]): Promise<string> {
  const group = push(ref(creator.db, 'groups'));
  const all = [creator, ...others];
  // The group starts with one message at index 0, which is why the tests below write theirs at 1
  // and 2. Its type of 'system' comes after the spread and so replaces 'text'.
  await set(group, {
    name: 'Walkers',
    description: 'Sunday walks',
    img: 'assets/images/set.png',
    dateCreated: new Date().toString(),
    members: all.map((member) => member.uid),
    memberIds: Object.fromEntries(all.map((member) => [member.uid, true])),
    messages: [{ ...line(creator, 'This group was created'), type: 'system', icon: 'md-chatbubbles' }],
  });
  return group.key;
}

describe('listens decided again when what their grant read changes', () => {
  it('ends the listens of a member who leaves a group, and keeps the others', async () => {
    const [ann, ben] = [await newMember(), await newMember()];
    const groupId = await groupOf(ann, [ben]);
    const bens = watch(ben.db, `groups/${groupId}/messages`);
    const anns = watch(ann.db, `groups/${groupId}/messages`);
    // Waiting for the first delivery proves the listen was admitted; without it, a refusal at the
    // start would look just like a later cancellation.
    await expect.poll(() => bens.deliveries).toBe(1);
    // The three paths commit together, so Ben's farewell line is part of the very write that takes
    // him off the list.
    await update(ref(ben.db), {
      [`groups/${groupId}/members`]: [ann.uid],
      [`groups/${groupId}/memberIds/${ben.uid}`]: null,
      [`groups/${groupId}/messages/1`]: { ...line(ben, 'Ben has left this group.'), type: 'system', icon: 'md-log-out' },
    });
    await expect.poll(() => bens.cancelled).toBe('PERMISSION_DENIED');
    await set(ref(ann.db, `groups/${groupId}/messages/2`), line(ann, 'after Ben left'));
    // Ann's three deliveries are the messages as first read, Ben's farewell line, and her own line
    // at index 2. The third shows that her listen still works after the recheck.
    await expect.poll(() => anns.deliveries).toBe(3);
    expect(anns.cancelled).toBeUndefined();
  });

  it('ends the listens of a member the creator takes out of the group', async () => {
    const [ann, ben] = [await newMember(), await newMember()];
    const groupId = await groupOf(ann, [ben]);
    // The name is not touched by the update below, so a cancellation here can come only from the
    // membership the grant depended on, not from a change to the watched value.
    const bens = watch(ben.db, `groups/${groupId}/name`);
    await expect.poll(() => bens.deliveries).toBe(1);
    await update(ref(ann.db), { [`groups/${groupId}/members`]: [ann.uid], [`groups/${groupId}/memberIds/${ben.uid}`]: null });
    await expect.poll(() => bens.cancelled).toBe('PERMISSION_DENIED');
  });

  it('ends every listen of a member the console deletes, at once', async () => {
    const [ann, ben] = [await newMember(), await newMember()];
    const conversation = push(ref(ann.db, 'conversations'));
    await set(conversation, { dateCreated: new Date().toString(), users: [ann.uid, ben.uid], messages: [line(ann, 'hi')] });
    // One listen is on the shared accounts list and one inside a conversation, so the deletion has
    // to reach grants of different kinds.
    const listens = [watch(ben.db, 'accounts'), watch(ben.db, `conversations/${conversation.key}/messages`)];
    await expect.poll(() => listens.map((listen) => listen.deliveries)).toEqual([1, 1]);
    const cookie = await consoleCookie(backend.server.port, backend.dataDir);
    const answer = await consoleCall(backend.server.port, 'DELETE', `members/${ben.uid}`, { cookie });
    expect(answer.status).toBe(200);
    await expect
      .poll(() => listens.map((listen) => listen.cancelled), { timeout: 8000 })
      .toEqual(['PERMISSION_DENIED', 'PERMISSION_DENIED']);
  });
});

// The registry alone: which listens a write has decided again, by the locations their grant read.

const tree: TreeReader = {
  // Only Ann's key reads as true, and only the group and that key exist; any other location is
  // empty.
  read: (path: Path): TreeValue => (path.join('/') === 'groups/g/memberIds/ann' ? true : null),
  exists: (path: Path) => path.join('/') === 'groups/g' || path.join('/') === 'groups/g/memberIds/ann',
};
/**
 * A bare listen without a query, whose owner ignores what it is sent: the registry tests look only
 * at which listens are picked.
 */
const listen = (path: string): Listen => ({ owner: { auth: null, send: () => {} }, path: path.split('/') });

/** A listen of `groups/g/messages` whose grant asked whether the group exists and read Ann's key. */
function heldListen(rechecks: ListenRechecks): Listen {
  const held = listen('groups/g/messages');
  // The read runs only if the group exists. The tree says it does, so the decision touches both
  // locations and both are held for this listen.
  rechecks.decide(held, tree, (data) => data.exists(['groups', 'g']) && data.read(['groups', 'g', 'memberIds', 'ann']) === true);
  return held;
}

describe('ListenRechecks', () => {
  // A write counts at or above a location that was read. Below a group that was only asked to
  // exist, a new value changes nothing, as the group exists already, while a deletion counts
  // because it could remove the last thing the group holds. Hence messages/7 with a value gives
  // false and name with null gives true.
  it.each<[string, string, TreeValue, boolean]>([
    ['the key its grant read', 'groups/g/memberIds/ann', null, true],
    ['the whole member map above that key', 'groups/g/memberIds', { ben: true }, true],
    ['the group it asked about', 'groups/g', null, true],
    ['a message below the group that existed', 'groups/g/messages/7', { type: 'text' }, false],
    ['the deletion of a field of the group that existed', 'groups/g/name', null, true],
    ["another member's key", 'groups/g/memberIds/ben', true, false],
    ['another group', 'groups/h/memberIds/ann', null, false],
  ])('decides it again after a write to %s: %s', (_case, changed, value, affected) => {
    const rechecks = new ListenRechecks();
    const held = heldListen(rechecks);
    expect(rechecks.affectedBy([{ path: changed.split('/'), value }]).has(held)).toBe(affected);
  });

  it('holds nothing for a listen it refused or that was dropped', () => {
    const rechecks = new ListenRechecks();
    const refused = listen('groups/g/messages');
    // The decision's answer is handed back to the caller, and a refusal leaves no locations
    // behind.
    expect(rechecks.decide(refused, tree, () => false)).toBe(false);
    const held = heldListen(rechecks);
    rechecks.drop(held);
    // Deleting the whole group would affect a held listen, as the table above shows, so an empty
    // result means that neither the refused nor the dropped one is left.
    expect(rechecks.affectedBy([{ path: ['groups', 'g'], value: null }]).size).toBe(0);
    expect(rechecks.size).toBe(0);
  });

  it('keeps the locations of the latest decision only', () => {
    const rechecks = new ListenRechecks();
    const held = heldListen(rechecks);
    // The tree has no such proof, so exists gives false and the listen is granted by the second
    // operand. It stays held, but now on this one location.
    rechecks.decide(held, tree, (data) => data.exists(['community', 'registrationProofs', 'ann']) || true);
    expect(rechecks.affectedBy([{ path: ['groups', 'g', 'memberIds', 'ann'], value: null }]).has(held)).toBe(false);
    // The location was absent when it was asked about, so a value appearing there changes the
    // answer and brings the listen up again.
    expect(rechecks.affectedBy([{ path: ['community', 'registrationProofs', 'ann'], value: 'v8dl' }]).has(held)).toBe(true);
  });
});
