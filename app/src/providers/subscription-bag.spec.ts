/*
 * Pins the order and the single run of teardowns, first on a bag closed by hand and then on one
 * that a component's destruction closes.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { SubscriptionBag } from './subscription-bag';

describe('SubscriptionBag', () => {
  it('closes everything it holds once, and can be filled again afterwards', () => {
    const closed: string[] = [];
    const bag = new SubscriptionBag();
    bag.add(() => closed.push('a'), () => closed.push('b'));
    bag.closeAll();
    // The first call emptied the bag before running its teardowns, so this one finds nothing and
    // `closed` keeps two entries.
    bag.closeAll();
    expect(closed).toEqual(['a', 'b']);
    bag.add(() => closed.push('c'));
    bag.closeAll();
    expect(closed).toEqual(['a', 'b', 'c']);
    expect(bag.size).toBe(0);
  });

  it('closes what a screen opened when the screen is destroyed', () => {
    const closed: string[] = [];

    @Component({ selector: 'app-probe', template: '' })
    class ProbeScreen {
      /**
       * `forScreen()` calls `inject`, which works here because field initialisers run in the
       * component's injection context.
       */
      private readonly subscriptions = SubscriptionBag.forScreen();
      constructor() {
        this.subscriptions.add(() => closed.push('list'), () => closed.push('timer'));
      }
    }

    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ProbeScreen);
    expect(closed).toEqual([]);
    fixture.destroy();
    expect(closed).toEqual(['list', 'timer']);
  });
});
