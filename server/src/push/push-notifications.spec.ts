/*
 * Runs a backend against a test push service and follows messages written through the Firebase SDK
 * to the payloads that devices receive. One backend and one push service are shared by the tests,
 * while members are created as they are needed. Helpers write the conversation, group and
 * subscription records; the tests then wait on the service's received pushes or on the backend's
 * log lines. That a push was not sent is mostly shown by a later one arriving in its place. A
 * second group of tests tries reads and writes of the subscription and mute records and sorts each
 * outcome into allowed or refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, get, getDatabase, push, ref, remove, set, update } from 'firebase/database';
import { type SdkClient, type TestBackend, errorCode, sdkClient, startTestBackend, uniqueEmail } from '../testing/accounts-fixtures.js';
import { proveAccessCode } from '../testing/community-member.js';
import { type TestPushService, type TestSubscription, startTestPushService } from '../testing/test-push-service.js';
import { communityGroupId } from '../community/community-group.js';
import { MEDIA_PREVIEW } from './message-preview.js';
import { KNOWN_PUSH_SERVICE_HOSTS } from './push-service-hosts.js';

// Members register their devices through the SDK as the app does; the test push service decrypts
// what the server sends them, so each test reads what a device would show.

let backend: TestBackend;
let service: TestPushService;
/**
 * Each client newMember opens is kept here so that afterAll can close it.
 */
const clients: SdkClient[] = [];

/**
 * A signed-up user with their own database handle; what is written through `db` is written as that
 * member.
 */
interface Member {
  uid: string;
  name: string;
  db: Database;
}

beforeAll(async () => {
  // The push service has to be up first, because its certificate and host go into the backend's
  // settings.
  service = await startTestPushService();
  backend = await startTestBackend({
    pushCa: service.ca,
    settings: {
      push: {
        enabled: true,
        contact: 'mailto:operator@example.org',
        serviceHosts: [...KNOWN_PUSH_SERVICE_HOSTS, service.host],
        perMinute: 60,
      },
    },
  });
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await backend.close();
  await service.close();
});

/**
 * Each member gets a client of their own, so several stay signed in side by side within one test.
 */
async function newMember(name: string): Promise<Member> {
  const client = sdkClient(backend);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(name.toLowerCase()), 'secret123');
  const db = getDatabase(client.app, `http://127.0.0.1:${backend.server.port}?ns=demo-vardelle`);
  connectDatabaseEmulator(db, '127.0.0.1', backend.server.port);
  await proveAccessCode(db, user.uid);
  // The sender skips a reader whose `userId` is null, so without this record the member would be
  // told nothing. `name` becomes the title of one-to-one notifications and the prefix in groups.
  await set(ref(db, `accounts/${user.uid}`), { userId: user.uid, name, pushToken: '' });
  return { uid: user.uid, name, db };
}

/** A device of `member` turning "Enable Notification" on: its subscription stored, its token written. */
async function subscribeDevice(member: Member): Promise<TestSubscription> {
  const subscription = service.subscribe();
  await set(ref(member.db, `pushSubscriptions/${member.uid}/${subscription.id}`), {
    endpoint: subscription.endpoint,
    keys: subscription.keys,
  });
  await update(ref(member.db, `accounts/${member.uid}`), { pushToken: subscription.endpoint });
  return subscription;
}

/**
 * The sender must be a uid and the type `text`, or messagePreview finds nothing to show for it.
 */
const text = (sender: Member, message: string) => ({ date: new Date().toString(), sender: sender.uid, type: 'text', message });

/** A conversation started as the app starts one: the record with its first message, in one push. */
async function startConversation(from: Member, to: Member, first: object): Promise<string> {
  // `push` without a value only makes a key. The `set` that follows writes the whole chat at a
  // two-segment path, from which newMessages takes the newest element, here index 0.
  const conversation = push(ref(from.db, 'conversations'));
  await set(conversation, { users: [from.uid, to.uid], dateCreated: new Date().toString(), messages: [first] });
  return conversation.key;
}

/**
 * Writes at the index after the last, as in `messages/1` for a chat with one message, or at 0 when
 * there is no list. Calls on one list must be awaited in turn, since two at once could read the
 * same length and overwrite each other.
 */
async function append(member: Member, list: string, message: object): Promise<void> {
  const stored = (await get(ref(member.db, list))).val() as unknown[] | null;
  await set(ref(member.db, `${list}/${stored?.length ?? 0}`), message);
}

/**
 * `memberIds` is what decides who is told of a group message; the `members` list is not consulted
 * for that. The first message takes its fields from `text` but overrides the type with `system`,
 * which has no preview.
 */
async function groupOf(creator: Member, others: Member[], name: string): Promise<string> {
  const group = push(ref(creator.db, 'groups'));
  const all = [creator, ...others];
  await set(group, {
    name,
    description: '',
    img: 'assets/images/set.png',
    dateCreated: new Date().toString(),
    members: all.map((member) => member.uid),
    memberIds: Object.fromEntries(all.map((member) => [member.uid, true])),
    messages: [{ ...text(creator, 'This group was created'), type: 'system', icon: 'md-chatbubbles' }],
  });
  return group.key;
}

/** The payloads `device` got, once it has got `count`. */
async function shown(device: TestSubscription, count: number): Promise<unknown[]> {
  const pushes = await service.waitFor(count, device.id);
  return pushes.map((received) => received.payload);
}

/**
 * Takes what has arrived so far without waiting, which suits polling when the number of earlier
 * pushes is not known.
 */
function payloadsOf(device: TestSubscription): unknown[] {
  return service.received.filter((push) => push.subscription === device.id).map((push) => push.payload);
}

/** What `device` shows after `marker` is the next thing it gets: nothing else came in between. */
async function nothingBefore(device: TestSubscription, before: number, marker: () => Promise<unknown>): Promise<unknown[]> {
  // `before` is how many pushes the device already has. With 1, this waits for the second and
  // returns from there on, so an unwanted push ahead of the marker's would show up in the result.
  // The marker must cause a push to this device, or the wait has nothing to end it.
  await marker();
  return (await shown(device, before + 1)).slice(before);
}

describe('push notifications of new messages', () => {
  // These tests build on one another: the conversation and the number of pushes each phone has
  // received carry over, so their order matters and an added message shifts the later counts.
  let ann: Member, ben: Member, cara: Member;
  let annPhone: TestSubscription, annLaptop: TestSubscription, benPhone: TestSubscription, caraPhone: TestSubscription;
  let conversationId: string;

  beforeAll(async () => {
    [ann, ben, cara] = [await newMember('Ann'), await newMember('Ben'), await newMember('Cara')];
    [annPhone, annLaptop, benPhone, caraPhone] = [
      await subscribeDevice(ann),
      await subscribeDevice(ann),
      await subscribeDevice(ben),
      await subscribeDevice(cara),
    ];
  });

  it("tells the partner of a new conversation's first message, with the sender's name and the chat to open", async () => {
    conversationId = await startConversation(ann, ben, text(ann, 'Walk on Sunday?'));
    expect(await shown(benPhone, 1)).toEqual([
      {
        title: 'Ann',
        body: 'Walk on Sunday?',
        tag: `conversation-${conversationId}`,
        url: `/message/${ann.uid}`,
        chat: { kind: 'conversations', id: conversationId },
      },
    ]);
    // The key that signed the push must be the one the public endpoint hands out, since a browser
    // ties its subscription to that key.
    const [received] = service.received.filter((push) => push.subscription === benPhone.id);
    const { publicKey } = (await (await fetch(`${backend.server.url}/__/push/vapid-public-key`)).json()) as { publicKey: string };
    expect(received.signedBy).toBe(publicKey);
    // Web Push limits a topic to 32 URL-safe base64 characters, so a longer one or one with other
    // characters could be refused.
    expect(received.topic).toMatch(/^[\w-]{32}$/);
    expect(received.ttl).toBeGreaterThan(0);
    expect(service.refused).toEqual([]);
  });

  it("reaches every device of the member, never the sender's own, and describes media as the conversation list does", async () => {
    // The record has no `message` field, so the body has to come from the media description chosen
    // by its type.
    await append(ben, `conversations/${conversationId}/messages`, {
      date: new Date().toString(),
      sender: ben.uid,
      type: 'image',
      url: 'https://x/p.jpg',
    });
    for (const device of [annPhone, annLaptop])
      expect(await shown(device, 1)).toEqual([expect.objectContaining({ title: 'Ben', body: MEDIA_PREVIEW, url: `/message/${ben.uid}` })]);
    // Ben's own image reached none of his devices: the next push he gets is Ann's answer.
    expect(await nothingBefore(benPhone, 1, () => append(ann, `conversations/${conversationId}/messages`, text(ann, 'Nice')))).toEqual([
      expect.objectContaining({ body: 'Nice' }),
    ]);
  });

  it("names the group and the sender in a group, and tells no one of the group's system lines", async () => {
    const groupId = await groupOf(ann, [ben, cara], 'Walkers');
    // This lands at index 1, after the creation line. Ben's phone already has 'Walk on Sunday?'
    // and 'Nice', which makes this its third push.
    await append(ann, `groups/${groupId}/messages`, text(ann, 'Route is up'));
    const expected = {
      title: 'Walkers',
      body: 'Ann: Route is up',
      tag: `group-${groupId}`,
      url: `/group/${groupId}`,
      chat: { kind: 'groups', id: groupId },
    };
    // Ben's first push of the group is the message: the system line of its creation came before it.
    expect((await shown(benPhone, 3)).slice(2)).toEqual([expected]);
    // Cara's phone had received nothing before, so a single payload also shows that the creation
    // line did not reach her.
    expect(await shown(caraPhone, 1)).toEqual([expected]);
  });

  it('reaches every member of the community group who registered a device', async () => {
    const dan = await newMember('Dan');
    const danPhone = await subscribeDevice(dan);
    // For the community group the readers are the members with a registered device, not a
    // `memberIds` list, so nobody has to be added to it first.
    await append(dan, `groups/${communityGroupId}/messages`, text(dan, 'Hello all'));
    for (const device of [benPhone, caraPhone, annPhone])
      await expect
        .poll(() => payloadsOf(device))
        .toContainEqual(expect.objectContaining({ title: 'Vardelle Community', body: 'Dan: Hello all' }));
    // Dan's phone has had no push yet. Had his own message come back to him, it would stand here
    // in place of Ann's.
    expect(await nothingBefore(danPhone, 0, () => startConversation(ann, dan, text(ann, 'Welcome')))).toEqual([
      expect.objectContaining({ title: 'Ann', body: 'Welcome' }),
    ]);
  });

  it('tells a member nothing from a partner they blocked', async () => {
    const eve = await newMember('Eve');
    await subscribeDevice(eve);
    const eveChat = await startConversation(eve, cara, text(eve, 'Hi'));
    const before = (await service.waitFor(0, caraPhone.id)).length;
    await expect.poll(() => service.received.filter((push) => push.subscription === caraPhone.id).length).toBe(before + 1);
    // The block is stored under the reader's account, keyed by the sender's uid. That is the path
    // pushRecipients looks up, and only the value `true` counts.
    await update(ref(cara.db, `accounts/${cara.uid}/conversations/${eve.uid}`), {
      blocked: true,
      conversationId: eveChat,
      messagesRead: 1,
    });
    const count = before + 1;
    expect(
      await nothingBefore(caraPhone, count, async () => {
        // The blocked message is written ahead of Ben's, so if it were sent it would be expected
        // first.
        await append(eve, `conversations/${eveChat}/messages`, text(eve, 'Still there?'));
        await startConversation(ben, cara, text(ben, 'After the block'));
      }),
    ).toEqual([expect.objectContaining({ body: 'After the block' })]);
  });

  // The mutes are functions so that the times are computed when a case runs, not when the table is
  // built. A time 1000 ms in the past is no longer greater than now, so that chat is told again.
  it.each([
    ['muted always', () => 'always', false],
    ['muted for 8 hours', () => Date.now() + 8 * 3_600_000, false],
    ['a mute that ran out', () => Date.now() - 1000, true],
  ])('%s', async (_case, mute, told) => {
    const [fay, gus] = [await newMember('Fay'), await newMember('Gus')];
    const fayPhone = await subscribeDevice(fay);
    const chat = await startConversation(gus, fay, text(gus, 'First'));
    // The first push has to arrive before the mute is stored; otherwise the mute could swallow it
    // and the count of 1 below would be wrong.
    await shown(fayPhone, 1);
    // A mute belongs to one reader and one chat, so Ben's separate conversation with Fay still
    // gets through.
    await set(ref(fay.db, `chatMutes/${fay.uid}/${chat}`), mute());
    const next = await nothingBefore(fayPhone, 1, async () => {
      await append(gus, `conversations/${chat}/messages`, text(gus, 'While muted'));
      await startConversation(ben, fay, text(ben, 'Another chat'));
    });
    // The second push tells the cases apart: the message in the muted chat if the mute has run
    // out, else the one from Ben.
    expect(next.map((payload) => (payload as { body: string }).body)).toEqual(told ? ['While muted'] : ['Another chat']);
  });

  it("stops at the device that turned the switch off or signed out, and keeps the member's others", async () => {
    const [hal, ida] = [await newMember('Hal'), await newMember('Ida')];
    const [halPhone, halLaptop] = [await subscribeDevice(hal), await subscribeDevice(hal)];
    // The phone turns notifications off: its subscription goes, and the token is emptied.
    await remove(ref(hal.db, `pushSubscriptions/${hal.uid}/${halPhone.id}`));
    // The token is now empty while the laptop's record remains, and the laptop is still reached:
    // the subscription records decide, not `pushToken`.
    await update(ref(hal.db, `accounts/${hal.uid}`), { pushToken: '' });
    const chat = await startConversation(ida, hal, text(ida, 'Are you there?'));
    // Waiting here lets the laptop's push go out before its record is removed.
    expect(await shown(halLaptop, 1)).toEqual([expect.objectContaining({ body: 'Are you there?' })]);
    // The laptop signs out.
    await remove(ref(hal.db, `pushSubscriptions/${hal.uid}/${halLaptop.id}`));
    await update(ref(hal.db, `accounts/${hal.uid}`), { pushToken: null });
    const halTablet = await subscribeDevice(hal);
    await append(ida, `conversations/${chat}/messages`, text(ida, 'Only the tablet'));
    expect(await shown(halTablet, 1)).toEqual([expect.objectContaining({ body: 'Only the tablet' })]);
    expect(service.received.filter((push) => push.subscription === halPhone.id)).toEqual([]);
    // Exactly one: the message from before the sign-out, and not the one meant for the tablet.
    expect(service.received.filter((push) => push.subscription === halLaptop.id)).toHaveLength(1);
  });

  it('drops a subscription the push service answers 410, and retries 429 and 5xx a bounded number of times', async () => {
    const [jo, kim] = [await newMember('Jo'), await newMember('Kim')];
    const [joGone, joBusy, joDown] = [await subscribeDevice(jo), await subscribeDevice(jo), await subscribeDevice(jo)];
    // The three devices take the three paths through PushDelivery: dropped at once, delivered
    // after retries, and given up.
    service.answer(joGone.id, 410);
    // The 429 and the 503 use up two of the four tries, and the third is accepted.
    service.answer(joBusy.id, 429, 503);
    // Four answers of 500 use up the default four tries. Where the service sends no Retry-After,
    // the waits between them are 2, 8 and 32 seconds.
    service.answer(joDown.id, 500, 500, 500, 500);
    const chat = await startConversation(kim, jo, text(kim, 'One'));
    expect(await shown(joBusy, 1)).toEqual([expect.objectContaining({ body: 'One' })]);
    // The removal must be done before the next message is written, or the dropped device could
    // still be among its targets.
    await expect
      .poll(() => backend.logLines.some((line) => line.includes(`no longer knows was removed (pushSubscriptions/${jo.uid}/${joGone.id})`)))
      .toBe(true);
    await expect.poll(() => backend.logLines.some((line) => line.includes('failed (500) after 4 tries'))).toBe(true);

    // A new message is a new request with its own count of tries, so the device that failed on
    // 'One' still gets 'Two'.
    await append(kim, `conversations/${chat}/messages`, text(kim, 'Two'));
    expect((await shown(joDown, 1)).map((payload) => (payload as { body: string }).body)).toEqual(['Two']);
    await shown(joBusy, 2);
    expect(service.received.filter((push) => push.subscription === joGone.id)).toEqual([]);
  });
});

describe('the records the sender reads', () => {
  // Each row holds a function, so the attempt is made inside its test with members created for it.
  it.each([
    [
      'a member stores a device of their own',
      (own: Member) =>
        set(ref(own.db, `pushSubscriptions/${own.uid}/d1`), { endpoint: 'https://push.example/1', keys: service.subscribe().keys }),
      'allowed',
    ],
    [
      'a member stores an FCM token of their own',
      (own: Member) => set(ref(own.db, `pushSubscriptions/${own.uid}/d2`), { token: 'fcm-token' }),
      'allowed',
    ],
    ['no one reads a device record, its member neither', (own: Member) => get(ref(own.db, `pushSubscriptions/${own.uid}`)), 'refused'],
    [
      'a member stores no device of another',
      (own: Member, other: Member) => set(ref(own.db, `pushSubscriptions/${other.uid}/d1`), { token: 't' }),
      'refused',
    ],
    [
      'an endpoint is https',
      (own: Member) =>
        set(ref(own.db, `pushSubscriptions/${own.uid}/d3`), { endpoint: 'http://push.example/1', keys: service.subscribe().keys }),
      'refused',
    ],
    [
      'a record holds no other field',
      (own: Member) => set(ref(own.db, `pushSubscriptions/${own.uid}/d4`), { token: 't', note: 'x' }),
      'refused',
    ],
    [
      'a member mutes a chat and reads their mutes',
      async (own: Member) => {
        // Both steps must succeed for this row, as a refusal of either the write or the read
        // rejects the attempt.
        await set(ref(own.db, `chatMutes/${own.uid}/c1`), 'always');
        return get(ref(own.db, `chatMutes/${own.uid}`));
      },
      'allowed',
    ],
    ["no one reads another's mutes", (own: Member, other: Member) => get(ref(own.db, `chatMutes/${other.uid}`)), 'refused'],
    ['a mute is a time or "always"', (own: Member) => set(ref(own.db, `chatMutes/${own.uid}/c2`), 'forever'), 'refused'],
  ])('%s', async (_case, attempt, outcome) => {
    const [own, other] = [await newMember('Lu'), await newMember('Mo')];
    const code = await errorCode(attempt(own, other));
    // The dot in the pattern accepts any separator, such as `permission_denied` or
    // `permission-denied`. Another error code is passed through unchanged, so the failing
    // comparison names it instead of counting it as a refusal.
    expect(code === 'no error' ? 'allowed' : /permission.denied/i.test(code) ? 'refused' : code).toBe(outcome);
  });
});
