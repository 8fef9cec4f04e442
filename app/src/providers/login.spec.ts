/*
 * Drives the sign-in flows with the provider's services replaced by mocks and an in-memory account
 * tree. The sign-in methods return nothing to await, so each test starts one, lets the pending
 * promises settle and then reads the mocks and the tree. Answers and platform are set first and
 * the provider is built last. The Facebook and phone groups prepare a run that succeeds, which
 * single tests then break at one step.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AccountKit, FacebookSignIn, GoogleSignIn } from '../platform/device-sign-in';
import { DevicePlatform } from '../platform/device-platform';
import { TextHttp } from '../platform/text-http';
import type { Account } from '../domain/records';
import { Settings } from '../settings';
import { AlertProvider } from './alert';
import { AuthSession } from './auth-session';
import { LazyData } from './lazy-data';
import { LoadingProvider } from './loading';
import { LoginProvider } from './login';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved mocks can run on before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A tree of accounts in memory, reached the way LoginProvider reaches it. */
class FakeAccounts {
  readonly stored = new Map<string, Account>();
  /**
   * Ids of the accounts written, in order. It stays empty when an existing account is only read,
   * which the map alone would not show.
   */
  readonly sets: string[] = [];
  /**
   * Answers just the one read the provider makes: exists is false and value null until an account
   * is stored under the id.
   */
  getUser(userId: string) {
    return {
      once: async () => ({ key: userId, exists: this.stored.has(userId), value: this.stored.get(userId) ?? null }),
    };
  }
  /** The account arrives in one update with the claim of its user name. */
  readonly claims = new Map<string, unknown>();
  root() {
    return {
      update: async (writes: Record<string, unknown>) => {
        for (const [path, value] of Object.entries(writes)) {
          // One update carries several paths: "accounts/fb-user" splits into "accounts" and
          // "fb-user" and is stored as an account, while "usernames/fb-user" goes to the claims
          // under its full path.
          const [top, key] = path.split('/');
          if (top === 'accounts') {
            this.sets.push(key);
            this.stored.set(key, value as Account);
          } else this.claims.set(path, value);
        }
      },
    };
  }
}

describe('LoginProvider', () => {
  let accounts: FakeAccounts;
  const session = {
    watch: vi.fn(() => () => undefined),
    signInWithEmail: vi.fn(),
    sendPasswordReset: vi.fn(),
    signInWithFacebookToken: vi.fn(),
    signInWithGoogleTokens: vi.fn(),
    signInWithCustomToken: vi.fn(),
    facebookPopup: vi.fn(),
    googlePopup: vi.fn(),
  };
  const loading = { show: vi.fn(), hide: vi.fn() };
  const alert = { showErrorMessage: vi.fn(), showPasswordResetMessage: vi.fn() };
  const facebook = { login: vi.fn(), api: vi.fn() };
  const google = { login: vi.fn() };
  const accountKit = { loginWithPhoneNumber: vi.fn(), getAccount: vi.fn() };
  const http = { get: vi.fn() };
  const toast = { present: vi.fn() };
  const toastController = { create: vi.fn().mockResolvedValue(toast) };
  let platform: { isDevice: boolean };

  // Must run after a test has chosen its platform, because that value is read as the providers are
  // configured. The accounts are read later, whenever the data is asked for.
  function loginProvider(): LoginProvider {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthSession, useValue: session },
        { provide: LazyData, useValue: { get: async () => accounts } },
        { provide: LoadingProvider, useValue: loading },
        { provide: AlertProvider, useValue: alert },
        { provide: ToastController, useValue: toastController },
        { provide: DevicePlatform, useValue: platform },
        { provide: FacebookSignIn, useValue: facebook },
        { provide: GoogleSignIn, useValue: google },
        { provide: AccountKit, useValue: accountKit },
        { provide: TextHttp, useValue: http },
      ],
    });
    return TestBed.inject(LoginProvider);
  }

  beforeEach(() => {
    // Drops the recorded calls but keeps the implementations, so the toast controller still
    // resolves to its toast. An answer set by an earlier test stays as well until it is set again.
    vi.clearAllMocks();
    accounts = new FakeAccounts();
    // A device is the default; the browser tests replace this object before they build the
    // provider.
    platform = { isDevice: true };
  });

  it('hides the indicator and shows the code of a refused e-mail sign-in', async () => {
    session.signInWithEmail.mockRejectedValue({ code: 'auth/wrong-password' });
    loginProvider().emailLogin('anna@example.com', 'secret');
    await settle();
    expect(loading.show).toHaveBeenCalledTimes(1);
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(alert.showErrorMessage).toHaveBeenCalledWith('auth/wrong-password');
  });

  it('shows the reset message with the address once the reset mail is sent', async () => {
    session.sendPasswordReset.mockResolvedValue(undefined);
    loginProvider().sendPasswordReset('anna@example.com');
    await settle();
    expect(loading.hide).toHaveBeenCalled();
    expect(alert.showPasswordResetMessage).toHaveBeenCalledWith('anna@example.com');
  });

  describe('Facebook on a device', () => {
    beforeEach(() => {
      // These three answers carry a sign-in through to the stored account; each failing test below
      // overrides one of them.
      facebook.login.mockResolvedValue({ accessToken: 'fb-token' });
      session.signInWithFacebookToken.mockResolvedValue({ uid: 'fb-user' });
      facebook.api.mockResolvedValue({
        id: '1234',
        email: 'anna@example.com',
        first_name: 'Anna',
        picture: { data: { url: 'https://graph.example/anna.jpg' } },
      });
    });

    it('creates the account from the profile fields Facebook returns', async () => {
      loginProvider().facebookLogin();
      await settle();
      await settle();
      expect(facebook.login).toHaveBeenCalledWith(['public_profile', 'email']);
      expect(session.signInWithFacebookToken).toHaveBeenCalledWith('fb-token');
      expect(facebook.api).toHaveBeenCalledWith('me/?fields=id,email,first_name,picture', ['public_profile', 'email']);
      const account = accounts.stored.get('fb-user');
      // The user id serves as the user name too, while name, address and picture come from the
      // profile.
      expect(account).toEqual({
        userId: 'fb-user',
        name: 'Anna',
        username: 'fb-user',
        email: 'anna@example.com',
        description: 'I am available',
        provider: 'Facebook',
        img: 'https://graph.example/anna.jpg',
        dateCreated: expect.any(String),
      });
      // The match above accepts any string; a text that is no date would give NaN here.
      expect(new Date(account!.dateCreated!).getTime()).not.toBeNaN();
      expect(loading.hide).toHaveBeenCalled();
    });

    it('shows the code of a refused credential and asks Facebook for nothing more', async () => {
      session.signInWithFacebookToken.mockRejectedValue({ code: 'auth/account-exists-with-different-credential' });
      loginProvider().facebookLogin();
      await settle();
      expect(alert.showErrorMessage).toHaveBeenCalledWith('auth/account-exists-with-different-credential');
      // The flow ends at the refused credential: with no user id there is no profile to fetch and
      // no account to write.
      expect(facebook.api).not.toHaveBeenCalled();
      expect(accounts.sets).toEqual([]);
    });

    it('shows nothing when the device sign-in is cancelled', async () => {
      // The cancel comes before the indicator goes up, so there is nothing to hide, unlike in the
      // Google flow.
      facebook.login.mockRejectedValue(new Error('cancelled'));
      loginProvider().facebookLogin();
      await settle();
      expect(loading.show).not.toHaveBeenCalled();
      expect(alert.showErrorMessage).not.toHaveBeenCalled();
    });

    it('hides the indicator and writes nothing when the profile request fails', async () => {
      // The member is signed in by now; only the creation of the account is skipped, and no alert
      // is shown.
      facebook.api.mockRejectedValue(new Error('graph down'));
      loginProvider().facebookLogin();
      await settle();
      await settle();
      expect(loading.hide).toHaveBeenCalled();
      expect(alert.showErrorMessage).not.toHaveBeenCalled();
      expect(accounts.sets).toEqual([]);
    });
  });

  describe('phone on a device', () => {
    beforeEach(() => {
      accountKit.loginWithPhoneNumber.mockResolvedValue(undefined);
      accountKit.getAccount.mockResolvedValue({ phoneNumber: '+911234567890', accessToken: 'ak-token' });
      // The trailing newline must reach the custom-token sign-in unchanged, which shows that the
      // body is not trimmed.
      http.get.mockResolvedValue('custom.token.body\n');
      session.signInWithCustomToken.mockResolvedValue({ uid: 'phone-user' });
    });

    it('exchanges the Account Kit token by GET "?access_token=" and signs in with the body as received', async () => {
      loginProvider().phoneLogin();
      await settle();
      await settle();
      expect(accountKit.loginWithPhoneNumber).toHaveBeenCalledWith({
        useAccessToken: true,
        defaultCountryCode: 'IN',
        facebookNotificationsEnabled: true,
      });
      // The provider URL-encodes the token; "ak-token" holds no character that encoding changes,
      // so it appears as it is.
      expect(http.get).toHaveBeenCalledWith(`${Settings.customTokenUrl}?access_token=ak-token`);
      expect(session.signInWithCustomToken).toHaveBeenCalledWith('custom.token.body\n');
      // With no profile to draw on, the phone number becomes the name and the default image the
      // picture.
      expect(accounts.stored.get('phone-user')).toEqual({
        userId: 'phone-user',
        name: '+911234567890',
        username: 'phone-user',
        description: 'I am available',
        provider: 'Phone',
        img: 'assets/images/profile.png',
        dateCreated: expect.any(String),
      });
      // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
      // a check of its own.
      expect(accounts.stored.get('phone-user')).not.toHaveProperty('email');
      // The claim maps user name to user id, here the same text twice.
      expect(accounts.claims).toEqual(new Map([['usernames/phone-user', 'phone-user']]));
    });

    it('keeps an existing account unchanged on a second phone sign-in', async () => {
      // The friends and the push token are fields a new record lacks, so overwriting the account
      // would lose them.
      const existing: Account = { userId: 'phone-user', name: 'Ravi', friends: ['f1'], online: true, pushToken: 'p' };
      accounts.stored.set('phone-user', existing);
      loginProvider().phoneLogin();
      await settle();
      await settle();
      expect(accounts.sets).toEqual([]);
      // toBe compares identity: the very object stored before is still there, not an equal copy.
      expect(accounts.stored.get('phone-user')).toBe(existing);
      expect(loading.hide).toHaveBeenCalled();
    });

    it('shows nothing and never shows the indicator when the token request fails', async () => {
      // The token request runs before the indicator is shown, so its failure leaves no trace on
      // the screen.
      http.get.mockRejectedValue(new Error('offline'));
      loginProvider().phoneLogin();
      await settle();
      expect(loading.show).not.toHaveBeenCalled();
      expect(session.signInWithCustomToken).not.toHaveBeenCalled();
    });

    it('shows the notice for 3000 ms in a browser and does nothing else', async () => {
      platform = { isDevice: false };
      loginProvider().phoneLogin();
      await settle();
      // The provider imports the controller on demand and still receives this mock, because the
      // class itself is the injection key.
      expect(toastController.create).toHaveBeenCalledWith({ message: 'AccountKit only works on device', duration: 3000 });
      expect(toast.present).toHaveBeenCalled();
      expect(accountKit.loginWithPhoneNumber).not.toHaveBeenCalled();
    });
  });

  describe('Google on a device', () => {
    it('signs in with the ID token alone, asking with the web client id', async () => {
      google.login.mockResolvedValue({ idToken: 'g-id' });
      session.signInWithGoogleTokens.mockResolvedValue({ uid: 'g-user' });
      loginProvider().googleLogin();
      await settle();
      expect(google.login).toHaveBeenCalledWith(Settings.googleClientId);
      expect(session.signInWithGoogleTokens).toHaveBeenCalledWith('g-id');
      expect(loading.hide).toHaveBeenCalled();
      // Unlike Facebook and phone sign-in on a device, the Google flow does not touch the account
      // tree.
      expect(accounts.sets).toEqual([]);
    });

    it('hides the indicator and shows nothing when the device sign-in is cancelled', async () => {
      google.login.mockRejectedValue(new Error('cancelled'));
      loginProvider().googleLogin();
      await settle();
      // The indicator goes up before the device dialog opens, so a cancel has to take it down
      // again.
      expect(loading.show).toHaveBeenCalled();
      expect(loading.hide).toHaveBeenCalled();
      expect(alert.showErrorMessage).not.toHaveBeenCalled();
    });
  });

  it('shows nothing when a desktop pop-up is closed', async () => {
    platform = { isDevice: false };
    // A closed pop-up arrives as a rejection, and the flow returns before it has a token to sign
    // in with.
    session.facebookPopup.mockRejectedValue({ code: 'auth/popup-closed-by-user' });
    loginProvider().facebookLogin();
    await settle();
    expect(alert.showErrorMessage).not.toHaveBeenCalled();
    expect(session.signInWithFacebookToken).not.toHaveBeenCalled();
  });
});
