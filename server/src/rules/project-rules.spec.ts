import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, signInWithCustomToken } from 'firebase/auth';
import {
  type Database,
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { communityGroupId, communityGroupRecord } from '../community/community-group.js';
import { defaultAccessCode } from '../community/access-code.js';
import {
  type SdkClient,
  type TestBackend,
  errorCode,
  sdkClient,
  startTestBackend,
  testBucket,
  uniqueEmail,
} from '../testing/accounts-fixtures.js';
import { RawDatabaseSocket } from '../testing/raw-database-socket.js';
import { proveAccessCode } from '../testing/community-member.js';
import { asJpeg } from '../testing/media-bytes.js';

// The project's rules files, as the server loads them, through the real SDK: every write the app
// makes is allowed for the member who makes it, and the attacks the rules can stop are refused.

let backend: TestBackend;
/**
 * Every client made by `newClient` is kept here so that `afterAll` can close it, also those that a
 * single case opens for itself.
 */
const clients: SdkClient[] = [];
interface Member {
  uid: string;
  db: Database;
  client: SdkClient;
}
/**
 * Filled by `beforeAll`; until then the entries are undefined, which the cast hides from the
 * compiler.
 */
const members: Record<'ann' | 'ben' | 'cy' | 'dee', Member> = {} as never;
let owner: Database;

/**
 * Called once for each client: `getDatabase` gives back the same instance for the same app and
 * address, and the emulator has to be connected before that instance is first used. A
 * `mockUserToken` is sent in place of the signed-in user's token.
 */
function databaseOf(client: SdkClient, options: { mockUserToken?: string } = {}): Database {
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port, options);
  return db;
}

function newClient(): SdkClient {
  const client = sdkClient(backend);
  clients.push(client);
  return client;
}

beforeAll(async () => {
  backend = await startTestBackend({ testMode: true });
  for (const name of ['ann', 'ben', 'cy', 'dee'] as const) {
    const client = newClient();
    const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(name), 'secret123');
    members[name] = { uid: user.uid, db: databaseOf(client), client };
    await proveAccessCode(members[name].db, user.uid);
  }
  owner = databaseOf(newClient(), { mockUserToken: 'owner' });
  await set(ref(owner, `groups/${communityGroupId}`), communityGroupRecord());
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await backend.close();
});

const date = () => new Date().toString();
/**
 * The sender is a parameter of its own, separate from the connection that writes, so that a
 * refused case can send through Ben's connection a message that names Ann.
 */
const text = (sender: Member, message: string) => ({ date: date(), sender: sender.uid, type: 'text', message });
const system = (sender: Member, message: string, icon: string) => ({ date: date(), sender: sender.uid, type: 'system', message, icon });

/** Appends at the next free index by a transaction on that one element, as the app's writers do. */
async function append(db: Database, listPath: string, message: unknown): Promise<number> {
  for (let index = 0; ; index++) {
    // Returning undefined gives the transaction up, so a taken slot comes back uncommitted and the
    // loop tries the next: with slots 0 to 2 filled, the fourth round commits and returns 3.
    // Firebase may first call the function with null for a value the client has not loaded; the
    // server then refuses the stale write and the function runs again with the stored value. A
    // refusal by the rules rejects the promise and so ends the loop.
    const result = await runTransaction(ref(db, `${listPath}/${index}`), (current) => (current === null ? message : undefined), {
      applyLocally: false,
    });
    if (result.committed) return index;
  }
}

/** The members as the tests name them; they are signed up before the first test runs. */
const who = (name: keyof typeof members): Member => ({
  // Getters put the lookup off until a case runs. The suites take the members apart while the
  // tests are being collected, which is before `beforeAll` has filled `members`.
  get uid() {
    return members[name].uid;
  },
  get db() {
    return members[name].db;
  },
  get client() {
    return members[name].client;
  },
});
const everyone = (['ann', 'ben', 'cy', 'dee'] as const).map(who);

/** Keys shared by the steps: the conversation of Ann and Ben, and Ann's group. */
const keys = { conversation: '', group: '', lastGroup: '', cyGroup: '' };

/** An account made by a bare sign-up, without the access code: it may read and write nothing. */
async function outsider(): Promise<Member> {
  const client = newClient();
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail('outsider'), 'secret123');
  return { uid: user.uid, db: databaseOf(client), client };
}

/** The claims the phone sign-in's token exchange puts into its custom tokens. */
const phoneMemberClaims = { phoneMember: true };

/** An account signed in by a custom token with these developer claims (the phone sign-in's, or any other). */
async function customTokenUser(claims: Record<string, unknown> = {}): Promise<Member> {
  const client = newClient();
  const minted = await fetch(`${backend.server.url}/__/test/accounts/custom-token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: `phone:+4479${process.pid}${clients.length}`, claims }),
  });
  const { user } = await signInWithCustomToken(client.auth, ((await minted.json()) as { token: string }).token);
  return { uid: user.uid, db: databaseOf(client), client };
}

/** The first bytes of an MP4 video (its `ftyp` box), as a recorder leaves them. */
const mp4 = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42'), 0, 0]);

const memberIds = (...who: Member[]) => Object.fromEntries(who.map((member) => [member.uid, true]));

describe('the project rules allow every write the app makes', () => {
  const [ann, ben, cy, dee] = everyone;
  const account = (member: Member, name: string) => ({
    userId: member.uid,
    name,
    username: name.toLowerCase(),
    email: `${name.toLowerCase()}@example.com`,
    description: 'I am available',
    provider: 'Firebase',
    img: 'https://placehold.it/80x80',
    dateCreated: date(),
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'create the account (set), claiming its user name in the same update',
      () =>
        Promise.all(
          (
            [
              [ann, 'Ann'],
              [ben, 'Ben'],
              [cy, 'Cy'],
              [dee, 'Dee'],
            ] as const
          ).map(([member, name]) =>
            update(ref(member.db), { [`accounts/${member.uid}`]: account(member, name), [`usernames/${name.toLowerCase()}`]: member.uid }),
          ),
        ),
    ],
    [
      'register: the account with the proof of the typed code in one update, then the community group entry',
      async () => {
        const visitor = await outsider();
        await update(ref(visitor.db), {
          [`accounts/${visitor.uid}`]: account(visitor, 'Eve'),
          [`community/registrationProofs/${visitor.uid}`]: defaultAccessCode,
          'usernames/eve': visitor.uid,
        });
        await update(ref(visitor.db, `accounts/${visitor.uid}/groups/${communityGroupId}`), { messagesRead: 0 });
        await get(ref(visitor.db, `groups/${communityGroupId}/name`));
      },
    ],
    [
      'link a new member to the community group',
      () => update(ref(ann.db, `accounts/${ann.uid}/groups/${communityGroupId}`), { messagesRead: 0 }),
    ],
    ['read the whole index of user names (people search)', () => get(ref(ben.db, 'usernames'))],
    ["read a member's name and photo apart from the account", () => get(ref(ben.db, `accounts/${ann.uid}/img`))],
    ['read the access code, before signing in too', () => get(ref(databaseOf(newClient()), 'community/registrationAccessCode'))],
    ['change the e-mail', () => update(ref(ann.db, `accounts/${ann.uid}`), { email: 'ann.new@example.com' })],
    [
      'change name, user name (claiming the new one, releasing the old one) or description',
      () =>
        update(ref(ann.db), {
          [`accounts/${ann.uid}/name`]: 'Ann A',
          [`accounts/${ann.uid}/username`]: 'ann.a#1',
          'usernames/ann%2Ea%231': ann.uid,
          'usernames/ann': null,
          [`accounts/${ann.uid}/description`]: 'Out walking',
        }),
    ],
    [
      'set a new profile photo',
      () => update(ref(ann.db, `accounts/${ann.uid}`), { img: 'http://127.0.0.1/v0/b/x/o/images%2Fa.jpg?alt=media' }),
    ],
    ['publish online status', () => update(ref(ann.db, `accounts/${ann.uid}`), { online: true })],
    ['store or clear the push token', () => update(ref(ann.db, `accounts/${ann.uid}`), { pushToken: '' })],
    [
      'start a conversation: claim the deciding entry, then record and partner entry in one update',
      async () => {
        keys.conversation = push(ref(ben.db, 'conversations')).key!;
        // Ann's id decides when it is the lower one; either way one entry is claimed by transaction.
        const [low, high] = ann.uid < ben.uid ? [ann, ben] : [ben, ann];
        await runTransaction(
          ref(ben.db, `accounts/${low.uid}/conversations/${high.uid}`),
          (entry) => ({ ...entry, conversationId: keys.conversation, messagesRead: low === ben ? 1 : 0 }),
          { applyLocally: false },
        );
        const other = low === ben ? `accounts/${ann.uid}/conversations/${ben.uid}` : `accounts/${ben.uid}/conversations/${ann.uid}`;
        await update(ref(ben.db), {
          [`conversations/${keys.conversation}/dateCreated`]: date(),
          [`conversations/${keys.conversation}/users`]: [ben.uid, ann.uid],
          [`conversations/${keys.conversation}/messages/0`]: text(ben, 'hi Ann'),
          [`${other}/conversationId`]: keys.conversation,
          [`${other}/messagesRead`]: low === ben ? 0 : 1,
        });
      },
    ],
    [
      'start a conversation by push of the whole record',
      () => set(push(ref(cy.db, 'conversations')), { dateCreated: date(), users: [cy.uid, dee.uid], messages: [text(cy, 'hello')] }),
    ],
    [
      'release a claim whose conversation was never written',
      async () => {
        const entry = `accounts/${dee.uid}/conversations/${cy.uid}`;
        await runTransaction(ref(cy.db, entry), (current) => ({ ...current, conversationId: '-NeverWritten0000000', messagesRead: 0 }), {
          applyLocally: false,
        });
        await runTransaction(ref(cy.db, entry), () => null, { applyLocally: false });
      },
    ],
    [
      'send in an existing conversation (one element by transaction)',
      () => append(ann.db, `conversations/${keys.conversation}/messages`, text(ann, 'hi Ben')),
    ],
    [
      'send a photo, a video and a GIF',
      async () => {
        await append(ben.db, `conversations/${keys.conversation}/messages`, {
          date: date(),
          sender: ben.uid,
          type: 'image',
          url: 'https://x/p.jpg',
        });
        await append(ben.db, `conversations/${keys.conversation}/messages`, {
          date: date(),
          sender: ben.uid,
          type: 'video',
          url: 'https://x/v.mp4',
        });
        await append(ben.db, `conversations/${keys.conversation}/messages`, {
          date: date(),
          sender: ben.uid,
          type: 'gif',
          body: 'https://giphy/x.gif',
        });
      },
    ],
    ['read a conversation as one of its two members', () => get(ref(ann.db, `conversations/${keys.conversation}/messages`))],
    ['read a group as one of its members', () => get(ref(ben.db, `groups/${keys.group}/messages`))],
    ['read the community group as a member outside its list', () => get(ref(cy.db, `groups/${communityGroupId}`))],
    ['mark a conversation read', () => update(ref(ann.db, `accounts/${ann.uid}/conversations/${ben.uid}`), { messagesRead: 5 })],
    ['block or unblock a member', () => update(ref(ann.db, `accounts/${ann.uid}/conversations/${cy.uid}`), { blocked: true })],
    [
      'send a friend request: the own record with its mirror by one transaction, then the key and the list in the other record',
      async () => {
        await runTransaction(ref(ann.db, `requests/${ann.uid}`), () => ({ requestsSent: [ben.uid], to: { [ben.uid]: true } }));
        await set(ref(ann.db, `requests/${ben.uid}/from/${ann.uid}`), true);
        await runTransaction(ref(ann.db, `requests/${ben.uid}/friendRequests`), () => [ann.uid]);
        await set(ref(cy.db, `requests/${ben.uid}/from/${cy.uid}`), true);
        await runTransaction(ref(cy.db, `requests/${ben.uid}/friendRequests`), (list: string[] | null) => [...(list ?? []), cy.uid]);
        await runTransaction(ref(cy.db, `requests/${cy.uid}`), () => ({ requestsSent: [ben.uid], to: { [ben.uid]: true } }));
      },
    ],
    [
      'accept a request: both friends lists while the request is pending, then the request off both records',
      async () => {
        await runTransaction(ref(ben.db, `accounts/${ben.uid}/friends`), () => [ann.uid]);
        await runTransaction(ref(ben.db, `accounts/${ann.uid}/friends`), () => [ben.uid]);
        await runTransaction(ref(ben.db, `requests/${ben.uid}`), (record: { from?: object } | null) => ({
          ...record,
          friendRequests: [cy.uid],
          from: { [cy.uid]: true },
        }));
        await remove(ref(ben.db, `requests/${ann.uid}/to/${ben.uid}`));
        await runTransaction(ref(ben.db, `requests/${ann.uid}/requestsSent`), () => null);
      },
    ],
    [
      'reject or cancel a request: either side removes the keys',
      async () => {
        await remove(ref(ben.db, `requests/${cy.uid}/to/${ben.uid}`));
        await remove(ref(cy.db, `requests/${ben.uid}/from/${cy.uid}`));
      },
    ],
    [
      'create a group (push), with the mirror of its members',
      async () => {
        const created = push(ref(ann.db, 'groups'));
        keys.group = created.key!;
        await set(created, {
          img: 'assets/images/set.png',
          dateCreated: date(),
          messages: [system(ann, 'This group was created', 'md-chatbubbles')],
          members: [ann.uid, ben.uid],
          memberIds: memberIds(ann, ben),
          name: 'Walkers',
          description: 'Sunday walks',
        });
      },
    ],
    [
      'link the members to a new group',
      () =>
        update(ref(ann.db), {
          [`accounts/${ann.uid}/groups/${keys.group}/messagesRead`]: 1,
          [`accounts/${ben.uid}/groups/${keys.group}/messagesRead`]: 0,
        }),
    ],
    [
      'send in a group',
      async () => {
        await append(ben.db, `groups/${keys.group}/messages`, text(ben, 'see you'));
        await append(ben.db, `groups/${keys.group}/messages`, { date: date(), sender: ben.uid, type: 'image', body: 'https://x/p.jpg' });
      },
    ],
    [
      'send in the community group without being in its members',
      () => append(cy.db, `groups/${communityGroupId}/messages`, text(cy, 'hello all')),
    ],
    ['mark a group read', () => update(ref(ben.db, `accounts/${ben.uid}/groups/${keys.group}`), { messagesRead: 3 })],
    [
      'rename, re-describe or re-picture a group, each with its system message',
      () => update(ref(ben.db, `groups/${keys.group}`), { name: 'Hikers', 'messages/3': system(ben, 'Ben changed the name', 'md-create') }),
    ],
    [
      'add members: the list, its mirror and the line in one update, then the new index entry',
      async () => {
        await update(ref(ben.db), {
          [`groups/${keys.group}/members`]: [ann.uid, ben.uid, cy.uid],
          [`groups/${keys.group}/memberIds/${cy.uid}`]: true,
          [`groups/${keys.group}/messages/4`]: system(ben, 'Ben added Cy', 'md-contacts'),
        });
        await update(ref(ben.db), { [`accounts/${cy.uid}/groups/${keys.group}/messagesRead`]: 0 });
      },
    ],
    [
      'leave a group: the list, its mirror and the line in one update, then the own entry',
      async () => {
        await update(ref(cy.db), {
          [`groups/${keys.group}/members`]: [ann.uid, ben.uid],
          [`groups/${keys.group}/memberIds/${cy.uid}`]: null,
          [`groups/${keys.group}/messages/5`]: system(cy, 'Cy left', 'md-log-out'),
        });
        await remove(ref(cy.db, `accounts/${cy.uid}/groups/${keys.group}`));
      },
    ],
    [
      'leave the community group, which keeps no list of its members',
      async () => {
        const next = (await get(ref(dee.db, `groups/${communityGroupId}/messages`))).size;
        await update(ref(dee.db), {
          [`groups/${communityGroupId}/memberIds/${dee.uid}`]: null,
          [`groups/${communityGroupId}/messages/${next}`]: system(dee, 'Dee has left this group.', 'md-log-out'),
        });
      },
    ],
    [
      'rename a group to any text (an empty one too) by transaction on the field, then its line in the next free slot',
      async () => {
        await runTransaction(ref(ben.db, `groups/${keys.group}/name`), (name) => (name === null ? null : ''), { applyLocally: false });
        await append(ben.db, `groups/${keys.group}/messages`, system(ben, 'Ben has changed the group name to: .', 'md-create'));
        await runTransaction(ref(ben.db, `groups/${keys.group}/description`), () => '', { applyLocally: false });
      },
    ],
    [
      'the creator takes a member out of the group',
      async () => {
        await update(ref(ann.db), {
          [`groups/${keys.group}/members`]: [ann.uid, ben.uid, dee.uid],
          [`groups/${keys.group}/memberIds/${dee.uid}`]: true,
        });
        await update(ref(ann.db), {
          [`groups/${keys.group}/members`]: [ann.uid, ben.uid],
          [`groups/${keys.group}/memberIds/${dee.uid}`]: null,
        });
      },
    ],
    [
      'delete a group as its last member by transaction on the record, then the own entry',
      async () => {
        const created = push(ref(cy.db, 'groups'));
        await set(created, {
          img: 'assets/images/set.png',
          dateCreated: date(),
          messages: [system(cy, 'This group was created', 'md-chatbubbles')],
          members: [cy.uid],
          memberIds: memberIds(cy),
          name: 'Alone',
          description: 'Only Cy',
        });
        await update(ref(cy.db, `accounts/${cy.uid}/groups/${created.key}`), { messagesRead: 1 });
        const result = await runTransaction(ref(cy.db, `groups/${created.key}`), () => null, { applyLocally: false });
        expect(result.committed).toBe(true);
        await remove(ref(cy.db, `accounts/${cy.uid}/groups/${created.key}`));
      },
    ],
    [
      'delete a group: the own entry, then the group of its last member',
      async () => {
        const created = push(ref(dee.db, 'groups'));
        keys.lastGroup = created.key!;
        await set(created, {
          img: 'assets/images/set.png',
          dateCreated: date(),
          messages: [system(dee, 'This group was created', 'md-chatbubbles')],
          members: [dee.uid],
          memberIds: memberIds(dee),
          name: 'Solo',
          description: 'Just me',
        });
        await update(ref(dee.db, `accounts/${dee.uid}/groups/${keys.lastGroup}`), { messagesRead: 1 });
        await remove(ref(dee.db, `accounts/${dee.uid}/groups/${keys.lastGroup}`));
        await remove(ref(dee.db, `groups/${keys.lastGroup}`));
      },
    ],
    [
      'upload a profile photo into the own folder',
      () =>
        uploadBytes(storageRef(ann.client.storage, `images/${ann.uid}/Ab3dE6gH.jpg`), asJpeg(new Uint8Array(10)), {
          contentType: 'image/jpeg',
        }),
    ],
    [
      'upload a chat photo and video into a conversation folder',
      async () => {
        await uploadBytes(storageRef(ann.client.storage, `images/${keys.conversation}/Zz9yX8wV.jpg`), asJpeg(new Uint8Array(10)), {
          contentType: 'image/jpeg',
        });
        await uploadBytes(storageRef(ann.client.storage, `videos/${keys.conversation}/clip.mp4`), mp4, {
          contentType: 'video/mp4',
        });
      },
    ],
    [
      'remove a friend: the own list and a notice to the other, who takes the friend off their own list and clears it',
      async () => {
        await runTransaction(ref(ann.db, `accounts/${ann.uid}/friends`), (list: string[] | null) =>
          (list ?? []).filter((id) => id !== ben.uid),
        );
        await set(ref(ann.db, `accounts/${ben.uid}/unfriended/${ann.uid}`), true);
        await runTransaction(ref(ben.db, `accounts/${ben.uid}/friends`), (list: string[] | null) =>
          (list ?? []).filter((id) => id !== ann.uid),
        );
        await remove(ref(ben.db, `accounts/${ben.uid}/unfriended/${ann.uid}`));
        await set(ref(ann.db, `accounts/${ben.uid}/unfriended/${ann.uid}`), true);
        await remove(ref(ann.db, `accounts/${ben.uid}/unfriended/${ann.uid}`));
      },
    ],
    ['delete the account', () => remove(ref(dee.db, `accounts/${dee.uid}`))],
    [
      "a phone member (the token exchange's custom token): create the account with its user name, join the community group, read",
      async () => {
        const phone = await customTokenUser(phoneMemberClaims);
        const username = `phone${process.pid}`;
        await update(ref(phone.db), {
          [`accounts/${phone.uid}`]: { ...account(phone, 'Phone'), username, email: '', provider: 'Phone' },
          [`usernames/${username}`]: phone.uid,
        });
        await update(ref(phone.db, `accounts/${phone.uid}/groups/${communityGroupId}`), { messagesRead: 0 });
        await get(ref(phone.db, 'accounts'));
        await append(phone.db, `groups/${communityGroupId}/messages`, text(phone, 'hello from my phone'));
      },
    ],
  ])('%s', async (_name, write) => {
    await write();
  });
});

describe('the project rules refuse what the language can express', () => {
  // Dee is missing because the last case above deletes her account.
  const [ann, ben, cy] = everyone;
  // Covers the spellings of both services: the dot accepts a hyphen, an underscore or a space
  // between the two words, and case is ignored.
  const denied = (work: Promise<unknown>) => expect(errorCode(work)).resolves.toMatch(/permission.denied|storage\/unauthorized/i);

  it.each<[string, () => Promise<unknown>]>([
    ["writing another member's name", () => update(ref(cy.db, `accounts/${ann.uid}`), { name: 'Mallory' })],
    ["writing another member's img", () => update(ref(cy.db, `accounts/${ann.uid}`), { img: 'https://evil/x.png' })],
    ["writing another member's e-mail", () => update(ref(cy.db, `accounts/${ann.uid}`), { email: 'mallory@example.com' })],
    ["replacing another member's account", () => set(ref(cy.db, `accounts/${ann.uid}`), { userId: ann.uid, name: 'Mallory' })],
    [
      "the partner writing another member's blocked flag",
      () => update(ref(cy.db, `accounts/${ann.uid}/conversations/${cy.uid}`), { blocked: false }),
    ],
    [
      'the partner dropping the blocked flag with the whole entry',
      () => set(ref(cy.db, `accounts/${ann.uid}/conversations/${cy.uid}`), null),
    ],
    [
      "a stranger writing another member's conversation index entry",
      () => update(ref(cy.db, `accounts/${ann.uid}/conversations/${ben.uid}`), { conversationId: '-Forged' }),
    ],
    [
      'the partner re-pointing an existing conversation entry',
      () => update(ref(ann.db, `accounts/${ben.uid}/conversations/${ann.uid}`), { conversationId: '-Other' }),
    ],
    [
      "the partner changing another member's read count",
      () => update(ref(ann.db, `accounts/${ben.uid}/conversations/${ann.uid}`), { messagesRead: 99 }),
    ],
    ['sending a message as someone else', () => append(ben.db, `conversations/${keys.conversation}/messages`, text(ann, 'forged'))],
    [
      'appending to a conversation one is not in',
      () => append(cy.db, `conversations/${keys.conversation}/messages`, text(cy, 'intruding')),
    ],
    [
      'rewriting an earlier message of another member',
      () => set(ref(ann.db, `conversations/${keys.conversation}/messages/0`), text(ann, 'rewritten')),
    ],
    [
      'rewriting the whole messages list',
      () => update(ref(ann.db, `conversations/${keys.conversation}`), { messages: [text(ann, 'only mine')] }),
    ],
    ['removing a message', () => remove(ref(ben.db, `conversations/${keys.conversation}/messages/1`))],
    ['a message of an unknown shape', () => append(ann.db, `conversations/${keys.conversation}/messages`, { ...text(ann, 'x'), extra: 1 })],
    ['changing the users of a conversation', () => set(ref(ann.db, `conversations/${keys.conversation}/users`), [ann.uid, cy.uid])],
    ["deleting another member's account", () => remove(ref(cy.db, `accounts/${ann.uid}`))],
    ['removing a group with two members', () => remove(ref(ann.db, `groups/${keys.group}`))],
    ['posting in a group one is not in', () => append(cy.db, `groups/${keys.group}/messages`, text(cy, 'intruding'))],
    [
      'joining a group by writing the own index entry',
      () => update(ref(cy.db, `accounts/${cy.uid}/groups/${keys.group}`), { messagesRead: 0 }),
    ],
    ['renaming a group one is not in', () => update(ref(cy.db, `groups/${keys.group}`), { name: 'Mine now' })],
    ['overwriting the community group', () => set(ref(cy.db, `groups/${communityGroupId}`), { name: 'Mine', members: [cy.uid] })],
    ['removing the community group', () => remove(ref(ann.db, `groups/${communityGroupId}`))],
    ['writing outside the record paths', () => set(ref(ann.db, 'anything/else'), 1)],
    ['changing the access code', () => set(ref(ann.db, 'community/registrationAccessCode'), 'mine')],
    ["reading another member's registration proof", () => get(ref(cy.db, `community/registrationProofs/${ann.uid}`))],
    ['rewriting a registration proof', () => set(ref(ann.db, `community/registrationProofs/${ann.uid}`), defaultAccessCode)],
    ["writing another member's registration proof", () => set(ref(cy.db, `community/registrationProofs/${ben.uid}`), defaultAccessCode)],
    [
      "uploading into another member's images folder",
      () => uploadBytes(storageRef(cy.client.storage, `images/${ann.uid}/Xy12AbC9.jpg`), new Uint8Array(10), { contentType: 'image/jpeg' }),
    ],
    [
      'an oversized photo',
      () =>
        uploadBytes(storageRef(ann.client.storage, `images/${ann.uid}/Big00000.jpg`), new Uint8Array(10 * 1024 * 1024), {
          contentType: 'image/jpeg',
        }),
    ],
    [
      'a photo of the wrong type',
      () => uploadBytes(storageRef(ann.client.storage, `images/${ann.uid}/page.html`), new Uint8Array(10), { contentType: 'text/html' }),
    ],
    [
      'a video of the wrong type',
      () =>
        uploadBytes(storageRef(ann.client.storage, `videos/${keys.conversation}/clip.mp4`), new Uint8Array(10), {
          contentType: 'image/jpeg',
        }),
    ],
    [
      'a page uploaded as a photo, whatever it declares',
      () =>
        uploadBytes(storageRef(ann.client.storage, `images/${ann.uid}/Page0000.jpg`), new TextEncoder().encode('<html><script>'), {
          contentType: 'image/jpeg',
        }),
    ],
    [
      'uploading outside the two folders',
      () => uploadBytes(storageRef(ann.client.storage, `other/${ann.uid}/a.jpg`), new Uint8Array(10), { contentType: 'image/jpeg' }),
    ],
    ['reading a conversation of two others, knowing its key', () => get(ref(cy.db, `conversations/${keys.conversation}/messages`))],
    ['listening on a conversation of two others, knowing its key', () => get(ref(cy.db, `conversations/${keys.conversation}`))],
    ['reading a group one is not in', () => get(ref(cy.db, `groups/${keys.group}/messages`))],
    ['joining a group by writing the own key into its mirror', () => set(ref(cy.db, `groups/${keys.group}/memberIds/${cy.uid}`), true)],
    [
      'a member who is not the creator taking another member out of the mirror',
      () => remove(ref(ben.db, `groups/${keys.group}/memberIds/${ann.uid}`)),
    ],
    [
      'a member who is not the creator putting themselves first in the list',
      () => set(ref(ben.db, `groups/${keys.group}/members`), [ben.uid, ann.uid]),
    ],
    [
      'a member who is not the creator deleting the group after emptying the list',
      async () => {
        await set(ref(ben.db, `groups/${keys.group}/members`), [ann.uid]).catch(() => undefined);
        await remove(ref(ben.db, `groups/${keys.group}`));
      },
    ],
    ['renaming the community group', () => set(ref(cy.db, `groups/${communityGroupId}/name`), 'Mine now')],
    ['re-describing the community group', () => set(ref(cy.db, `groups/${communityGroupId}/description`), 'Mine now')],
    ['re-picturing the community group', () => set(ref(cy.db, `groups/${communityGroupId}/img`), 'https://evil/x.png')],
    [
      'a text of more than 10 KB',
      () => append(ann.db, `conversations/${keys.conversation}/messages`, text(ann, 'x'.repeat(10 * 1024 + 1))),
    ],
    ['a group text of more than 10 KB', () => append(ben.db, `groups/${keys.group}/messages`, text(ben, 'x'.repeat(10 * 1024 + 1)))],
    [
      'joining a friends list without a pending request',
      () => runTransaction(ref(cy.db, `accounts/${ann.uid}/friends`), (list: string[] | null) => [...(list ?? []), cy.uid]),
    ],
    ["a removal notice in another member's name", () => set(ref(cy.db, `accounts/${ann.uid}/unfriended/${ben.uid}`), true)],
    ['a removal notice other than true', () => set(ref(cy.db, `accounts/${ann.uid}/unfriended/${cy.uid}`), 'yes')],
    [
      'clearing a removal notice between two other members',
      async () => {
        await expect(set(ref(ann.db, `accounts/${ben.uid}/unfriended/${ann.uid}`), true)).resolves.toBeUndefined();
        await remove(ref(cy.db, `accounts/${ben.uid}/unfriended/${ann.uid}`));
      },
    ],
    ["hiding another member's request by removing its key", () => remove(ref(cy.db, `requests/${ben.uid}/from/${ann.uid}`))],
    ["taking another member's user name", () => update(ref(cy.db), { [`accounts/${cy.uid}/username`]: 'ben', 'usernames/ben': cy.uid })],
    ['a user name without its claim', () => set(ref(cy.db, `accounts/${cy.uid}/username`), 'cy-unclaimed')],
    ['claiming a user name one does not hold', () => set(ref(cy.db, 'usernames/someoneelse'), cy.uid)],
    ["releasing another member's user name", () => remove(ref(cy.db, 'usernames/ben'))],
    ['forging a request from another member', () => set(ref(cy.db, `requests/${ann.uid}/from/${ben.uid}`), true)],
    ['a member forging a request to themselves in their own record', () => set(ref(cy.db, `requests/${cy.uid}/from/${ann.uid}`), true)],
    ["forging a sent request in another member's record", () => set(ref(cy.db, `requests/${ann.uid}/to/${cy.uid}`), true)],
    [
      'a member forging a request to themselves by rewriting their own record',
      () => runTransaction(ref(cy.db, `requests/${cy.uid}`), () => ({ friendRequests: [ann.uid], from: { [ann.uid]: true } })),
    ],
  ])('refuses %s', async (_name, attack) => {
    await denied(attack());
  });

  it.each<[string, (visitor: Member) => Promise<unknown>]>([
    ['reading the accounts', (visitor) => get(ref(visitor.db, 'accounts'))],
    ['reading one account', (visitor) => get(ref(visitor.db, `accounts/${everyone[0].uid}`))],
    ['reading the index of user names', (visitor) => get(ref(visitor.db, 'usernames'))],
    ['reading a conversation by its key', (visitor) => get(ref(visitor.db, `conversations/${keys.conversation}`))],
    ['reading requests', (visitor) => get(ref(visitor.db, `requests/${everyone[0].uid}`))],
    ['reading the community group', (visitor) => get(ref(visitor.db, `groups/${communityGroupId}/messages`))],
    ['posting in the community group', (visitor) => append(visitor.db, `groups/${communityGroupId}/messages`, text(visitor, 'hi'))],
    ['writing an own account', (visitor) => set(ref(visitor.db, `accounts/${visitor.uid}`), { userId: visitor.uid, name: 'Mallory' })],
    [
      'proving a wrong access code with the community group entry',
      (visitor) =>
        update(ref(visitor.db), {
          [`accounts/${visitor.uid}/groups/${communityGroupId}/messagesRead`]: 0,
          [`community/registrationProofs/${visitor.uid}`]: 'zzzz',
        }),
    ],
    [
      'joining the community group',
      (visitor) => update(ref(visitor.db, `accounts/${visitor.uid}/groups/${communityGroupId}`), { messagesRead: 0 }),
    ],
    ['befriending a member', (visitor) => runTransaction(ref(visitor.db, `accounts/${everyone[0].uid}/friends`), () => [visitor.uid])],
    ['sending a friend request', (visitor) => set(ref(visitor.db, `requests/${everyone[0].uid}/friendRequests`), [visitor.uid])],
    [
      'starting a conversation',
      (visitor) =>
        set(push(ref(visitor.db, 'conversations')), {
          dateCreated: date(),
          users: [visitor.uid, everyone[0].uid],
          messages: [text(visitor, 'hi')],
        }),
    ],
    [
      'creating a group',
      (visitor) =>
        set(push(ref(visitor.db, 'groups')), {
          dateCreated: date(),
          members: [visitor.uid],
          memberIds: { [visitor.uid]: true },
          name: 'x',
          description: 'x',
          img: 'x',
          messages: [system(visitor, 'This group was created', 'md-chatbubbles')],
        }),
    ],
  ])('refuses an account made without the access code %s', async (_name, attack) => {
    const visitor = await outsider();
    await denied(attack(visitor));
    await denied(get(ref(visitor.db, 'accounts')));
  });

  it.each<[string, Record<string, unknown>]>([
    ['no claim', {}],
    ['a phone-member claim that is not true', { phoneMember: 'true' }],
    ['a claim of its own', { role: 'phone' }],
    ['the standard phone_number claim', { phone_number: '+447900900900' }],
  ])('refuses a custom-token sign-in with %s every read, and the community group', async (_case, claims) => {
    const user = await customTokenUser(claims);
    await denied(get(ref(user.db, 'accounts')));
    await denied(update(ref(user.db, `accounts/${user.uid}/groups/${communityGroupId}`), { messagesRead: 2 }));
  });

  it('refuses every read and write without sign-in, and a forged token', async () => {
    const visitor = databaseOf(newClient());
    await denied(get(ref(visitor, `accounts/${ann.uid}`)));
    await denied(set(ref(visitor, `accounts/${ann.uid}/name`), 'Mallory'));
    const socket = await RawDatabaseSocket.open(backend.server.port);
    // An unsigned token: a header with the algorithm `none`, a payload that claims Ann's uid, and
    // nothing after the last dot, where the signature belongs.
    const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: ann.uid, iat: 1 })).toString('base64url')}.`;
    expect((await socket.request(1, 'auth', { cred: forged })).s).toBe('invalid_token');
    // A raw socket is not among `clients`, so `afterAll` would not close it.
    socket.socket.close();
  });

  it('tells a caller without read access nothing through a transaction hash', async () => {
    // No `auth` request is sent on this socket, so its writes come from a caller who is not signed
    // in.
    const socket = await RawDatabaseSocket.open(backend.server.port);
    // The stored name is confirmed first, since the comparison means something only if one path
    // holds a value and the other does not.
    const stored = (await get(ref(ann.db, `accounts/${ann.uid}/name`))).val();
    expect(stored).toBe('Ann A');
    // The hash of "Ann A" and of nothing: both answers must be the same refusal, not datastale.
    const answers = await Promise.all([
      socket.request(1, 'p', { p: `/accounts/${ann.uid}/name`, d: 'x', h: '' }),
      socket.request(2, 'p', { p: `/accounts/${ann.uid}/missing`, d: 'x', h: '' }),
    ]);
    // A stale answer for one path and a refusal for the other would tell the caller whether a
    // guessed value was right, which is why the two are compared as a pair.
    expect(answers.map((answer) => answer.s)).toEqual(['permission_denied', 'permission_denied']);
    socket.socket.close();
    // Over REST, a conditional write is the same question: the same refusal whatever is stored.
    const statuses = await Promise.all(
      [`accounts/${ann.uid}/name`, `accounts/${ann.uid}/missing`].map(async (at) => {
        // `null_etag` asks for the write only if nothing is stored there: true of `missing`, false
        // of `name`. Were the condition tested before the rules, the two answers would differ.
        const response = await fetch(`${backend.server.url}/${at}.json?ns=demo-vardelle`, {
          method: 'PUT',
          headers: { 'if-match': 'null_etag' },
          body: '"x"',
        });
        return response.status;
      }),
    );
    expect(statuses).toEqual([401, 401]);
  });

  it('decides REST reads and writes by the same rules, and lets the test-mode administrator past them', async () => {
    const rest = (at: string, init: RequestInit = {}) => fetch(`${backend.server.url}/${at}.json?ns=demo-vardelle`, init);
    const annToken = await ann.client.auth.currentUser!.getIdToken();
    const cyToken = await cy.client.auth.currentUser!.getIdToken();
    expect((await rest(`accounts/${ann.uid}/name`)).status).toBe(401);
    // Another member may read the name, yet the write with the same token just below is refused.
    expect(await (await rest(`accounts/${ann.uid}/name`, { headers: { Authorization: `Bearer ${cyToken}` } })).json()).toBe('Ann A');
    expect(
      (await rest(`accounts/${ann.uid}/name`, { method: 'PUT', headers: { Authorization: `Bearer ${cyToken}` }, body: '"Mallory"' }))
        .status,
    ).toBe(401);
    expect(
      (
        await rest(`accounts/${ann.uid}/description`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${annToken}` },
          body: '"Back home"',
        })
      ).status,
    ).toBe(200);
    expect(await (await rest('conversations', { headers: { Authorization: 'Bearer owner' } })).json()).toHaveProperty(keys.conversation);
  });

  it('answers a caller without sign-in alike for an object that exists and one that does not', async () => {
    const base = `${backend.server.url}/v0/b/${testBucket}/o/`;
    // The object name has to be one path segment, so its slashes are encoded. The photo exists
    // because the first suite uploaded it.
    const existing = await fetch(`${base}${encodeURIComponent(`images/${ann.uid}/Ab3dE6gH.jpg`)}?alt=media`);
    const missing = await fetch(`${base}${encodeURIComponent(`images/${ann.uid}/Nothing0.jpg`)}?alt=media`);
    // A 404 for the missing object would tell a stranger which names exist.
    expect([existing.status, missing.status]).toEqual([403, 403]);
  });

  it('keeps a refused write from changing anything', async () => {
    // One part is allowed, Cy's own name, and one is not, Ann's. Grants are checked part by part
    // and a single refusal turns down the whole update, so `Cy` must still be stored and not `Cy
    // C`.
    await denied(update(ref(cy.db), { [`accounts/${cy.uid}/name`]: 'Cy C', [`accounts/${ann.uid}/name`]: 'Mallory' }));
    expect((await get(ref(ann.db, `accounts/${cy.uid}/name`))).val()).toBe('Cy');
    expect((await get(ref(ann.db, `accounts/${ann.uid}/name`))).val()).toBe('Ann A');
  });
});
