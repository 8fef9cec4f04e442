/*
 * Drives the paging by hand to check when it draws, scrolls, widens the listen and ends a pull.
 * Each test plays the listen itself: a requested limit is only recorded in `seen.listens`, and
 * nothing arrives until the test calls `received`. `seen` is fresh for each `pagedChat()`, with
 * `busy` starting true as during a first load.
 */
import { ChatPaging } from './chat-paging';

/** Positions `from` to `to - 1` of a list, each message being its own position. */
const span = (from: number, to: number) => Array.from({ length: to - from }, (_, at) => ({ index: from + at, item: from + at }));

function pagedChat() {
  const seen = { listens: [] as number[], scrolls: 0, busy: true, completed: 0 };
  const paging = new ChatPaging<number>(
    10,
    { show: () => (seen.busy = true), hide: () => (seen.busy = false) },
    { listenNewest: (limit) => seen.listens.push(limit), scrollBottom: () => seen.scrolls++ },
  );
  const pull = {
    complete: () => {
      seen.completed++;
      return Promise.resolve();
    },
  };
  return { paging, seen, pull };
}

describe('ChatPaging', () => {
  it('draws the first delivery at the bottom and follows only deliveries that append', () => {
    const { paging, seen } = pagedChat();
    expect(paging.received(span(15, 25))).toBe(true);
    expect(seen).toMatchObject({ busy: false, scrolls: 1 });
    expect(paging.shown()).toEqual(span(15, 25).map(({ item }) => item));
    expect(paging.hasOlder()).toBe(true);
    // The same ten positions again append nothing, so a member who has scrolled up is not pulled
    // back down.
    paging.received(span(15, 25));
    expect(seen.scrolls).toBe(1);
    paging.received(span(16, 26));
    expect(seen.scrolls).toBe(2);
    expect(paging.shown().at(-1)).toBe(25);
  });

  it('widens the listen for a delivery that skips messages, and draws nothing of it', () => {
    const { paging, seen } = pagedChat();
    paging.received(span(15, 25));
    expect(paging.received(span(27, 30))).toBe(false);
    // The list now has 30 messages and drawing starts at 15, so 30 - 15 = 15 messages close the
    // gap at 25 and 26.
    expect(seen.listens).toEqual([15]);
    expect(paging.shown().at(-1)).toBe(24);
  });

  it('keeps a pull open until its older page arrives, then draws it from the top', () => {
    const { paging, seen, pull } = pagedChat();
    paging.received(span(15, 25));
    paging.fetchOlder();
    expect(seen).toMatchObject({ busy: true, listens: [20] });
    paging.showOlder(pull);
    expect(paging.scrollDirection).toBe('top');
    // Completing now would end the pull with no older message to draw.
    expect(seen.completed).toBe(0);
    expect(paging.shown()[0]).toBe(15);
    paging.received(span(5, 25));
    expect(seen).toMatchObject({ busy: false, completed: 1, scrolls: 1 });
    expect(paging.shown()[0]).toBe(5);
  });

  it('ends at once a pull whose page is held already', () => {
    const { paging, seen, pull } = pagedChat();
    paging.received(span(0, 12));
    paging.fetchOlder();
    paging.showOlder(pull);
    // All 12 messages were held with only 2 to 11 drawn, so the pull needs no wider listen.
    expect(seen).toMatchObject({ busy: false, completed: 1, listens: [] });
    expect(paging.shown()).toEqual(span(0, 12).map(({ item }) => item));
    expect(paging.hasOlder()).toBe(false);
  });
});
