import { inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/**
 * When a chat writes how much the member has read, as its screen closes:
 * - 'closing': whenever it closes;
 * - 'going-back': only when the member closes it by going back from it, not when it closes while
 *   another screen covers it (a leave or a delete on the group's details takes the member to the root).
 */
export type ReadMoment = 'closing' | 'going-back';

/**
 * Runs a chat screen's read marking at its moment, from the screen's own hooks. How the screen was last left comes from its
 * navigation stack: Ionic numbers the screens of a stack in the order it creates them and keeps them
 * in that order, so a screen shown next with a lower number lay beneath this one: the member went
 * back. A higher one was pushed over it, or replaced the stack.
 */
export class ChatReads {
  private readonly outlet = inject(IonRouterOutlet);
  /** The stack's number of this screen, while it is shown. */
  private ownView?: number;
  private wentBack = false;

  /** Made by the screen, in its injection context; `markRead` runs from `closing()`, at `moment`. */
  constructor(
    private readonly moment: ReadMoment,
    private readonly markRead: () => void,
  ) {}

  /** The screen's `ionViewWillEnter`. */
  entered(): void {
    this.ownView = this.outlet.activatedView?.id;
    this.wentBack = false;
  }

  /** The screen's `ionViewWillLeave`: the stack already shows the screen that comes next. */
  leaving(): void {
    const next = this.outlet.activatedView?.id;
    this.wentBack = next !== undefined && this.ownView !== undefined && next < this.ownView;
  }

  /** The screen's `ngOnDestroy`, before its listens close. */
  closing(): void {
    if (this.moment === 'closing' || this.wentBack) this.markRead();
  }
}
