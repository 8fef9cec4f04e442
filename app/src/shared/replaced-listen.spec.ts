/*
 * Logs opens and closes in order to check how `ReplacedListen` hands over from one listen to the
 * next.
 */
import { ReplacedListen } from './replaced-listen';
import { SubscriptionBag } from './subscription-bag';

describe('ReplacedListen', () => {
  it('opens each new listen before it closes the one it replaces, and closes the last with the bag', () => {
    const events: string[] = [];
    const listen = (name: string) => () => {
      events.push(`open ${name}`);
      return () => events.push(`close ${name}`);
    };
    const bag = new SubscriptionBag();
    const feed = new ReplacedListen(bag);
    feed.replace(listen('page'));
    feed.replace(listen('two pages'));
    bag.closeAll();
    // The bag's teardown already cleared the current listen, so this second close must add no
    // event.
    feed.close();
    expect(events).toEqual(['open page', 'open two pages', 'close page', 'close two pages']);
  });

  it('closes a listen once: a listen opened after a close replaces nothing', () => {
    const closes: string[] = [];
    const feed = new ReplacedListen(new SubscriptionBag());
    feed.replace(() => () => closes.push('first'));
    feed.close();
    // Nothing is held after the close, so `first` is not closed again, and `second` stays open.
    feed.replace(() => () => closes.push('second'));
    expect(closes).toEqual(['first']);
  });
});
