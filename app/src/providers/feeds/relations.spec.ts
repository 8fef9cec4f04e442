/*
 * Drives a Relations object with a hand-operated data source, where a record arrives only when a
 * test pushes one to its path. The source lists the paths opened and closed, so the tests can
 * check when a listen starts as well as what the signals then hold.
 */
import { SubscriptionBag } from '../../shared/subscription-bag';
import { PushedListens } from '../../testing/pushed-listens';
import { Relations } from './relations';

class MemberRecords extends PushedListens {
  getUser(id: string) {
    return this.listen(`accounts/${id}`);
  }
  getRequests(id: string) {
    return this.listen(`requests/${id}`);
  }
}

describe('Relations', () => {
  let data: MemberRecords;
  let bag: SubscriptionBag;
  let relations: Relations;

  beforeEach(() => {
    data = new MemberRecords();
    bag = new SubscriptionBag();
    relations = new Relations(data as never, bag, 'me');
  });

  it('opens the requests from the first delivery of the account, once, and reports each delivery of them', () => {
    const delivered: unknown[] = [];
    relations.followInTurn((pending) => delivered.push(pending));
    expect(data.opened).toEqual(['accounts/me']);
    // An account with nothing stored still counts as the first delivery, so it opens the requests;
    // the second push must not open them again.
    data.push('accounts/me', { key: 'me', value: null });
    data.push('accounts/me', { key: 'me', value: { friends: ['f'] } });
    expect(data.opened).toEqual(['accounts/me', 'requests/me']);
    data.push('requests/me', { key: 'me', value: { friendRequests: ['r'], from: { r: true } } });
    expect(delivered).toEqual([{ friendRequests: ['r'], requestsSent: undefined }]);
    bag.closeAll();
    expect(data.closed).toEqual(['accounts/me', 'requests/me']);
  });

  it('tells how each member stands to the signed-in member', () => {
    relations.follow();
    expect(data.opened).toEqual(['accounts/me', 'requests/me']);
    expect(relations.excludedIds()).toEqual(['me']);
    // The own id and a repeated friend go in on purpose: me, f, me, f, g has to collapse to me, f,
    // g.
    data.push('accounts/me', { key: 'me', value: { friends: ['f', 'me', 'f', 'g'] } });
    data.push('requests/me', {
      key: 'me',
      value: { requestsSent: ['s', 'both'], to: { s: true, both: true }, friendRequests: ['r', 'both'], from: { r: true, both: true } },
    });
    expect(relations.excludedIds()).toEqual(['me', 'f', 'g']);
    // A member in both lists reads as 1 because the sent list is looked at first; f reads as 0
    // because statusOf does not consult friends.
    const cases = [
      ['s', 1, false],
      ['both', 1, false],
      ['r', 2, false],
      ['f', 0, true],
      ['nobody', 0, false],
    ] as const;
    for (const [id, status, friend] of cases) {
      expect([id, relations.statusOf(id), relations.isFriend(id)]).toEqual([id, status, friend]);
    }
  });
});
