/*
 * Checks who is told of a new message by running `fcmNotices` over a small in-memory tree with a
 * fixed clock. Each test hands an event to `decided`, which looks up the tree through `read` and
 * reduces the stored tokens to their strings. The tests share the tree and only read it, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { COMMUNITY_GROUP_ID, MEDIA_PREVIEW, type NewMessageEvent, fcmNotices } from './push-decision.js';

// A tree as a project stores it: Ann and Ben chat, Cara blocked Ann, Dan muted the group, Eve has no token.
const now = Date.parse('2027-01-05T10:00:00Z');
/**
 * Ben's `again` device repeats his account token, so `ben-phone` must come out once. Dan's mute of
 * g1 ends an hour after `now` and therefore still holds.
 */
const tree = {
  accounts: {
    ann: { userId: 'ann', name: 'Ann', pushToken: 'ann-phone' },
    ben: { userId: 'ben', name: 'Ben', pushToken: 'ben-phone' },
    cara: { userId: 'cara', name: 'Cara', pushToken: 'cara-phone', conversations: { ann: { conversationId: 'c2', blocked: true } } },
    dan: { userId: 'dan', name: 'Dan', pushToken: 'dan-phone' },
    eve: { userId: 'eve', name: 'Eve', pushToken: '' },
  },
  pushSubscriptions: { ben: { tablet: { token: 'ben-tablet' }, again: { token: 'ben-phone' } } },
  chatMutes: { dan: { g1: now + 3_600_000, c9: now - 1 } },
  conversations: { c1: { users: ['ann', 'ben'] }, c2: { users: ['ann', 'cara'] } },
  groups: {
    g1: { name: 'Walkers', memberIds: { ann: true, ben: true, cara: true, dan: true, eve: true } },
    [COMMUNITY_GROUP_ID]: { name: 'Vardelle Community' },
  },
};

/**
 * Walks one path segment at a time and yields null from the first absent key on:
 * `accounts/ben/conversations/ann/blocked` turns null at `conversations` and stays null to the
 * end.
 */
const read = (path: string) =>
  Promise.resolve(path.split('/').reduce<unknown>((at, key) => (at as Record<string, unknown> | null)?.[key] ?? null, tree));

const text = (sender: string, message: string) => ({ sender, type: 'text', message, date: 'Tue Jan 05 2027' });

/** Who gets what, and at which tokens. */
async function decided(event: NewMessageEvent) {
  return (await fcmNotices(event, read, now)).map(({ uid, title, body, url, tag, tokens }) => ({
    uid,
    title,
    body,
    url,
    tag,
    tokens: tokens.map((t) => t.token),
  }));
}

describe('the Cloud Messaging notices of a new message', () => {
  it("tells the partner of a one-to-one message at each of their tokens, with the sender's name", async () => {
    expect(await decided({ kind: 'conversations', chatId: 'c1', message: text('ann', 'Walk on Sunday?') })).toEqual([
      {
        uid: 'ben',
        title: 'Ann',
        body: 'Walk on Sunday?',
        url: '/message/ann',
        tag: 'conversation-c1',
        tokens: ['ben-phone', 'ben-tablet'],
      },
    ]);
  });

  // Ann is the sender, Cara's `blocked` flag for Ann is true, Dan's mute is still running and
  // Eve's `pushToken` is empty, which leaves Ben alone. The GIF's address must not appear in the
  // notice.
  it('names the group, and the sender in the body; leaves out the sender, a blocker, a mute and a member without a token', async () => {
    expect(
      await decided({ kind: 'groups', chatId: 'g1', message: { sender: 'ann', type: 'gif', body: 'https://g/1.gif', date: 'd' } }),
    ).toEqual([
      {
        uid: 'ben',
        title: 'Walkers',
        body: `Ann: ${MEDIA_PREVIEW}`,
        url: '/group/g1',
        tag: 'group-g1',
        tokens: ['ben-phone', 'ben-tablet'],
      },
    ]);
  });

  // This group has no `memberIds` in the tree; its readers are the keys of `accounts`. Cara is
  // told because she blocked Ann, not Eve, and Dan because his mute covers g1 only.
  it('reaches every account in the community group', async () => {
    const notices = await decided({ kind: 'groups', chatId: COMMUNITY_GROUP_ID, message: text('eve', 'Hello all') });
    expect(notices.map((notice) => [notice.uid, notice.body])).toEqual([
      ['ann', 'Eve: Hello all'],
      ['ben', 'Eve: Hello all'],
      ['cara', 'Eve: Hello all'],
      ['dan', 'Eve: Hello all'],
    ]);
  });

  // System lines and a text without a `message` string end before any read, having no preview.
  // Outsiders get an empty reader list, and in c2 Cara's block drops the one remaining reader.
  it.each([
    ['a group system line', { kind: 'groups', chatId: 'g1', message: { sender: 'ann', type: 'system', message: 'Ben left', icon: 'x' } }],
    ['a message from someone outside the conversation', { kind: 'conversations', chatId: 'c1', message: text('dan', 'Hi') }],
    ['a message from someone outside the group', { kind: 'groups', chatId: 'g1', message: text('zed', 'Hi') }],
    ['a message from a blocked partner', { kind: 'conversations', chatId: 'c2', message: text('ann', 'Hi') }],
    ['a malformed record', { kind: 'conversations', chatId: 'c1', message: { sender: 'ann', type: 'text' } }],
  ] as const)('tells no one of %s', async (_case, event) => {
    expect(await decided(event)).toEqual([]);
  });
});
