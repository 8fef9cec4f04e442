import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonInput, IonItem, IonList, IonToolbar, ModalController } from '@ionic/angular';
import { AlertProvider } from '../../providers/alert';
import { AuthSession, errorCode } from '../../providers/auth-session';
import { DataProvider } from '../../providers/data';
import { LoadingProvider } from '../../providers/loading';
import { RegistrationAccessCode } from '../../providers/registration-access-code';
import { RegistrationProgress } from '../../providers/registration-progress';
import { Paths, dateText, type Account } from '../../domain/records';
import { usernameClaim } from '../../domain/usernames';
import type { User } from 'firebase/auth';
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Validator } from '../../validator';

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
  private readonly data = inject(DataProvider);
  private readonly modalController = inject(ModalController);
  private readonly formBuilder = inject(FormBuilder);
  private readonly registrationAccessCode = inject(RegistrationAccessCode);
  private readonly registration = inject(RegistrationProgress);
  private readonly screen = SubscriptionBag.forScreen();

  protected readonly logo = Settings.registerLogo;
  /** The server's access code, live; "Token" is valid only once it is known and typed exactly. */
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
    const { email, password, fullname, username, token } = this.emailPasswordForm.getRawValue();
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
   * The account with the proof of the typed code and the claim of the user name, as one write: the
   * access rules take an e-mail account for a member only with the code the server holds, and give a
   * user name to one account only. When it is refused the new sign-in is deleted again, so nothing
   * half-registered is left, and the screen stays open to choose another name. Then, as a member, the
   * community group's entry.
   */
  private async storeAccount(user: User, typed: { email: string; fullname: string; username: string; token: string }): Promise<void> {
    const account: Account = {
      dateCreated: dateText(),
      username: typed.username,
      name: typed.fullname,
      userId: user.uid,
      email: user.email ?? typed.email,
      description: Settings.defaultDescription,
      provider: 'Firebase',
      img: this.img,
    };
    try {
      await this.data.root().update({
        [Paths.account(user.uid)]: account,
        [Paths.registrationProof(user.uid)]: typed.token,
        ...usernameClaim(user.uid, typed.username),
      });
    } catch (error) {
      console.log('Writing the account failed', error);
      await this.session.deleteNewUser().catch((deletion: unknown) => console.log('Taking back the sign-in failed', deletion));
      this.loading.hide();
      this.alert.showErrorMessage('profile/error-same-username');
      return;
    }
    this.loading.hide();
    this.closeModel();
    await this.data
      .object(Paths.groupIndexEntry(user.uid, this.groupId))
      .update({ messagesRead: 0 })
      .catch((error: unknown) => console.log('Joining the community group failed', error));
  }
}
