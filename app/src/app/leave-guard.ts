import type { CanDeactivateFn } from '@angular/router';

/** A screen that decides itself whether the navigation may take it away. */
export interface GuardedScreen {
  canLeave(): boolean;
}

export const leaveGuard: CanDeactivateFn<GuardedScreen> = (screen) => screen.canLeave();
