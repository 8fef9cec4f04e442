/*
 * Checks PeopleDirectory in both of its modes: one listen per member on a few fields, and a single
 * listen on whole accounts past the member limit. A push of the user-name index decides which
 * listens exist, and pushes of member fields then fill the list. The list stays undefined until
 * the first complete set has arrived; after that it is kept through later changes, and the settled
 * call isn't repeated.
 */
import { SubscriptionBag } from '../../shared/subscription-bag';
import { PushedListens } from '../../testing/pushed-listens';
import { DIRECTORY_FIELDS, MEMBERS_LISTENED_APART, PeopleDirectory } from './people-directory';

class DirectoryRecords extends PushedListens {
  /**
   * Records the fields requested for each member, which the listen path alone doesn't show.
   */
  readonly asked: unknown[] = [];
  getUsernames() {
    return this.listen('usernames');
  }
  getAccountFields(id: string, fields: readonly string[]) {
    this.asked.push(fields);
    return this.listen(`fields/${id}`);
  }
  getUsers() {
    return this.listen('accounts');
  }
  member(id: string, value: object | null) {
    this.push(`fields/${id}`, { key: id, exists: value !== null, value });
  }
}

describe('PeopleDirectory', () => {
  let data: DirectoryRecords;
  let bag: SubscriptionBag;
  let directory: PeopleDirectory;
  let settled: number;
  const names = () => directory.accounts()?.map((row) => `${row.key}:${row.value.name ?? ''}`);

  beforeEach(() => {
    data = new DirectoryRecords();
    bag = new SubscriptionBag();
    directory = new PeopleDirectory(data as never, bag);
    settled = 0;
    // Opens the index listen that the tests push to; the counter shows how often the settled call
    // ran.
    directory.follow(() => settled++);
  });

  afterEach(() => bag.closeAll());

  it('listens to the shown fields of each indexed member once, and lists them by name when all have arrived', () => {
    // Two names lead to the same member a, whose id is taken once, so four names open three member
    // listens.
    data.push('usernames', { key: 'usernames', value: { zoe: 'z', anna: 'a', anna2: 'a', nameless: 'n' } });
    expect(data.opened).toEqual(['usernames', 'fields/z', 'fields/a', 'fields/n']);
    expect(data.asked).toEqual([DIRECTORY_FIELDS, DIRECTORY_FIELDS, DIRECTORY_FIELDS]);
    data.member('z', { userId: 'z', name: 'Zoe', username: 'zoe' });
    data.member('a', { userId: 'a', name: 'Anna', username: 'anna2', img: 'a.png' });
    // Member n is still awaited, so neither the list nor the settled call may come yet.
    expect(names()).toBeUndefined();
    expect(settled).toBe(0);
    data.member('n', { userId: 'n', username: 'nameless' });
    // A member without a name is still listed, ahead of the named ones.
    expect(names()).toEqual(['n:', 'a:Anna', 'z:Zoe']);
    expect(directory.accounts()?.[1]).toEqual({ key: 'a', value: { userId: 'a', name: 'Anna', username: 'anna2', img: 'a.png' } });
    expect(settled).toBe(1);
  });

  it('follows renames, newcomers, deletions and released names, running the settled call once', () => {
    data.push('usernames', { key: 'usernames', value: { ben: 'b', cy: 'c' } });
    data.member('b', { userId: 'b', name: 'Ben', username: 'ben' });
    data.member('c', { userId: 'c', name: 'Cy', username: 'cy' });
    // The order is worked out anew from the current names, so Zed moves behind Cy.
    data.member('b', { userId: 'b', name: 'Zed', username: 'ben' });
    expect(names()).toEqual(['c:Cy', 'b:Zed']);
    // A newcomer is listed once its fields arrive; the list stays meanwhile.
    data.push('usernames', { key: 'usernames', value: { ben: 'b', cy: 'c', al: 'l' } });
    // The list settled earlier and doesn't go back to undefined while l is awaited.
    expect(names()).toEqual(['c:Cy', 'b:Zed']);
    data.member('l', { userId: 'l', name: 'Al', username: 'al' });
    expect(names()).toEqual(['l:Al', 'c:Cy', 'b:Zed']);
    // A deleted member keeps its name in the index but is nobody to list.
    data.member('c', { friends: ['b'] });
    expect(names()).toEqual(['l:Al', 'b:Zed']);
    // Members gone from the index lose both their listen and their stored fields, so Al disappears
    // without a delivery of his own.
    data.push('usernames', { key: 'usernames', value: { ben: 'b' } });
    expect(data.closed).toEqual(['fields/c', 'fields/l']);
    expect(names()).toEqual(['b:Zed']);
    expect(settled).toBe(1);
  });

  it('delivers an empty list at once for an empty index', () => {
    // A null index is read as having no names; with nobody to wait for, the list settles on this
    // delivery.
    data.push('usernames', { key: 'usernames', value: null });
    expect(names()).toEqual([]);
    expect(settled).toBe(1);
  });

  it('listens to the accounts whole, once, when the community has outgrown a listen per member', () => {
    // Builds an index of `count` distinct members, name0 to m0, name1 to m1 and so on.
    const index = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, n) => [`name${n}`, `m${n}`]));
    data.push('usernames', { key: 'usernames', value: index(2) });
    // Only m0 arrives, so m1 is still awaited and the directory hasn't settled when the switch
    // comes.
    data.member('m0', { userId: 'm0', name: 'Mo', username: 'name0' });
    // 1501 members exceed the limit of 1500, so the two open field listens close and one listen on
    // all accounts replaces them; exactly 1500 would still be listened to apart.
    data.push('usernames', { key: 'usernames', value: index(MEMBERS_LISTENED_APART + 1) });
    expect(data.closed).toEqual(['fields/m0', 'fields/m1']);
    expect(data.opened.filter((path) => !path.startsWith('fields/'))).toEqual(['usernames', 'accounts']);
    data.push('accounts', [
      { key: 'b', value: { userId: 'b', name: 'Bo', username: 'bo' } },
      { key: 'a', value: { userId: 'a', name: 'Al', username: 'al' } },
    ]);
    // The whole accounts replace the stored fields, so m0 is gone, and the list follows this
    // delivery rather than the ids in the index.
    expect(names()).toEqual(['a:Al', 'b:Bo']);
    expect(settled).toBe(1);
    // Once whole accounts are followed, a later index only updates the member set and opens
    // nothing further.
    data.push('usernames', { key: 'usernames', value: index(MEMBERS_LISTENED_APART + 2) });
    expect(data.opened.filter((path) => path === 'accounts')).toHaveLength(1);
  });
});
