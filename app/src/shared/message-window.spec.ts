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
    expect(window.deliver(numbers(14))).toBe(true);
    expect(window.shown).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(window.receivedCount).toBe(14);
  });

  it('changes nothing for a delivery of the same length', () => {
    const window = new MessageWindow<string>();
    window.deliver(['a', 'b']);
    expect(window.deliver(['x', 'y'])).toBe(false);
    expect(window.shown).toEqual(['a', 'b']);
  });

  it('keeps messages appended after the first load when older ones are drawn', () => {
    const window = new MessageWindow<number>();
    window.deliver(numbers(15));
    window.deliver(numbers(16));
    window.showOlder();
    expect(window.shown).toEqual(numbers(16));
  });

  it('knows nothing before the first delivery', () => {
    const window = new MessageWindow<number>();
    window.showOlder();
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
    window.showOlder();
    expect(window.shown.map((item) => item.n)).toEqual(numbers(12).map((n) => n * 10));
  });
});
