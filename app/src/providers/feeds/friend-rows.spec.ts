/*
 * Checks how FriendRows turns account deliveries into an ordered list, with and without its
 * optional rules. Each test opens listens by member id and then delivers accounts by hand, so the
 * order of the `deliver` calls, not of the ids, decides the order of the rows. Listens, rows and
 * the settled state are checked apart, because closing a listen leaves its row and clearing the
 * rows leaves the listens.
 */
import type { Account } from '../../domain/records';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { PushedListens } from '../../testing/pushed-listens';
import { FriendRows, type FriendRowsRules } from './friend-rows';

class Accounts extends PushedListens {
  getUser(id: string) {
    return this.listen(id);
  }
  /**
   * A null account stands for a member whose account is gone; `exists` follows from it.
   */
  deliver(id: string, account: Account | null) {
    this.push(id, { key: id, exists: account !== null, value: account });
  }
}

describe('FriendRows', () => {
  let data: Accounts;
  let bag: SubscriptionBag;
  const open = (rules?: FriendRowsRules) => new FriendRows(data as never, bag, rules);
  const names = (rows: FriendRows) => rows.rows().map((row) => `${row.key}:${row.account.name ?? ''}`);

  beforeEach(() => {
    data = new Accounts();
    bag = new SubscriptionBag();
  });

  it('lists members in order of first arrival, replaces a row in place, and keeps rows whose listen closed', () => {
    const rows = open();
    rows.listenOnly(['b', 'a']);
    data.deliver('a', { name: 'Ann', userId: 'a' });
    data.deliver('b', { name: 'Ben', userId: 'b' });
    // A second delivery for a listed member replaces the row where it stands, so Anna stays ahead
    // of Ben.
    data.deliver('a', { name: 'Anna', userId: 'a' });
    expect(names(rows)).toEqual(['a:Anna', 'b:Ben']);
    rows.listenOnly(['b', 'c']);
    expect(data.opened).toEqual(['b', 'a', 'c']);
    expect(data.closed).toEqual(['a']);
    expect(names(rows)).toEqual(['a:Anna', 'b:Ben']);
    // Without `dropDeleted` a gone account keeps its place and is shown as deleted.
    data.deliver('b', null);
    expect(names(rows)).toEqual(['a:Anna', 'b:Deleted member']);
    rows.clear();
    expect(names(rows)).toEqual([]);
    // Clearing closed nothing, so b and c were still open for the bag to close.
    bag.closeAll();
    expect(data.closed).toEqual(['a', 'b', 'c']);
  });

  it('drops a gone account and lists it again at the end should it come back; a refused member waits for a delivery it admits', () => {
    // The rule reads this set at each delivery, so changing it later affects only members not yet
    // listed.
    const outside = new Set(['a', 'b', 'c']);
    const rows = open({ dropDeleted: true, admit: (id) => outside.has(id) });
    rows.listenTo(['a', 'b', 'c', 'd']);
    data.deliver('a', { name: 'Ann', userId: 'a' });
    data.deliver('b', { name: 'Ben', userId: 'b' });
    data.deliver('d', { name: 'Dan', userId: 'd' });
    expect(names(rows)).toEqual(['a:Ann', 'b:Ben']);
    data.deliver('a', null);
    // Ben is already listed, so `admit` is no longer asked and his new name still comes through.
    outside.delete('b');
    data.deliver('b', { name: 'Benny', userId: 'b' });
    expect(names(rows)).toEqual(['b:Benny']);
    outside.add('d');
    // Changing the set lists nobody by itself; Dan appears only with this further delivery.
    data.deliver('d', { name: 'Dan', userId: 'd' });
    data.deliver('a', { name: 'Ann', userId: 'a' });
    expect(names(rows)).toEqual(['b:Benny', 'd:Dan', 'a:Ann']);
  });

  it('gives the rows of ids in their order, each once, and is settled once every member listened to has arrived', () => {
    const rows = open();
    // Nothing is wanted yet, but settled also needs at least one delivery, so an unused list isn't
    // settled.
    expect(rows.settled()).toBe(false);
    rows.listenTo(['a', 'b', 'c']);
    data.deliver('c', { name: 'Cy', userId: 'c' });
    data.deliver('a', { name: 'Ann', userId: 'a' });
    expect(rows.inOrder(['a', 'x', 'c', 'a']).map((row) => row.key)).toEqual(['a', 'c']);
    expect(rows.settled()).toBe(false);
    // A null account counts as an arrival too.
    data.deliver('b', null);
    expect(rows.settled()).toBe(true);
    rows.listenOnly(['a', 'd']);
    expect(rows.settled()).toBe(false);
    // Dropping d leaves only a, whose earlier delivery is still remembered.
    rows.listenOnly(['a']);
    expect(rows.settled()).toBe(true);
  });
});
