/*
 * Runs the sign-in flows and reports their outcome through the busy indicator and alerts; the
 * sign-in methods return at once, so callers have nothing to await. On a device, Facebook, Google
 * and phone first obtain a token from the device sign-in and then exchange it for a session. In a
 * browser, Facebook and Google use a pop-up, and phone sign-in only shows a notice. Facebook and
 * phone on a device also create the member's account when none is stored.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { AccountKit, FacebookSignIn, GoogleSignIn, type FacebookProfile } from '../platform/device-sign-in';
import { DevicePlatform } from '../platform/device-platform';
import { TextHttp } from '../platform/text-http';
import { Paths, dateText, type Account, type Provider } from '../domain/records';
import { usernameClaim } from '../domain/usernames';
import { Settings } from '../settings';
import { AlertProvider } from './alert';
import { AuthSession, errorCode } from './auth-session';
import { LazyData } from './lazy-data';
import { LoadingProvider } from './loading';

/** Signs members in; where they land then is the app's sign-in routing's choice. */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly session = inject(AuthSession);
  private readonly data = inject(LazyData);
  private readonly loading = inject(LoadingProvider);
  private readonly alert = inject(AlertProvider);
  private readonly injector = inject(Injector);
  private readonly platform = inject(DevicePlatform);
  private readonly facebook = inject(FacebookSignIn);
  private readonly google = inject(GoogleSignIn);
  private readonly accountKit = inject(AccountKit);
  private readonly http = inject(TextHttp);

  constructor() {
    console.log('Initializing Login Provider');
  }

  emailLogin(email: string, password: string): void {
    this.loading.show();
    // Both handlers go to one then, so the second sees only a failed sign-in, not an error thrown
    // by the first.
    this.session.signInWithEmail(email, password).then(
      () => this.loading.hide(),
      (error: unknown) => this.fail(error),
    );
  }

  sendPasswordReset(email: string): void {
    this.loading.show();
    this.session.sendPasswordReset(email).then(
      () => {
        this.loading.hide();
        this.alert.showPasswordResetMessage(email);
      },
      (error: unknown) => this.fail(error),
    );
  }

  facebookLogin(): void {
    // Started without waiting: both flows handle a cancelled dialog and a refused sign-in
    // themselves.
    if (this.platform.isDevice) void this.facebookDeviceLogin();
    else void this.facebookDesktopLogin();
  }

  googleLogin(): void {
    if (this.platform.isDevice) void this.googleDeviceLogin();
    else void this.googleDesktopLogin();
  }

  phoneLogin(): void {
    if (this.platform.isDevice) void this.phoneDeviceLogin();
    else void this.showAccountKitNotice();
  }

  /** Creates `accounts/<userId>` with these values unless an account is there already. */
  async createNewUser(
    userId: string,
    name: string,
    username: string,
    email: string | undefined,
    description: string,
    provider: Provider,
    img: string,
  ): Promise<void> {
    // The first call loads the database code, so this step can fail too; the rejection goes to the
    // caller.
    const data = await this.data.get();
    const existing = await data.getUser(userId).once();
    // Returning members get here on each such sign-in; without this check the starting values
    // would be written over their record.
    if (existing.exists) return;
    const record: Account = { userId, name, username, description, provider, img, dateCreated: dateText() };
    // Without an address, as in phone sign-in, the key is left out rather than stored empty.
    if (email !== undefined && email !== null) record.email = email;
    // With the claim of its user name, which the access rules want in the same write.
    await data.root().update({ [Paths.account(userId)]: record, ...usernameClaim(userId, username) });
  }

  private async facebookDesktopLogin(): Promise<void> {
    let accessToken: string;
    try {
      accessToken = await this.session.facebookPopup();
    } catch {
      return;
    }
    this.loading.show();
    try {
      await this.session.signInWithFacebookToken(accessToken);
      this.loading.hide();
    } catch (error) {
      this.fail(error);
    }
  }

  private async facebookDeviceLogin(): Promise<void> {
    let accessToken: string;
    try {
      accessToken = (await this.facebook.login(Settings.facebookPermissions)).accessToken;
    } catch {
      return;
    }
    // The indicator waits until the device dialog is done, so the silent return above leaves
    // nothing to hide. From here on each exit has to hide it.
    this.loading.show();
    let userId: string;
    try {
      userId = (await this.session.signInWithFacebookToken(accessToken)).uid;
    } catch (error) {
      this.fail(error);
      return;
    }
    let profile: FacebookProfile;
    try {
      profile = await this.facebook.api(Settings.facebookProfileRequest, Settings.facebookPermissions);
    } catch {
      // The session exists already, only the account is not created. A later Facebook sign-in on a
      // device tries again, since nothing is stored yet.
      this.loading.hide();
      return;
    }
    // The user id doubles as the user name. A profile without first_name gives the name '', one
    // without a picture the default image.
    try {
      await this.createNewUser(
        userId,
        profile.first_name ?? '',
        userId,
        profile.email,
        Settings.defaultDescription,
        'Facebook',
        profile.picture?.data?.url ?? Settings.defaultProfileImage,
      );
    } catch (error) {
      // A failed write is only logged: the member stays signed in, and the indicator still has to
      // go.
      console.log('Creating the account failed', error);
    }
    this.loading.hide();
  }

  private async googleDesktopLogin(): Promise<void> {
    let tokens: { idToken?: string; accessToken?: string };
    try {
      tokens = await this.session.googlePopup();
    } catch {
      return;
    }
    try {
      await this.session.signInWithGoogleTokens(tokens.idToken, tokens.accessToken);
      this.loading.hide();
    } catch (error) {
      this.fail(error);
    }
  }

  private async googleDeviceLogin(): Promise<void> {
    // Shown before the device dialog, unlike in the Facebook flow, so a cancel must hide it as
    // well.
    this.loading.show();
    let idToken: string;
    try {
      idToken = (await this.google.login(Settings.googleClientId)).idToken;
    } catch {
      this.loading.hide();
      return;
    }
    try {
      await this.session.signInWithGoogleTokens(idToken);
      this.loading.hide();
    } catch (error) {
      this.fail(error);
    }
  }

  private async phoneDeviceLogin(): Promise<void> {
    let customToken: string;
    let phoneNumber: string;
    // Each step feeds the next: the phone login, the account it yields, then the custom token
    // fetched with that account's access token. A failure in any of them ends the flow before the
    // indicator is up.
    try {
      await this.accountKit.loginWithPhoneNumber({
        useAccessToken: true,
        defaultCountryCode: Settings.phoneDefaultCountryCode,
        facebookNotificationsEnabled: true,
      });
      const account = await this.accountKit.getAccount();
      phoneNumber = account.phoneNumber;
      // Encoding keeps the token whole inside the query: "a+b&c" is sent as "a%2Bb%26c".
      customToken = await this.http.get(`${Settings.customTokenUrl}?access_token=${encodeURIComponent(account.accessToken)}`);
    } catch {
      return;
    }
    this.loading.show();
    try {
      const userId = (await this.session.signInWithCustomToken(customToken)).uid;
      // A failure here lands in the same silent catch as a refused token.
      await this.createNewUser(userId, phoneNumber, userId, undefined, Settings.defaultDescription, 'Phone', Settings.defaultProfileImage);
    } catch {
      // Nothing is shown when the custom-token sign-in fails.
    } finally {
      this.loading.hide();
    }
  }

  /** The toast's component is not part of the login screen's scripts: it loads with the notice. */
  private async showAccountKitNotice(): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    // The class is the injection key, so the controller can be asked for only once the import has
    // delivered it.
    const toast = await this.injector.get(ToastController).create({
      message: Settings.accountKitNotice,
      duration: Settings.accountKitNoticeMs,
    });
    await toast.present();
  }

  private fail(error: unknown): void {
    this.loading.hide();
    this.alert.showErrorMessage(errorCode(error));
  }
}
