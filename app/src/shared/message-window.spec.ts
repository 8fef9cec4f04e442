/*
 * Pins which messages a window draws, what it counts as received and how wide a listen it asks
 * for. The first suite hands over whole lists through `deliver`; the second hands over only the
 * numbered tail of a list through `deliverNewest`, as a limited listen would. There a pull runs
 * from `fetchOlder` through a delivery to `showOlder`, and the last two may come in either order.
 * Messages are mostly their own positions, so an expected range can be read straight from the
 * numbers.
 */
import { MessageWindow } from './message-window';

const numbers = (count: number) => Array.from({ length: count }, (_, index) => index);

describe('MessageWindow', () => {
  it.each([
    [25, 15, true],
    [11, 1, true],
    [10, 0, false],
    [3, 0, false],
    [0, 0, false],
  ])('of %i messages draws from position %i, with older ones behind a pull: %s', (count, first, older) => {
    // With no argument the page is 10 messages: 25 start at 25 - 10 = 15, 11 leave one behind the
    // pull, and 10 or fewer leave none.
    const window = new MessageWindow<number>();
    window.deliver(numbers(count));
    expect(window.shown).toEqual(numbers(count).slice(first));
    expect(window.hasOlder).toBe(older);
  });

  it('draws 10 more per pull until all 25 show and no pull is left', () => {
    const window = new MessageWindow<number>();
    window.deliver(numbers(25));
    window.showOlder();
    expect(window.shown).toEqual(numbers(25).slice(5));
    expect(window.hasOlder).toBe(true);
    window.showOlder();
    expect(window.shown).toEqual(numbers(25));
    expect(window.hasOlder).toBe(false);
  });

  it('appends every message of a longer delivery, in stored order', () => {
    const window = new MessageWindow<number>();
    window.deliver(numbers(12));
    // Positions 12 and 13 are added while 2 stays the first drawn, so the drawn part grows to 12
    // messages instead of sliding.
    expect(window.deliver(numbers(14))).toBe(true);
    expect(window.shown).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(window.receivedCount).toBe(14);
  });

  it('changes nothing for a delivery of the same length', () => {
    const window = new MessageWindow<string>();
    window.deliver(['a', 'b']);
    // `deliver` goes by length, not content: two messages are already received, so the new values
    // are not taken over.
    expect(window.deliver(['x', 'y'])).toBe(false);
    expect(window.shown).toEqual(['a', 'b']);
  });

  it('keeps messages appended after the first load when older ones are drawn', () => {
    const window = new MessageWindow<number>();
    window.deliver(numbers(15));
    window.deliver(numbers(16));
    // 15 messages draw from 5 and the sixteenth is appended; the pull then moves the start to 0,
    // not below, and leaves the end alone.
    window.showOlder();
    expect(window.shown).toEqual(numbers(16));
  });

  it('knows nothing before the first delivery', () => {
    const window = new MessageWindow<number>();
    window.showOlder();
    // Undefined means that nothing was delivered yet, which differs from 0 for an empty
    // conversation.
    expect(window.receivedCount).toBeUndefined();
    expect(window.shown).toEqual([]);
  });

  it('maps received and drawn messages alike', () => {
    const window = new MessageWindow<{ n: number }>();
    window.deliver(numbers(12).map((n) => ({ n })));
    window.map((item) => ({ n: item.n * 10 }));
    expect(window.shown.map((item) => item.n)).toEqual(
      numbers(12)
        .slice(2)
        .map((n) => n * 10),
    );
    // The pull brings in positions 0 and 1, which were received but not drawn when `map` ran; they
    // must be changed as well.
    window.showOlder();
    expect(window.shown.map((item) => item.n)).toEqual(numbers(12).map((n) => n * 10));
  });
});

describe('MessageWindow over a listen to the newest messages', () => {
  /** The `limit` newest of a list of `count`, as the listen delivers them. */
  const newest = (count: number, limit: number) =>
    numbers(count)
      .slice(Math.max(count - limit, 0))
      .map((index) => ({ index, item: index }));

  it('draws the newest page from a listen that holds only that page', () => {
    const window = new MessageWindow<number>();
    // A first delivery does not count as appended, although it draws ten messages. `toEqual` also
    // accepts a `widenTo` that is present but undefined.
    expect(window.deliverNewest(newest(10_000, 10))).toEqual({ appended: false });
    expect(window.shown).toEqual(numbers(10_000).slice(9_990));
    // The count follows from the last index, 9,999 + 1, and not from the ten messages delivered.
    expect(window.receivedCount).toBe(10_000);
    expect(window.hasOlder).toBe(true);
  });

  it('appends what the sliding listen brings and keeps what slid out of it', () => {
    const window = new MessageWindow<number>();
    window.deliverNewest(newest(25, 10));
    // The listen now holds 17 to 26. Only 25 and 26 are new, while 15 and 16 have left the listen
    // but stay drawn.
    expect(window.deliverNewest(newest(27, 10))).toEqual({ appended: true });
    expect(window.shown).toEqual(numbers(27).slice(15));
    expect(window.receivedCount).toBe(27);
    expect(window.deliverNewest(newest(27, 10))).toEqual({ appended: false });
  });

  it('asks for a wider listen when more arrived at once than the listen holds, then appends them all', () => {
    const window = new MessageWindow<number>();
    window.deliverNewest(newest(25, 10));
    // The delivery holds 30 to 39 but the window ends at 24, so 25 to 29 are missing. Reaching
    // back to the first drawn position takes 40 - 15 = 25 messages.
    expect(window.deliverNewest(newest(40, 10))).toEqual({ appended: false, widenTo: 25 });
    // The count must not move yet, or the wider delivery would no longer be seen as bringing new
    // messages.
    expect(window.receivedCount).toBe(25);
    expect(window.deliverNewest(newest(40, 25))).toEqual({ appended: true });
    expect(window.shown).toEqual(numbers(40).slice(15));
  });

  it.each([
    // list length, pulls, listen sizes asked for, first drawn position
    [25, 1, [20], 5],
    [25, 2, [20, 25], 0],
    [12, 1, [12], 0],
  ])('of %i messages, after %i pulls, has asked for %j and draws from %i', (count, pulls, asked, from) => {
    const window = new MessageWindow<number>();
    window.deliverNewest(newest(count, 10));
    const sizes: number[] = [];
    for (let pull = 0; pull < pulls; pull++) {
      const limit = window.fetchOlder();
      // A missing limit is recorded as 0, which matches none of the expected sizes and so fails
      // the check below.
      sizes.push(limit ?? 0);
      // The older page arrives during the pull's pause: it is drawn when the pause ends, not before.
      const drawn = window.shown;
      window.deliverNewest(newest(count, limit ?? 0));
      expect(window.shown).toEqual(drawn);
      expect(window.showOlder()).toBe(true);
    }
    expect(sizes).toEqual(asked);
    expect(window.shown).toEqual(numbers(count).slice(from));
    expect(window.hasOlder).toBe(from > 0);
  });

  it('draws a pulled page that arrives after the pause with its delivery', () => {
    const window = new MessageWindow<number>();
    window.deliverNewest(newest(25, 10));
    expect(window.fetchOlder()).toBe(20);
    // False means that the page is not here yet; the window then waits, and the next delivery that
    // brings it draws it without another call.
    expect(window.showOlder()).toBe(false);
    expect(window.isWaiting).toBe(true);
    expect(window.shown).toEqual(numbers(25).slice(15));
    expect(window.receivedCount).toBe(25);
    window.deliverNewest(newest(25, 20));
    expect(window.isWaiting).toBe(false);
    expect(window.shown).toEqual(numbers(25).slice(5));
  });

  it('keeps the older page it asked for when it must widen for a burst meanwhile', () => {
    const window = new MessageWindow<number>();
    window.deliverNewest(newest(25, 10));
    window.fetchOlder();
    // Fifteen messages landed at once before the wider listen answered: it must reach back to 5.
    expect(window.deliverNewest(newest(40, 10))).toEqual({ appended: false, widenTo: 35 });
    // Positions 5 to 39 bring the burst and the pulled page together, so `showOlder` can draw at
    // once.
    window.deliverNewest(newest(40, 35));
    expect(window.showOlder()).toBe(true);
    expect(window.shown).toEqual(numbers(40).slice(5));
  });

  it('stops at a hole in the keys, so appends claim the missing position', () => {
    const window = new MessageWindow<number>();
    // Position 3 is absent, so 4 and 5 are left out and the count stays 3, the next position to
    // fill.
    window.deliverNewest([0, 1, 2, 4, 5].map((index) => ({ index, item: index })));
    expect(window.shown).toEqual([0, 1, 2]);
    expect(window.receivedCount).toBe(3);
  });

  it('takes an empty list, then the first message that lands', () => {
    const window = new MessageWindow<number>();
    window.deliverNewest([]);
    expect(window.receivedCount).toBe(0);
    // The empty delivery was already the first one, so this message counts as appended.
    expect(window.deliverNewest(newest(1, 10))).toEqual({ appended: true });
    expect(window.shown).toEqual([0]);
  });
});
