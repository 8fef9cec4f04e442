import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { Account } from '../../domain/records';
import { AlertProvider } from '../../providers/alert';
import { AuthSession } from '../../providers/auth-session';
import { DataProvider } from '../../providers/data';
import { LogoutProvider } from '../../providers/logout';
import { OwnAccount } from '../../providers/own-account';
import { ProfilePromptsProvider, type PromptProfile } from '../../providers/profile-prompts';
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';

/** What the header shows while the member waits; it is never filled from the account. */
const placeholders = {
  name: 'Click to enter your name',
  username: 'Pick your username',
  description: 'Change description',
  photoURL: Settings.placeholderImage150,
};

/**
 * Waits for the member's e-mail address to be confirmed, then sends the member to the main tabs.
 * Meanwhile the member may change the address, set a photo, name and user name, or sign out; the
 * screen cannot be left in any other way. No flow opens it; its address does.
 */
@Component({
  selector: 'app-verification',
  templateUrl: './verification.html',
  styleUrl: './verification.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class VerificationPage implements OnInit {
  private readonly session = inject(AuthSession);
  private readonly data = inject(DataProvider);
  private readonly ownAccount = inject(OwnAccount);
  private readonly alert = inject(AlertProvider);
  private readonly prompts = inject(ProfilePromptsProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly nav = inject(NavController);
  private readonly screen = SubscriptionBag.forScreen();
  /** The one repeating confirmation check, `checkVerified`. */
  private readonly checkVerified = new SubscriptionBag();
  /** The account as last delivered, for what the prompts start from; the header does not show it. */
  private account: Account | null = null;

  protected readonly user = signal(placeholders);
  private emailVerified = false;
  private isLoggingOut = false;

  constructor() {
    this.screen.add(() => this.checkVerified.closeAll());
  }

  ngOnInit(): void {
    this.screen.add(this.data.getCurrentUser().subscribe((record) => (this.account = record.value)));
    this.firstLoad();
  }

  /** Whether the navigation may take this screen away: only once confirmed, or to sign out. */
  canLeave(): boolean {
    return this.emailVerified || this.isLoggingOut;
  }

  protected setPhoto(): void {
    void this.prompts.setPhoto(this.profile());
  }

  protected setName(): void {
    void this.prompts.setName(this.profile());
  }

  protected setUsername(): void {
    void this.prompts.setUsername(this.profile());
  }

  protected setEmail(): void {
    void this.prompts.setEmail(this.session.currentUser?.email ?? undefined, async (email, busy) => {
      busy.hide();
      this.checkVerified.closeAll();
      this.firstLoad();
      await this.storeEmail(email);
    });
  }

  protected logout(): void {
    void this.logoutProvider.confirmLogout(() => {
      this.checkVerified.closeAll();
      this.isLoggingOut = true;
    });
  }

  private firstLoad(): void {
    this.user.set(placeholders);
    this.emailVerified = false;
    this.isLoggingOut = false;
    this.checkVerified.interval(() => this.check(), Settings.verificationCheckMs);
  }

  /** Asks for a fresh state without waiting, and looks at the flag as the reloads so far left it. */
  private check(): void {
    this.session.reload().catch((error: unknown) => console.log('Reloading the sign-in failed', error));
    if (!this.session.currentUser?.emailVerified) return;
    this.checkVerified.closeAll();
    this.emailVerified = true;
    this.alert.showEmailVerifiedMessageAndRedirect(() => void this.nav.navigateRoot(Settings.homePage, { animated: false }));
  }

  /** The new address goes into the account only if there is one: this screen creates none. */
  private async storeEmail(email: string): Promise<void> {
    await this.ownAccount.updateIfStored({ email }).catch((error: unknown) => console.log('Writing the e-mail address failed', error));
  }

  /**
   * What the prompts start from. The account may not have arrived (or exist): the signed-in
   * member's key and the sign-in's display name stand in, never the header's placeholder texts.
   */
  private profile(): PromptProfile {
    const account = this.account;
    const userId = this.data.signedInUserId();
    if (account) return { name: account.name, username: account.username, description: account.description, img: account.img, userId };
    return { userId, name: this.session.currentUser?.displayName ?? undefined };
  }
}
