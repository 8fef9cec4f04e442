/*
 * Drives ConversationFeed with hand-pushed deliveries and checks the rows that come out. The stub
 * names each listen by a path, so a test can push to that path and read from `opened` and `closed`
 * which listens the feed started or ended. The feed is opened before every test, so the index
 * listen already exists when a test pushes to it; accounts and newest messages can be pushed once
 * an index has named them.
 */
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { PushedListens } from '../../testing/pushed-listens';
import { ConversationFeed } from './conversation-feed';

class ConversationRecords extends PushedListens {
  signedInUserId() {
    return 'me';
  }
  getConversations() {
    return this.listen('index');
  }
  getUser(id: string) {
    return this.listen(`accounts/${id}`);
  }
  /**
   * Opens the message listen at once and hands back its closer, so `newest/...` shows up in
   * `opened` as soon as the index arrives.
   */
  whenConversationStored(_partnerId: string, _conversationId: string, open: () => () => void) {
    return open();
  }
  getNewestConversationMessages(conversationId: string) {
    return this.listen(`newest/${conversationId}`);
  }
  newest(conversationId: string, key: string, date: string, sender = 'x') {
    this.push(`newest/${conversationId}`, [{ key, value: { date, sender, type: 'text', message: `at ${date}` } }]);
  }
}

describe('ConversationFeed', () => {
  let data: ConversationRecords;
  let bag: SubscriptionBag;
  let feed: ConversationFeed;
  let indexArrivals: number;
  // Condenses each row to key:friend:unread:message, with `-` for a missing message; an undefined
  // list stays undefined, apart from an empty one.
  const rows = () =>
    feed.rows()?.map((row) => `${row.key}:${row.friend?.name ?? ''}:${row.unreadMessagesCount ?? ''}:${row.message ?? '-'}`);

  beforeEach(() => {
    // Must precede `feed.open`, which starts the minute interval that a test later advances by
    // hand.
    vi.useFakeTimers();
    data = new ConversationRecords();
    bag = new SubscriptionBag();
    feed = new ConversationFeed(data as never, bag);
    indexArrivals = 0;
    feed.open(() => indexArrivals++);
  });

  afterEach(() => {
    bag.closeAll();
    vi.useRealTimers();
  });

  it('builds a row once its account and newest message have arrived, newest first, and leaves out conversations without messages', () => {
    expect(feed.rows()).toBeUndefined();
    data.push('index', [
      { key: 'ann', value: { conversationId: 'c1', messagesRead: 1 } },
      { key: 'ben', value: { conversationId: 'c2' } },
      { key: 'cy', value: { conversationId: 'c3' } },
      { key: 'dee', value: {} },
    ]);
    expect(indexArrivals).toBe(1);
    // Accounts come before messages because the feed updates the two sets of listens in that
    // order. The entry without a conversationId gets an account listen but no message listen.
    expect(data.opened).toEqual([
      'index',
      'accounts/ann',
      'accounts/ben',
      'accounts/cy',
      'accounts/dee',
      'newest/c1',
      'newest/c2',
      'newest/c3',
    ]);
    data.push('accounts/ann', { value: { name: 'Ann', userId: 'ann' } });
    expect(rows()).toBeUndefined();
    // Key 2 means three messages; with one read, two are unread.
    data.newest('c1', '2', '2026-12-25T10:00:00Z');
    data.push('accounts/ben', { value: null });
    data.newest('c2', '0', '2026-12-25T11:00:00Z', 'me');
    data.push('accounts/cy', { value: { name: 'Cy', userId: 'cy' } });
    data.push('newest/c3', []);
    expect(rows()).toEqual(['ben:Deleted member:1:-', 'ann:Ann:2:at 2026-12-25T10:00:00Z']);
  });

  it('follows the latest index, closing what it no longer names, and words the dates anew every minute', () => {
    data.push('index', [
      { key: 'ann', value: { conversationId: 'c1' } },
      { key: 'ben', value: { conversationId: 'c2' } },
    ]);
    data.push('accounts/ann', { value: { name: 'Ann', userId: 'ann' } });
    data.push('accounts/ben', { value: { name: 'Ben', userId: 'ben' } });
    data.newest('c1', '0', '2026-12-25T10:00:00Z');
    data.newest('c2', '0', '2026-12-25T09:00:00Z');
    data.push('index', [{ key: 'ann', value: { conversationId: 'c1', messagesRead: 1 } }]);
    // Only Ben's two listens close; Ann's stay open, and her row is rebuilt from the new
    // messagesRead: one message less one read gives 0.
    expect(data.closed).toEqual(['accounts/ben', 'newest/c2']);
    expect(rows()).toEqual(['ann:Ann:0:at 2026-12-25T10:00:00Z']);
    expect(feed.rows()?.[0]?.date).toBe('2026-12-25T10:00:00Z');
    // One interval moves the refresh count from 0 to 1, and from then on the rows carry Date
    // objects in place of the stored strings.
    vi.advanceTimersByTime(Settings.timeRefreshMs);
    expect(feed.rows()?.[0]?.date).toEqual(new Date('2026-12-25T10:00:00Z'));
    data.push('index', []);
    expect(feed.rows()).toEqual([]);
  });
});
