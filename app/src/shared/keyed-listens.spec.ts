/*
 * Checks which listens open and close, and in what order, through a log written by a fake listen.
 * Keys go in by `listenTo`, which only adds, or `listenOnly`, which also drops; closing the bag
 * ends whatever is still open. The log is cumulative, so later checks slice off the entries
 * already verified.
 */
import { KeyedListens } from './keyed-listens';
import { SubscriptionBag } from './subscription-bag';

/** A listen per key that logs when it opens and closes. */
function loggedListens(bag: SubscriptionBag): { listens: KeyedListens; log: string[] } {
  const log: string[] = [];
  const listens = new KeyedListens(bag, (key) => {
    log.push(`open ${key}`);
    return () => log.push(`close ${key}`);
  });
  return { listens, log };
}

describe('KeyedListens', () => {
  it('opens one listen per key, in the order first wanted, and closes them all with the bag', () => {
    const bag = new SubscriptionBag();
    const { listens, log } = loggedListens(bag);
    listens.listenTo(['ann', 'ben', 'ann']);
    listens.listenTo(['ben', 'cy']);
    // An empty list closes nothing here, unlike with `listenOnly`.
    listens.listenTo([]);
    expect(log).toEqual(['open ann', 'open ben', 'open cy']);
    bag.closeAll();
    expect(log.slice(3)).toEqual(['close ann', 'close ben', 'close cy']);
    bag.closeAll();
    expect(log).toHaveLength(6);
  });

  it('with listenOnly, keeps the listens of keys still wanted and closes the others', () => {
    const bag = new SubscriptionBag();
    const { listens, log } = loggedListens(bag);
    listens.listenOnly(['ann', 'ben']);
    listens.listenOnly(['ben', 'cy']);
    // `cy` opens before `ann` closes, and `ben` is not reopened, so a kept key has no break in its
    // listen.
    expect(log).toEqual(['open ann', 'open ben', 'open cy', 'close ann']);
    listens.listenOnly([]);
    expect(log.slice(4)).toEqual(['close ben', 'close cy']);
    listens.listenOnly(['ann']);
    expect(log.slice(6)).toEqual(['open ann']);
    bag.closeAll();
    expect(log.slice(7)).toEqual(['close ann']);
  });

  it('closes with the bag again after the bag was closed and filled anew', () => {
    const bag = new SubscriptionBag();
    const { listens, log } = loggedListens(bag);
    listens.listenTo(['ann']);
    bag.closeAll();
    listens.listenTo(['ann']);
    // Closing the bag dropped the earlier teardown, so the listens must register again; otherwise
    // the second `closeAll` would leave `ann` open.
    expect(bag.size).toBe(1);
    bag.closeAll();
    expect(log).toEqual(['open ann', 'close ann', 'open ann', 'close ann']);
  });

  it('holds one teardown in the bag however many keys it listens to', () => {
    const bag = new SubscriptionBag();
    const { listens } = loggedListens(bag);
    listens.listenTo(['ann', 'ben', 'cy']);
    // Three listens close and one opens, yet the bag's teardown stays the same, since it closes
    // whatever is open when it runs.
    listens.listenOnly(['dee']);
    expect(bag.size).toBe(1);
  });
});
