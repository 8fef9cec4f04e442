/*
 * Drives `ChatReads` through its screen hooks with a stub outlet and counts how often the read
 * marking ran. The cases share that outlet, so `leave` sets its view before each hook that reads
 * it.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ChatReads, type ReadMoment } from './chat-reads';

/** The outlet's view shown now, by the stack's number of it. */
const outlet: { activatedView: { id: number } | null } = { activatedView: null };

function readsAt(moment: ReadMoment) {
  TestBed.configureTestingModule({ providers: [{ provide: IonRouterOutlet, useValue: outlet }] });
  let marks = 0;
  // The constructor's field initialiser calls `inject`, which throws outside an injection context.
  const reads = TestBed.runInInjectionContext(() => new ChatReads(moment, () => marks++));
  // The count is handed out as a function: a plain number would stay at 0.
  return { reads, marks: () => marks };
}

/** Shows the chat (view 3), then leaves it for view `next`, possibly coming back and leaving again. */
function leave(reads: ChatReads, ...nexts: number[]): void {
  // For `[4, 2]`, 4 > 3 is no going back, then 2 < 3 is. An empty list calls no hook.
  for (const next of nexts) {
    outlet.activatedView = { id: 3 };
    reads.entered();
    outlet.activatedView = { id: next };
    reads.leaving();
  }
}

describe('ChatReads', () => {
  it.each<[string, ReadMoment, number[], number]>([
    ['going back marks read', 'going-back', [2], 1],
    ['a screen pushed over the chat marks nothing', 'going-back', [4], 0],
    ['going back after coming back from a covering screen marks read', 'going-back', [4, 2], 1],
    ['a new root put in its place (the sign-in screen) marks nothing', 'going-back', [5], 0],
    ['closing without ever being left marks nothing', 'going-back', [], 0],
    ['a chat that marks at every close marks while covered too', 'closing', [4], 1],
  ])('%s', (_case, moment, nexts, expected) => {
    const { reads, marks } = readsAt(moment);
    leave(reads, ...nexts);
    reads.closing();
    expect(marks()).toBe(expected);
  });
});
