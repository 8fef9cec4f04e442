/*
 * Runs the app's ConversationWriter against a live server, through one SDK connection per member,
 * to show that two members' sends end up in a single message list without gaps or overwritten
 * entries. Some tests let two real writers race. Others replay the starter's side by hand in two
 * steps, a claim and then the record with its first message, so that the partner's append can be
 * observed in between. The order of those steps matters: an append made on a bare claim has to
 * stay pending until the record is stored, the claim is withdrawn or the writer is closed. The
 * stored tree is then read back, as a member or, where no member may read, as the owner.
 */
import { push, ref, update } from 'firebase/database';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ConversationWriter, PartnerDeletedError, WriterClosedError } from '@vardelle/app/domain/conversation-writer';
import type { Message } from '@vardelle/app/domain/records';
import { OwnerTree } from '../harness/tree.js';
import { Member } from './community.js';

/**
 * One server serves all tests here, so they keep apart by creating new members rather than by
 * clearing data.
 */
const appUrl = inject('appUrl');
const opened: Member[] = [];

/**
 * Creates the members in parallel. `Promise.all` returns them in the order of the names, which the
 * destructuring in the tests relies on. Names may repeat between tests because each member gets a
 * random user name and address.
 */
async function members(...names: string[]): Promise<Member[]> {
  const created = await Promise.all(names.map((name) => Member.create(appUrl, name)));
  opened.push(...created);
  return created;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing its members over, so the hook after the next test
  // does not close them a second time.
  await Promise.all(opened.splice(0).map((member) => member.close()));
});

function text(sender: Member, message: string): Message {
  // `toString()` drops the milliseconds, so messages sent within one second carry equal dates. The
  // tests therefore judge order by index, not by date.
  return { date: new Date().toString(), sender: sender.userId, type: 'text', message };
}

/** The index entry both members' writers decide on: the member with the lower id holds it. */
function decidingEntry(a: Member, b: Member): string {
  // The comparison gives the same owner whichever way round the members are passed. With ids "K3"
  // and "b1", both calls return accounts/K3/conversations/b1, since "K" sorts before "b".
  const [owner, partner] = a.userId < b.userId ? [a, b] : [b, a];
  return `accounts/${owner.userId}/conversations/${partner.userId}`;
}

/** The first step of the starter's writer: the claim of a new conversation key on the deciding entry. */
async function claim(starter: Member, partner: Member): Promise<string> {
  // `push` without a value only generates a key on the client. Nothing exists under conversations/
  // until `storeFirstMessage` writes there.
  const conversationId = push(ref(starter.db, 'conversations')).key ?? '';
  const entry = decidingEntry(starter, partner);
  // The count belongs to whoever owns the entry: 1 if that is the starter, who has read their own
  // first message, and 0 if it is the partner.
  await starter.update(entry, { conversationId, messagesRead: entry.startsWith(`accounts/${starter.userId}/`) ? 1 : 0 });
  return conversationId;
}

/** The starter's second step: the record with its first message and the other index entry, in one write. */
async function storeFirstMessage(starter: Member, partner: Member, conversationId: string, message: string): Promise<void> {
  const record = `conversations/${conversationId}`;
  // Works out again which side `claim` wrote to, so that this step fills the opposite one. If the
  // starter is "b1" and the partner "K3", the claim sits under K3, and the entry left to write is
  // accounts/b1/conversations/K3 with `messagesRead` 1.
  const starterDecides = decidingEntry(starter, partner).startsWith(`accounts/${starter.userId}/`);
  const other = starterDecides
    ? `accounts/${partner.userId}/conversations/${starter.userId}`
    : `accounts/${starter.userId}/conversations/${partner.userId}`;
  // An update over several paths is applied as a whole or not at all, so no reader can find the
  // record without message 0 or without its users.
  await update(ref(starter.db), {
    [`${record}/dateCreated`]: new Date().toString(),
    [`${record}/users`]: [starter.userId, partner.userId],
    [`${record}/messages/0`]: text(starter, message),
    [`${other}/conversationId`]: conversationId,
    [`${other}/messagesRead`]: starterDecides ? 0 : 1,
  });
}

/** Whether `promise` has settled once the server has answered everything the member sent before. */
async function settledYet(promise: Promise<unknown>, member: Member): Promise<'pending' | 'settled'> {
  // A rejection counts as settled too. Handling both outcomes also keeps a failing send from
  // surfacing as an unhandled rejection through this check.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Whatever the send wrote at once has reached the server before this read is answered.
  await new Promise((resolve) => setImmediate(resolve));
  // The name itself is not used; only the round trip counts. `member` has to be the one whose
  // connection the send uses, because another connection's answers say nothing about how far this
  // one has got.
  await member.read(`accounts/${member.userId}/name`);
  return settled ? 'settled' : 'pending';
}

describe('sending into one conversation through the SDK', () => {
  it('keeps all 400 messages of two members sending 200 each at once, keyed 0 to 399 without gaps', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const annWriter = new ConversationWriter(ann.db, ann.userId, ben.userId);
    const benWriter = new ConversationWriter(ben.db, ben.userId, ann.userId);
    // This stores index 0, which is why Ann appends only 199 more: 1 + 199 + 200 = 400.
    const conversationId = await annWriter.start(text(ann, 'ann 0'));

    // All 399 appends claim to know of one message, which holds only until the first of them
    // lands. The rest have to move on to a free index by themselves.
    await Promise.all([
      ...Array.from({ length: 199 }, (_, index) => annWriter.append(conversationId, text(ann, `ann ${index + 1}`), 1)),
      ...Array.from({ length: 200 }, (_, index) => benWriter.append(conversationId, text(ben, `ben ${index}`), 1)),
    ]);

    // The SDK returns an array or an object depending on how dense the numeric keys are.
    // `Object.keys` treats both alike and skips holes, so a missing index would show up in the
    // comparison.
    const stored = await ann.read<Record<string, Message> | Message[]>(`conversations/${conversationId}/messages`);
    const keys = Object.keys(stored ?? {});
    expect(keys).toEqual(Array.from({ length: 400 }, (_, index) => String(index)));
    const texts = Object.values(stored ?? {}).map((message) => (message as { message: string }).message);
    // 400 distinct texts in 400 places mean that no message was stored twice or replaced by
    // another.
    expect(new Set(texts).size).toBe(400);
    const inOrder = (who: string, count: number) => Array.from({ length: count }, (_, index) => `${who} ${index}`);
    // Filtering keeps the index order, so this checks that each member's messages stay in the
    // order of the calls, though none waited for the one before. How the two members interleave is
    // left open.
    expect(texts.filter((t) => t.startsWith('ann '))).toEqual(inOrder('ann', 200));
    expect(texts.filter((t) => t.startsWith('ben '))).toEqual(inOrder('ben', 200));
  }, 120_000);

  it('sends a message into the next free index without writing the earlier ones', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const annWriter = new ConversationWriter(ann.db, ann.userId, ben.userId);
    const conversationId = await annWriter.start(text(ann, 'first'));
    const before = await ann.read<Message[]>(`conversations/${conversationId}/messages`);
    // Ben's view is one message behind: his send still lands after Ann's.
    await annWriter.append(conversationId, text(ann, 'second'), 1);
    const index = await new ConversationWriter(ben.db, ben.userId, ann.userId).append(conversationId, text(ben, 'third'), 1);
    expect(index).toBe(2);
    const after = await ann.read<Message[]>(`conversations/${conversationId}/messages`);
    // The earlier copy was read when only index 0 existed. Comparing whole messages also covers
    // the date and sender, which a rewrite could have changed.
    expect(after?.slice(0, 1)).toEqual(before);
    expect(after?.map((message) => (message as { message: string }).message)).toEqual(['first', 'second', 'third']);
  });

  // A member sees the conversation appear (the partner's claim) a moment before its record and first
  // message are stored, or opens a chat whose messages have not arrived yet, and taps send.
  it.each([
    { seen: 'an empty list', knownLength: 0 },
    { seen: 'no list yet', knownLength: undefined },
  ])('holds an append made on $seen until the first message is stored, then lands after it', async ({ knownLength }) => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const conversationId = await claim(ann, ben);
    // Deliberately not awaited: it cannot finish before Ann's first message, which this same test
    // stores further down.
    const sending = new ConversationWriter(ben.db, ben.userId, ann.userId).append(conversationId, text(ben, 'hi Ann'), knownLength);
    await expect(settledYet(sending, ben)).resolves.toBe('pending');
    // Until then only the claim names it: nobody may read the record, not even its members.
    await expect(ben.read(`conversations/${conversationId}/users`)).rejects.toThrow(/permission/i);
    // Ann's first message lands as her writer stores it: record and first message in one write.
    const record = `conversations/${conversationId}`;
    await storeFirstMessage(ann, ben, conversationId, 'hi Ben');

    // Ann's message holds index 0, so the held one takes 1.
    await expect(sending).resolves.toBe(1);
    const stored = await ann.read<Message[]>(`${record}/messages`);
    expect(stored?.map((message) => (message as { message: string }).message)).toEqual(['hi Ben', 'hi Ann']);
  });

  it('keeps an append waiting past ten seconds until a slow partner stores the first message, then lands after it', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const conversationId = await claim(ann, ben);
    const sending = new ConversationWriter(ben.db, ben.userId, ann.userId).append(conversationId, text(ben, 'hi Ann'));
    // Nothing else watches this promise during the long sleep, so an early rejection would be
    // reported as unhandled. The original promise still rejects for the expectations below.
    sending.catch(() => undefined);
    // Ann's record is slower than any fixed wait a send used to give it.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    await expect(settledYet(sending, ben)).resolves.toBe('pending');
    await storeFirstMessage(ann, ben, conversationId, 'hi Ben');

    await expect(sending).resolves.toBe(1);
    const stored = await ann.read<Message[]>(`conversations/${conversationId}/messages`);
    expect(stored?.map((message) => (message as { message: string }).message)).toEqual(['hi Ben', 'hi Ann']);
  }, 30_000);

  it('starts the conversation itself when the partner whose claim it waited on takes the claim back', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const abandoned = await claim(ann, ben);
    const sending = new ConversationWriter(ben.db, ben.userId, ann.userId).append(abandoned, text(ben, 'hi Ann'));
    await expect(settledYet(sending, ben)).resolves.toBe('pending');
    // Ann's record could not be stored: her writer releases the claim.
    await ann.update(decidingEntry(ann, ben), { conversationId: null, messagesRead: null });

    // Index 0 shows that the message opened a list of its own instead of joining the abandoned
    // key.
    await expect(sending).resolves.toBe(0);
    const entry = await ben.read<{ conversationId: string }>(`accounts/${ben.userId}/conversations/${ann.userId}`);
    expect(entry?.conversationId).toBeDefined();
    expect(entry?.conversationId).not.toBe(abandoned);
    const stored = await ben.read<Message[]>(`conversations/${entry?.conversationId ?? ''}/messages`);
    expect(stored?.map((message) => (message as { message: string }).message)).toEqual(['hi Ann']);
    // Read as the owner because a record that was never stored names no members, and a member's
    // read of it would be refused rather than answer null.
    await expect(OwnerTree.with(appUrl, (owner) => owner.read(`conversations/${abandoned}`))).resolves.toBeNull();
  });

  it('ends a waiting append when its writer is closed, and sends nothing then or later', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const conversationId = await claim(ann, ben);
    const writer = new ConversationWriter(ben.db, ben.userId, ann.userId);
    const sending = writer.append(conversationId, text(ben, 'hi Ann'));
    await expect(settledYet(sending, ben)).resolves.toBe('pending');

    writer.close();
    await expect(sending).rejects.toBeInstanceOf(WriterClosedError);
    // This append passes a known length, so it would have no first message to wait for; the closed
    // writer alone is the reason for refusing it.
    await expect(writer.append(conversationId, text(ben, 'still there?'), 1)).rejects.toBeInstanceOf(WriterClosedError);
    // Stores what the closed append was waiting for, the very event that would have let it go
    // ahead.
    await storeFirstMessage(ann, ben, conversationId, 'hi Ben');
    const stored = await ann.read<Message[]>(`conversations/${conversationId}/messages`);
    expect(stored?.map((message) => (message as { message: string }).message)).toEqual(['hi Ben']);
  });

  it('refuses a first message to a partner whose account is gone, leaving nothing at their place', async () => {
    const [ann, gus] = await members('Ann Appel', 'Gus Gone');
    // Writing null deletes the account record. Gus's sign-in remains, so he can still be closed
    // after the test.
    await gus.update('/', { [`accounts/${gus.userId}`]: null });

    await expect(new ConversationWriter(ann.db, ann.userId, gus.userId).start(text(ann, 'hi Gus'))).rejects.toBeInstanceOf(
      PartnerDeletedError,
    );
    await expect(ann.read(`accounts/${gus.userId}`)).resolves.toBeNull();
    // Which of the two entries takes the claim depends on the random ids, so both places are
    // checked for leftovers.
    await expect(ann.read(`accounts/${ann.userId}/conversations/${gus.userId}`)).resolves.toBeNull();
  });

  it('places an append made before any message arrived after the last one stored, rewriting none', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const annWriter = new ConversationWriter(ann.db, ann.userId, ben.userId);
    const conversationId = await annWriter.start(text(ann, 'ann 0'));
    for (const index of [1, 2, 3]) await annWriter.append(conversationId, text(ann, `ann ${index}`), index);
    const before = await ann.read<Message[]>(`conversations/${conversationId}/messages`);

    // Without a known length the writer has to find the end itself: indexes 0 to 3 are taken, so
    // it should return 4.
    const index = await new ConversationWriter(ben.db, ben.userId, ann.userId).append(conversationId, text(ben, 'ben 4'));

    expect(index).toBe(4);
    const after = await ann.read<Message[]>(`conversations/${conversationId}/messages`);
    expect(after?.slice(0, 4)).toEqual(before);
    expect(after?.map((message) => (message as { message: string }).message)).toEqual(['ann 0', 'ann 1', 'ann 2', 'ann 3', 'ben 4']);
  });

  it('makes one conversation of two first messages sent at the same moment', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    const [fromAnn, fromBen] = await Promise.all([
      new ConversationWriter(ann.db, ann.userId, ben.userId).start(text(ann, 'hi Ben')),
      new ConversationWriter(ben.db, ben.userId, ann.userId).start(text(ben, 'hi Ann')),
    ]);
    // Each call could have opened a conversation under its own key; equal results mean that one of
    // them joined the other's.
    expect(fromAnn).toBe(fromBen);

    const annEntry = await ann.read<{ conversationId: string }>(`accounts/${ann.userId}/conversations/${ben.userId}`);
    const benEntry = await ben.read<{ conversationId: string }>(`accounts/${ben.userId}/conversations/${ann.userId}`);
    expect(annEntry?.conversationId).toBe(fromAnn);
    expect(benEntry?.conversationId).toBe(fromAnn);

    const conversation = await ann.read<{ users: string[]; messages: Message[] }>(`conversations/${fromAnn}`);
    // Sorted because either message may have landed first.
    expect(conversation?.messages.map((message) => (message as { message: string }).message).sort()).toEqual(['hi Ann', 'hi Ben']);
    expect(conversation?.users).toHaveLength(2);
    // Only the owner can list all conversations. The server holds other tests' records as well,
    // hence the filter by both ids, where a second record left by the losing start would be
    // counted.
    const all = (await OwnerTree.with(appUrl, (owner) => owner.read<Record<string, { users?: string[] }>>('conversations'))) ?? {};
    const between = Object.values(all).filter((record) => record.users?.includes(ann.userId) && record.users?.includes(ben.userId));
    expect(between).toHaveLength(1);
  });

  it('starts a conversation with the stored shape and keeps a blocked flag already in an entry', async () => {
    const [ann, ben] = await members('Ann Appel', 'Ben Birk');
    // Leaves an entry that exists but names no conversation, which the start must not mistake for
    // one already begun.
    await ben.update(`accounts/${ben.userId}/conversations/${ann.userId}`, { blocked: true });
    // A single space shows whether the text is stored exactly as given, without trimming.
    const first = text(ann, ' ');
    const conversationId = await new ConversationWriter(ann.db, ann.userId, ben.userId).start(first);

    const conversation = await ann.read<Record<string, unknown>>(`conversations/${conversationId}`);
    expect(conversation).toEqual({ dateCreated: expect.any(String), users: [ann.userId, ben.userId], messages: [first] });
    // `expect.any(String)` accepts any text; this also requires one that parses as a date.
    expect(Number.isNaN(Date.parse(conversation?.dateCreated as string))).toBe(false);
    await expect(ann.read(`accounts/${ann.userId}/conversations/${ben.userId}`)).resolves.toEqual({ conversationId, messagesRead: 1 });
    await expect(ben.read(`accounts/${ben.userId}/conversations/${ann.userId}`)).resolves.toEqual({
      conversationId,
      messagesRead: 0,
      blocked: true,
    });
  });
});
