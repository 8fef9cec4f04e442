import { DestroyRef, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router, type CanActivateFn, type UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from 'firebase/auth';
import { loadDataBackend } from '../platform/backend';
import { StartPage } from '../platform/start-page';
import { AuthSession } from '../providers/auth-session';
import { CommunityMembership } from '../providers/community-membership';
import { SignOutLanding } from '../providers/sign-out-landing';
import { Settings } from '../settings';
import { SubscriptionBag, type Teardown } from '../shared/subscription-bag';

const loginPage = '/login';

/**
 * Decides where a member lands. Started with the app, it holds the run's one authentication
 * listener: a member signed in while the login screen shows (a session still valid at start, or any
 * sign-in) gets the home screen as root, without animation. Member screens let only a signed-in
 * member in; signing out shows the login screen, then restarts the app, and so does a session the
 * server ended (the account disabled or deleted).
 */
@Injectable({ providedIn: 'root' })
export class SignInRouting extends SignOutLanding {
  private readonly session = inject(AuthSession);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly startPage = inject(StartPage);
  private readonly membership = inject(CommunityMembership);
  /** The wait for the signed-in user's membership, and whose it is. */
  private membershipWait?: { uid: string; stop: Teardown };
  private readonly listeners = new SubscriptionBag();
  private memberSignedIn = false;

  constructor() {
    super();
    inject(DestroyRef).onDestroy(() => {
      this.listeners.closeAll();
      this.stopMembershipWait();
    });
  }

  start(): void {
    if (this.listeners.size > 0) return;
    this.listeners.add(this.session.watch((user) => this.follow(user)));
    // The session may be known before the first screen is: the login screen's arrival decides too.
    const arrivals = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.landSignedIn(this.session.currentUser);
    });
    this.listeners.add(() => arrivals.unsubscribe());
  }

  /** Whether a member screen may open: after the session is known, only for a signed-in member. */
  async memberScreen(): Promise<true | UrlTree> {
    await this.session.ready();
    return this.session.currentUser ? true : this.router.parseUrl(loginPage);
  }

  async showLogin(): Promise<void> {
    await this.nav.navigateRoot(loginPage, { animated: false });
  }

  restart(): void {
    this.startPage.reload();
  }

  private follow(user: User | null): void {
    const wasSignedIn = this.memberSignedIn;
    this.memberSignedIn = user !== null && !user.isAnonymous;
    // A sign-out or deletion of this device leads on by itself; one the server ended lands here.
    if (user === null && wasSignedIn && !this.session.endedHere) void this.landSignedOut();
    else this.landSignedIn(user);
  }

  /** The session ended while member screens showed: the login screen, then a fresh start. */
  private async landSignedOut(): Promise<void> {
    if (this.onLoginScreen()) return;
    await this.showLogin();
    this.restart();
  }

  private landSignedIn(user: User | null): void {
    if (user?.uid !== this.membershipWait?.uid) this.stopMembershipWait();
    // Nobody signed in: nothing to do here; an ended session is followed by follow().
    if (!user || user.isAnonymous || !this.onLoginScreen() || this.membershipWait) return;
    // An e-mail account reads nothing until its registration proof is stored: it lands after that.
    const uid = user.uid;
    const wait = { uid, stop: (): void => undefined };
    this.membershipWait = wait;
    wait.stop = this.membership.whenMember(user, () => {
      if (this.membershipWait === wait) this.membershipWait = undefined;
      if (this.session.currentUser?.uid === uid && this.onLoginScreen()) void this.nav.navigateRoot(Settings.homePage, { animated: false });
    });
  }

  private stopMembershipWait(): void {
    this.membershipWait?.stop();
    this.membershipWait = undefined;
  }

  private onLoginScreen(): boolean {
    return this.router.parseUrl(this.router.url).root.children['primary']?.toString() === loginPage.slice(1);
  }
}

/** Screens of a signed-in member: anyone else starts at the login screen. */
/** Member screens read data: the database and storage SDKs load with the first of them. */
export const signedInGuard: CanActivateFn = async () => {
  const verdict = inject(SignInRouting).memberScreen();
  await loadDataBackend();
  return verdict;
};
