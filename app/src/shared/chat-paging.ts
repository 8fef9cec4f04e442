import { signal } from '@angular/core';
import { Settings } from '../settings';
import { MessageWindow, type Numbered } from './message-window';
import type { SubscriptionBag } from './subscription-bag';

/** A busy indicator a screen holds: shown for the first load and the pause of a pull. */
export interface Busy {
  show(): void;
  hide(): void;
}

/** A pull control that waits to be told its pull is over. */
export interface PullControl {
  complete(): Promise<void>;
}

/** What the chat screen does for its paging: the listen and the scrolling stay the screen's own. */
export interface PagedChat {
  /** Listens to the `limit` newest messages, in place of the listen before. */
  listenNewest(limit: number): void;
  scrollBottom(): void;
}

/**
 * The paging of a chat screen: feeds the newest messages to its `MessageWindow`, widens the listen
 * when the window asks, draws one more page per pull, and says which way the screen scrolls.
 */
export class ChatPaging<T> {
  /** Messages to draw, oldest first. */
  readonly shown = signal<readonly T[]>([]);
  readonly hasOlder = signal(false);
  /** The end the screen keeps in view: the newest after new messages, the oldest after a pull. */
  scrollDirection: 'bottom' | 'top' = 'bottom';
  private window: MessageWindow<T>;
  /** The pull control of a pull whose older page is still on its way. */
  private pull?: PullControl;

  constructor(
    private readonly pageSize: number,
    private readonly busy: Busy,
    private readonly chat: PagedChat,
  ) {
    this.window = new MessageWindow<T>(pageSize);
  }

  /** Length of the list as far as received; undefined before the first delivery. */
  get receivedCount(): number | undefined {
    return this.window.receivedCount;
  }

  /** Starts over with an empty window, for another conversation. */
  restart(): void {
    this.window = new MessageWindow<T>(this.pageSize);
  }

  /** Takes a delivery of the newest messages; returns false when it widened the listen instead. */
  received(newest: readonly Numbered<T>[]): boolean {
    const first = this.window.receivedCount === undefined;
    const pulled = this.window.isWaiting;
    const { appended, widenTo } = this.window.deliverNewest(newest);
    if (widenTo !== undefined) {
      this.chat.listenNewest(widenTo);
      return false;
    }
    if (first) this.busy.hide();
    if (appended) this.scrollDirection = 'bottom';
    if (pulled && !this.window.isWaiting) this.endPull(this.pull);
    else this.draw();
    if (first || appended) this.chat.scrollBottom();
    return true;
  }

  /** A pull of the list's top: the older page is drawn after the pause, which the screen's `timers` hold. */
  pullOlder(pull: PullControl, timers: SubscriptionBag): void {
    this.fetchOlder();
    timers.timeout(() => this.showOlder(pull), Settings.olderMessagesDelayMs);
  }

  /** Starts a pull: fetches the older page during the pause, so it is at hand when `showOlder` comes. */
  fetchOlder(): void {
    this.busy.show();
    const limit = this.window.fetchOlder();
    if (limit !== undefined) this.chat.listenNewest(limit);
  }

  /** Ends the pause of a pull: draws the older page, or waits for the delivery that brings it. */
  showOlder(pull: PullControl): void {
    this.scrollDirection = 'top';
    if (this.window.showOlder()) this.endPull(pull);
    else this.pull = pull;
  }

  /** Replaces every message by what `change` makes of it, and draws them again. */
  map(change: (item: T) => T): void {
    this.window.map(change);
    this.draw();
  }

  private endPull(pull: PullControl | undefined): void {
    this.pull = undefined;
    this.draw();
    this.busy.hide();
    void pull?.complete();
  }

  private draw(): void {
    this.shown.set(this.window.shown);
    this.hasOlder.set(this.window.hasOlder);
  }
}
