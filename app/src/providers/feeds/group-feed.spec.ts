/*
 * Checks the order and unread counts of GroupFeed's tiles as index, fields and newest messages are
 * pushed by hand. A tile needs both reads of its group, so the moment the second one arrives fixes
 * its place. Later index deliveries change counts in place, unless the index has fewer entries
 * than there are tiles, which lays them out afresh.
 */
import { SubscriptionBag } from '../../shared/subscription-bag';
import { PushedListens } from '../../testing/pushed-listens';
import { GroupFeed } from './group-feed';

class GroupRecords extends PushedListens {
  getGroups() {
    return this.listen('index');
  }
  getGroupFields(groupId: string) {
    return this.listen(`fields/${groupId}`);
  }
  getNewestGroupMessages(groupId: string) {
    return this.listen(`newest/${groupId}`);
  }
  /**
   * Pushes both reads, fields first, so the tile can appear only at the second push; an undefined
   * key delivers an empty message list.
   */
  group(groupId: string, newestKey: string | undefined) {
    this.push(`fields/${groupId}`, { value: { name: `Group ${groupId}` } });
    this.push(`newest/${groupId}`, newestKey === undefined ? [] : [{ key: newestKey, value: { date: '2026-12-25T12:00:00Z' } }]);
  }
}

describe('GroupFeed', () => {
  let data: GroupRecords;
  let bag: SubscriptionBag;
  let feed: GroupFeed;
  const tiles = () => feed.rows()?.map((row) => `${row.key}:${row.unreadMessagesCount}`);

  beforeEach(() => {
    data = new GroupRecords();
    bag = new SubscriptionBag();
    feed = new GroupFeed(data as never, bag);
    feed.open(() => undefined);
  });

  afterEach(() => bag.closeAll());

  it('shows tiles in order of first arrival, never re-sorted, and none for a group without messages', () => {
    data.push('index', [
      { key: 'a', value: {} },
      { key: 'b', value: { messagesRead: 1 } },
      { key: 'c', value: {} },
    ]);
    // Each group opens its pair of listens together, before the next group's.
    expect(data.opened).toEqual(['index', 'fields/a', 'newest/a', 'fields/b', 'newest/b', 'fields/c', 'newest/c']);
    data.group('c', undefined);
    // Both reads of c have arrived, but without a message no tile is made, and with no first tile
    // the list stays undefined.
    expect(tiles()).toBeUndefined();
    data.group('b', '2');
    data.group('a', '0');
    // For b, key 2 means three messages, less one read gives 2; for a, key 0 means one message,
    // none read.
    expect(tiles()).toEqual(['b:2', 'a:1']);
    data.push('index', [
      { key: 'a', value: { messagesRead: 1 } },
      { key: 'b', value: { messagesRead: 3 } },
      { key: 'c', value: {} },
    ]);
    // Two tiles against three entries is no shrinkage, so b stays first while the counts drop to 3
    // - 3 and 1 - 1.
    expect(tiles()).toEqual(['b:0', 'a:0']);
  });

  it('lays the tiles out again in index order when a group leaves the index, and shows an empty index as no tiles', () => {
    data.push('index', [
      { key: 'a', value: {} },
      { key: 'b', value: {} },
      { key: 'c', value: {} },
    ]);
    data.group('c', '0');
    data.group('b', '0');
    data.group('a', '0');
    expect(tiles()).toEqual(['c:1', 'b:1', 'a:1']);
    // Three tiles now exceed two entries, so the order is reset and refilled from the index. The
    // reads of a and c are still held, so their tiles return without new deliveries.
    data.push('index', [
      { key: 'a', value: {} },
      { key: 'c', value: {} },
    ]);
    expect(data.closed).toEqual(['fields/b', 'newest/b']);
    expect(tiles()).toEqual(['a:1', 'c:1']);
    data.push('index', []);
    expect(tiles()).toEqual([]);
  });
});
