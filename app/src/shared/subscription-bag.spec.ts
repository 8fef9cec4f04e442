/*
 * Checks that a bag runs its teardowns in the order they were added, runs each at most once, and
 * lets go of a timeout that has fired. The timer cases use Vitest's fake clock, so time moves only
 * when a test advances it. The last case ties a bag to a component and destroys that component.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { SubscriptionBag } from './subscription-bag';

describe('SubscriptionBag', () => {
  it('closes everything it holds once, and can be filled again afterwards', () => {
    const closed: string[] = [];
    const bag = new SubscriptionBag();
    bag.add(
      () => closed.push('a'),
      () => closed.push('b'),
    );
    bag.closeAll();
    // closeAll swaps in an empty list before it runs the old teardowns, so this second call finds
    // nothing and 'a' and 'b' stay recorded once.
    bag.closeAll();
    expect(closed).toEqual(['a', 'b']);
    bag.add(() => closed.push('c'));
    bag.closeAll();
    expect(closed).toEqual(['a', 'b', 'c']);
    expect(bag.size).toBe(0);
  });

  describe('timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('runs a timeout once and then holds nothing for it', () => {
      const bag = new SubscriptionBag();
      const ran = vi.fn();
      bag.timeout(ran, 300);
      expect(bag.size).toBe(1);
      vi.advanceTimersByTime(300);
      expect(ran).toHaveBeenCalledTimes(1);
      expect(bag.size).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(ran).toHaveBeenCalledTimes(1);
    });

    it('cancels pending timeouts and intervals when it closes', () => {
      const bag = new SubscriptionBag();
      const late = vi.fn();
      const ticks = vi.fn();
      bag.timeout(late, 300);
      bag.interval(ticks, 100);
      // At 250 ms the interval has fired at 100 and 200, while the timeout still has 50 ms to go,
      // so closing has one live timer of each kind to cancel.
      vi.advanceTimersByTime(250);
      expect(ticks).toHaveBeenCalledTimes(2);
      bag.closeAll();
      vi.advanceTimersByTime(1000);
      expect(late).not.toHaveBeenCalled();
      expect(ticks).toHaveBeenCalledTimes(2);
    });
  });

  it('closes what a screen opened when the screen is destroyed', () => {
    const closed: string[] = [];

    @Component({ selector: 'app-probe', template: '' })
    class ProbeScreen {
      /**
       * forScreen calls inject, which works only in an injection context; a field initializer of a
       * component that Angular creates runs in one.
       */
      private readonly subscriptions = SubscriptionBag.forScreen();
      constructor() {
        this.subscriptions.add(
          () => closed.push('list'),
          () => closed.push('timer'),
        );
      }
    }

    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ProbeScreen);
    expect(closed).toEqual([]);
    fixture.destroy();
    expect(closed).toEqual(['list', 'timer']);
  });
});
