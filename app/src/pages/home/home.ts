/*
 * Shows the signed-in member's account and runs the changes to it: photo, names, e-mail, password,
 * online state, notifications, deletion and logout. The account arrives through a live listen into
 * `user`, and the prompts start from that last delivery. The two switches come from preferences
 * stored on the device instead, read once at construction. Longer work shows a busy indicator,
 * which is hidden before a result or error message appears. The listens belong to the screen's
 * bag, while token renewals have a bag of their own that the notification switch can close
 * separately.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logOutOutline } from 'ionicons/icons';
import type { Account } from '../../domain/records';
import { LocalPreferences } from '../../platform/local-preferences';
import { AccountDeletion } from '../../providers/account-deletion';
import { AlertProvider } from '../../providers/alert';
import { AuthSession, errorCode } from '../../providers/auth-session';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { LogoutProvider } from '../../providers/logout';
import { ModalScreens } from '../../providers/modal-screens';
import { OwnAccount } from '../../providers/own-account';
import { ProfilePromptsProvider, type PromptProfile } from '../../providers/profile-prompts';
import { PushRegistration } from '../../providers/push-registration';
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Validator, checkPromptRule } from '../../validator';

/**
 * The keys equal the `name` of the inputs in the password alert, which hands its values over under
 * those names. `savePassword` reads a missing one as an empty string.
 */
interface PasswordFields {
  currentPassword?: string;
  password?: string;
  confirmPassword?: string;
}

/** "Profile", root of the fourth tab: the member's own profile and everything they can change about the account. */
@Component({
  selector: 'app-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, IonToggle],
})
export class HomePage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly session = inject(AuthSession);
  private readonly prompts = inject(ProfilePromptsProvider);
  private readonly alert = inject(AlertProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly logoutProvider = inject(LogoutProvider);
  private readonly deletion = inject(AccountDeletion);
  private readonly preferences = inject(LocalPreferences);
  private readonly ownAccount = inject(OwnAccount);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly modalScreens = inject(ModalScreens);
  private readonly alertController = inject(AlertController);
  private readonly screen = SubscriptionBag.forScreen();
  /** Token renewals are written only while "Enable Notification" is on. */
  private readonly tokenRenewals = new SubscriptionBag();
  /** The busy indicator this screen shows until the account first arrives. */
  private readonly busy = this.loading.hold();

  /** The signed-in member's account; undefined until it first arrives. */
  protected readonly user = signal<Account | undefined>(undefined);
  /**
   * Both switches start off and stay so until the stored preferences have been read.
   */
  protected readonly showOnline = signal(false);
  protected readonly isPushEnabled = signal(false);
  /** False while an e-mail member's address is unconfirmed, as Firebase Authentication last told. */
  protected readonly emailVerified = signal(true);
  protected readonly defaultImage = Settings.defaultProfileImage;

  constructor() {
    addIcons({ logOutOutline });
    // Closing the screen must also end the renewals, which sit in a separate bag, and hide an
    // indicator still waiting for the first account.
    this.screen.add(
      () => this.tokenRenewals.closeAll(),
      () => this.busy.hide(),
    );
    void this.readSwitches();
  }

  ngOnInit(): void {
    this.busy.show();
    // The callback runs on each delivery, so a change to the account redraws the open profile. An
    // account without a value sets `user` back to undefined.
    this.screen.add(
      this.data.getCurrentUser().subscribe((account) => {
        this.busy.hide();
        this.user.set(account.value ?? undefined);
      }),
      this.pushRegistration.receiveOpenedNotifications(),
    );
    void this.checkEmailVerified();
  }

  /**
   * Ionic calls this whenever the page is entered, also when it was kept alive and `ngOnInit` does
   * not run again.
   */
  ionViewWillEnter(): void {
    void this.checkEmailVerified();
  }

  /** Asks Firebase Authentication again, so a confirmation made elsewhere shows when the profile is opened. */
  private async checkEmailVerified(): Promise<void> {
    // The state already known is shown at once, then read again after the reload. When the reload
    // fails, the error is only logged and the second read takes what the session holds.
    this.emailVerified.set(this.session.emailVerified);
    await this.session.reload().catch((error: unknown) => console.log('Reloading the sign-in failed', error));
    this.emailVerified.set(this.session.emailVerified);
  }

  protected async sendVerificationAgain(): Promise<void> {
    this.busy.show();
    try {
      await this.session.sendEmailVerification();
      this.busy.hide();
      this.alert.showEmailVerificationSentMessage(this.session.currentUser?.email ?? '');
    } catch (error) {
      this.busy.hide();
      this.alert.showErrorMessage(errorCode(error));
    }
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

  protected setDescription(): void {
    void this.prompts.setDescription(this.profile());
  }

  protected async changeStatus(showOnline: boolean): Promise<void> {
    // The switch moves first and the preference is stored before the account is written. A failed
    // account write is only logged: the switch and the preference keep the new choice.
    this.showOnline.set(showOnline);
    await this.preferences.set(Settings.preferenceKeys.showOnline, String(showOnline));
    this.ownAccount.update({ online: showOnline }).catch((error: unknown) => console.log('Writing online failed', error));
  }

  protected async changeNotification(toggle: { checked: boolean }): Promise<void> {
    // Read once, because a refused `enable` sets `toggle.checked` to false below. The last step
    // must follow the member's choice: reading the toggle again there would call `disable` after a
    // refusal.
    const enabled = toggle.checked;
    this.isPushEnabled.set(enabled);
    // `enable` gets the renewals bag, the same one that `disable` and the screen's end work with.
    // A falsy result means notifications stay off, so the signal is taken back.
    if (enabled && !(await this.pushRegistration.enable(this.tokenRenewals))) {
      // The signal may not have been drawn on in between: the switch itself goes back too.
      this.isPushEnabled.set(false);
      toggle.checked = false;
    }
    if (!enabled) await this.pushRegistration.disable(this.tokenRenewals);
  }

  protected showBlockedList(): void {
    void this.modalScreens.showBlockedList();
  }

  protected setEmail(): void {
    const current = this.user()?.email;
    // The prompt hands over the new address together with its own busy indicator, so this callback
    // has to hide it on success and on failure. Success shows no message here.
    void this.prompts.setEmail(current, async (email, busy) => {
      try {
        await this.ownAccount.update({ email });
        busy.hide();
      } catch (error) {
        console.log('Writing the e-mail address failed', error);
        busy.hide();
        this.alert.showErrorMessage('profile/error-change-email');
      }
    });
  }

  protected async setPassword(): Promise<void> {
    // Typing `name` by the keys of `PasswordFields` makes a misspelt input name a compile error.
    // Otherwise its value would arrive under an unknown key and be read as empty.
    const input = (name: keyof PasswordFields, placeholder: string) => ({ name, placeholder, type: 'password' as const });
    // The Save handler returns undefined, not false, so the alert closes at once while
    // `savePassword` runs on and reports through alerts of its own.
    const alert = await this.alertController.create({
      header: 'Change Password',
      message: 'Please enter a new password.',
      inputs: [
        input('currentPassword', 'Current Password'),
        input('password', 'New Password'),
        input('confirmPassword', 'Confirm Password'),
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (fields: PasswordFields) => void this.savePassword(fields) },
      ],
    });
    await alert.present();
  }

  protected async deleteAccount(): Promise<void> {
    // Nothing is removed until the member taps Delete; Cancel has no handler and just closes the
    // alert.
    const alert = await this.alertController.create({
      header: 'Confirm Delete',
      message: 'Are you sure you want to delete your account? This cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void this.removeAccount() },
      ],
    });
    await alert.present();
  }

  protected logout(): void {
    void this.logoutProvider.confirmLogout();
  }

  private async readSwitches(): Promise<void> {
    const keys = Settings.preferenceKeys;
    // Preferences are stored as strings, so only the exact text `true` turns a switch on; a
    // preference never stored leaves it off.
    const [showOnline, isPushEnabled] = await Promise.all([
      this.preferences.get(keys.showOnline),
      this.preferences.get(keys.isPushEnabled),
    ]);
    this.showOnline.set(showOnline === 'true');
    this.isPushEnabled.set(isPushEnabled === 'true');
    // Notifications left on earlier only need their renewals followed again; `enable` is not
    // called.
    if (isPushEnabled === 'true') this.pushRegistration.followTokenRenewals(this.tokenRenewals);
  }

  private async savePassword(fields: PasswordFields): Promise<void> {
    const current = fields.currentPassword ?? '';
    const password = fields.password ?? '';
    // This indicator is separate from the screen's `busy`, so each way out of the method has to
    // hide it.
    const busy = this.loading.hold();
    busy.show();
    try {
      // The current password is proved before the new one is judged, so a wrong current password
      // is the only error reported, whatever the other fields hold.
      await this.session.reauthenticate(current);
    } catch (error) {
      busy.hide();
      this.alert.showErrorMessage(errorCode(error));
      return;
    }
    // An unchanged password is caught before the rules and the confirmation are looked at. It ends
    // without a message and without a call to `changePassword`.
    const broken = password === current ? 'same' : passwordProblem(password, fields.confirmPassword ?? '');
    if (broken) {
      busy.hide();
      if (broken !== 'same') this.alert.showErrorMessage(broken);
      return;
    }
    try {
      await this.session.changePassword(password);
      busy.hide();
      this.alert.showPasswordChangedMessage();
    } catch (error) {
      busy.hide();
      this.prompts.authFailed(error);
    }
  }

  private async removeAccount(): Promise<void> {
    const busy = this.loading.hold();
    busy.show();
    try {
      await this.deletion.deleteAccount();
    } catch (error) {
      busy.hide();
      // A refused removal of the record carries no sign-in code, which would show nothing.
      if (errorCode(error)?.startsWith('auth/')) this.prompts.authFailed(error);
      else this.alert.showErrorMessage('profile/error-update-profile');
      // Without this return a failed deletion would go on to the message that the account is
      // deleted, and then to the logout.
      return;
    }
    busy.hide();
    // The restart waits for the member's "OK".
    this.alert.showAccountDeletedMessage(() => void this.logoutProvider.logout());
  }

  /** What the prompts start from: the account as last delivered, under the signed-in member's key. */
  private profile(): PromptProfile {
    // Before the first delivery `user()` is undefined and spreads to nothing, leaving just the
    // `userId`. That key comes last so that it wins over one in the account.
    return { ...this.user(), userId: this.data.signedInUserId() };
  }
}

/** The first rule of the new password that fails, as its catalogue code. */
function passwordProblem(password: string, confirmation: string): string | undefined {
  // The confirmation is compared last: a password that is too short and also differs from its
  // confirmation reports only its length.
  const broken = checkPromptRule(Validator.profilePasswordValidator, password);
  if (broken === 'length') return 'profile/password-too-short';
  if (broken === 'pattern') return 'profile/invalid-chars-password';
  if (password !== confirmation) return 'profile/passwords-do-not-match';
  return undefined;
}
