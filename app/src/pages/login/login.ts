/*
 * Collects an e-mail address and password and hands them to the login provider for sign-in or a
 * password reset. Registration opens as a modal from here. A watch on the access code runs while
 * the screen is open, and its label follows each new value. The sign-in options shown come from
 * the settings.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoginProvider } from '../../providers/login';
import { ModalScreens } from '../../providers/modal-screens';
import { RegistrationAccessCode } from '../../providers/registration-access-code';
import { Settings } from '../../settings';
import { SubscriptionBag } from '../../shared/subscription-bag';
import { Validator } from '../../validator';

/** The root screen of every start: e-mail sign-in, password reset and the way to registration. */
@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements OnInit {
  private readonly loginProvider = inject(LoginProvider);
  private readonly registrationAccessCode = inject(RegistrationAccessCode);
  private readonly screen = SubscriptionBag.forScreen();
  private readonly modals = inject(ModalScreens);
  private readonly formBuilder = inject(FormBuilder);

  protected readonly logo = Settings.loginLogo;
  /** The server's access code, live: a change reaches this screen while it is open. */
  private readonly accessCode = signal<string | null>(null);
  /**
   * Shown in capitals, so `ab12` reads `AB12`; empty while no code has arrived or the code is
   * null.
   */
  protected readonly accessCodeLabel = computed(() => this.accessCode()?.toUpperCase() ?? '');
  protected readonly facebookLoginEnabled = Settings.facebookLoginEnabled;
  protected readonly googleLoginEnabled = Settings.googleLoginEnabled;
  protected readonly phoneLoginEnabled = Settings.phoneLoginEnabled;
  /**
   * Declared without a type: TypeScript infers it from the assignment in the constructor, which
   * keeps the controls typed.
   */
  protected readonly emailPasswordForm;

  constructor() {
    // With `nonNullable`, a reset returns the fields to their initial values rather than null, so
    // both methods below can pass the values on as they are.
    this.emailPasswordForm = this.formBuilder.nonNullable.group({
      email: Validator.emailValidator,
      password: Validator.passwordValidator,
    });
  }

  ngOnInit(): void {
    // Adding the watch to the screen's bag ties its end to that of the screen.
    this.screen.add(this.registrationAccessCode.watch((code) => this.accessCode.set(code)));
  }

  protected login(): void {
    const { email, password } = this.emailPasswordForm.getRawValue();
    this.loginProvider.emailLogin(email, password);
  }

  protected forgotPassword(): void {
    // The address is read before the form is reset; the other way round, the typed address would
    // be lost.
    this.loginProvider.sendPasswordReset(this.emailPasswordForm.getRawValue().email);
    this.emailPasswordForm.reset();
  }

  protected async registerModel(): Promise<void> {
    await this.modals.showRegistration();
  }
}
