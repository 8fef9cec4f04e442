/*
 * Checks how conversation rows are built from the newest message, merged into the list and
 * refreshed, using plain objects and no database. The message lists go through the real
 * newestMessage first, so the row tests also cover the way a count is derived from the last key.
 * Dates are mostly texts made relative to the current time, since ordering depends on the instants
 * and not on their wording.
 */
import { MEDIA_PREVIEW, mergeRow, rowWithNewestMessage, withFreshDates, type ListedMessage } from './conversation-rows';
import { newestMessage } from './newest-message';
import type { ConversationRow } from './conversation-row';
import { unreadTotal } from './unread-count';

const me = 'member';
const partner = 'partner';
/**
 * Date's toString drops the milliseconds, so these texts are exact to the second only; the
 * ordering tests keep their rows at least a minute apart.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toString();
const text = (sender: string, message: string, date = minutesAgo(1)) => ({ date, sender, type: 'text', message });

/** The newest message and the length of a list, as the list's last-key read gives them. */
const newestOf = (messages: ListedMessage[]) => newestMessage(messages.map((value, index) => ({ key: String(index), value })));

describe('rowWithNewestMessage', () => {
  const entry: ConversationRow = { key: partner, conversationId: 'c1', messagesRead: 9 };

  it('takes the date, unread count and text preview from the last message', () => {
    // Twelve messages with nine read leave three unread; the date and preview come from the
    // twelfth.
    const messages = [
      ...Array.from({ length: 11 }, (_, i) => text(me, `${i}`)),
      text(partner, 'see you', 'Mon Mar 09 2026 10:00:00 GMT+0000'),
    ];
    expect(rowWithNewestMessage(entry, newestOf(messages), me)).toMatchObject({
      key: partner,
      date: 'Mon Mar 09 2026 10:00:00 GMT+0000',
      unreadMessagesCount: 3,
      message: 'see you',
    });
  });

  it('counts the list from its last key alone', () => {
    // Keys count from zero, so a last key of 9999 means 10000 messages; less the nine read, 9991
    // are unread, though only one message was given.
    const row = rowWithNewestMessage(entry, newestMessage([{ key: '9999', value: text(partner, 'last') }]), me);
    expect(row).toMatchObject({ unreadMessagesCount: 9991, message: 'last' });
  });

  it.each(['image', 'video', 'gif'])("previews the partner's %s as a photo message", (type) => {
    const row = rowWithNewestMessage(entry, newestOf([{ date: minutesAgo(1), sender: partner, type }]), me);
    expect(row?.message).toBe(MEDIA_PREVIEW);
  });

  it('shows no preview for a message the member sent', () => {
    expect(rowWithNewestMessage(entry, newestOf([text(me, 'hi')]), me)?.message).toBeUndefined();
  });

  it('counts every message as unread for an entry without a read count', () => {
    expect(rowWithNewestMessage({ key: partner }, newestOf([text(partner, 'a'), text(partner, 'b')]), me)?.unreadMessagesCount).toBe(2);
  });

  // The third case has more messages read than stored, and the last has no read count; row and
  // badge must agree on both.
  it.each([
    [12, 9],
    [12, 12],
    [2, 9],
    [3, undefined],
  ])('counts %i messages with %s read as the tab badge does', (stored, messagesRead) => {
    const newest = newestOf(Array.from({ length: stored }, (_, i) => text(partner, `${i}`)));
    const row = rowWithNewestMessage({ key: partner, conversationId: 'c1', messagesRead }, newest, me);
    const badge = unreadTotal([{ key: 'c1', messageCount: newest?.count ?? 0 }], () => messagesRead) ?? 0;
    expect(row?.unreadMessagesCount).toBe(badge);
  });

  // Neither an empty read nor a key that is not a number counts as a message.
  it.each([[[]], [[{ key: 'note', value: text(partner, 'x') }]]])('makes no row of the read %j', (children) => {
    expect(rowWithNewestMessage(entry, newestMessage(children), me)).toBeUndefined();
  });
});

describe('mergeRow', () => {
  const row = (key: string, minutes: number): ConversationRow => ({ key, date: minutesAgo(minutes) });
  const keys = (rows: ConversationRow[]) => rows.map((r) => r.key);

  it('lists newest first whatever the arrival order', () => {
    let rows = mergeRow(undefined, row('day', 24 * 60));
    rows = mergeRow(rows, row('minute', 1));
    rows = mergeRow(rows, row('hour', 60));
    expect(keys(rows)).toEqual(['minute', 'hour', 'day']);
  });

  it('moves a row to the top when its conversation gets a new message', () => {
    let rows = [row('minute', 1), row('hour', 60), row('day', 24 * 60)];
    // Zero minutes ago is newer than the other two; the old row with the same key is replaced, so
    // the list keeps its length.
    rows = mergeRow(rows, { ...row('day', 0), message: 'new' });
    expect(keys(rows)).toEqual(['day', 'minute', 'hour']);
    expect(rows).toHaveLength(3);
    expect(rows[0].message).toBe('new');
  });

  it('compares a date value with a date text of an earlier instant', () => {
    const rows = mergeRow([row('text', 5)], { key: 'value', date: new Date(Date.now() - 60_000) });
    expect(keys(rows)).toEqual(['value', 'text']);
  });
});

describe('withFreshDates', () => {
  it('replaces each date text by a date value of the same instant', () => {
    // The text names its own offset, so the instant is the same in whatever time zone the test
    // runs.
    const date = 'Mon Mar 09 2026 10:00:00 GMT+0000 (Coordinated Universal Time)';
    const [fresh] = withFreshDates([{ key: 'a', date }]);
    expect(fresh.date).toBeInstanceOf(Date);
    expect((fresh.date as Date).getTime()).toBe(Date.parse(date));
  });
});
