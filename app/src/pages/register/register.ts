import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { AccountRegistration, type RegistrationFields } from '../../providers/account-registration';
import { AlertProvider } from '../../providers/alert';
import { AuthSession, errorCode } from '../../providers/auth-session';
import { LoadingProvider } from '../../providers/loading';
import { RegistrationAccessCode } from '../../providers/registration-access-code';
import { RegistrationProgress } from '../../providers/registration-progress';
import type { User } from 'firebase/auth';
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Validator, matchesAccessCode } from '../../validator';

/** A visitor with the community's access code creates an e-mail account. Shown as a modal. */
@Component({
  selector: 'app-register',
  templateUrl: './register.html',
  styleUrl: './register.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonList, IonItem, IonInput],
})
export class RegisterPage implements OnInit {
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly session = inject(AuthSession);
  private readonly accounts = inject(AccountRegistration);
  private readonly modalController = inject(ModalController);
  private readonly formBuilder = inject(FormBuilder);
  private readonly registrationAccessCode = inject(RegistrationAccessCode);
  private readonly registration = inject(RegistrationProgress);
  private readonly screen = SubscriptionBag.forScreen();

  protected readonly logo = Settings.registerLogo;
  /** The server's access code, live; "Token" is valid only once it is known and typed, in any case. */
  private readonly accessCode = signal<string | null>(null);
  protected readonly accessCodeLabel = computed(() => this.accessCode()?.toUpperCase() ?? '');
  protected readonly img = Settings.placeholderImage80;
  protected groupId = '';
  protected readonly emailPasswordForm = this.formBuilder.nonNullable.group({
    email: Validator.emailValidator,
    password: Validator.passwordValidator,
    fullname: Validator.fullnameValidator,
    username: Validator.usernameValidator,
    token: Validator.tokenValidator(() => this.accessCode()),
  });

  ngOnInit(): void {
    this.groupId = Settings.communityGroupId;
    this.screen.add(this.registrationAccessCode.watch((code) => this.useAccessCode(code)));
  }

  private useAccessCode(code: string | null): void {
    this.accessCode.set(code);
    this.emailPasswordForm.controls.token.updateValueAndValidity();
  }

  protected closeModel(): void {
    void this.modalController.dismiss();
  }

  protected register(): void {
    const { email, password, fullname, username, token: typedToken } = this.emailPasswordForm.getRawValue();
    // The rules compare the proof exactly: it is written as the server keeps the code, whatever case was typed.
    const code = this.accessCode();
    const token = matchesAccessCode(typedToken, code) ? code : typedToken;
    this.loading.show();
    void this.registration.around(async () => {
      let user: User;
      try {
        user = await this.session.createUser(email, password);
      } catch (error) {
        this.loading.hide();
        this.alert.showErrorMessage(errorCode(error));
        return;
      }
      await this.storeAccount(user, { email, fullname, username, token });
    });
  }

  /**
   * When the account is refused the new sign-in is deleted again, so nothing half-registered is left,
   * and the screen stays open to choose another name. Then, as a member, the community group's entry.
   */
  private async storeAccount(user: User, typed: RegistrationFields): Promise<void> {
    try {
      await this.accounts.storeAccount(user, typed, this.img);
    } catch (error) {
      console.log('Writing the account failed', error);
      await this.session.deleteNewUser().catch((deletion: unknown) => console.log('Taking back the sign-in failed', deletion));
      this.loading.hide();
      this.alert.showErrorMessage('profile/error-same-username');
      return;
    }
    this.loading.hide();
    this.closeModel();
    // The address need not be confirmed to use the app; the profile offers the mail again.
    this.session.sendEmailVerification().catch((error: unknown) => console.log('Sending the confirmation mail failed', error));
    await this.accounts
      .joinGroup(user.uid, this.groupId)
      .catch((error: unknown) => console.log('Joining the community group failed', error));
  }
}
