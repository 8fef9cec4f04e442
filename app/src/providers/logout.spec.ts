/*
 * Checks logout by the order of its side effects: the replaced services append a text to one
 * shared list, and the tests compare that list with the expected sequence. The variables reset
 * before each test decide who is signed in, whether the account exists and how signing out ends.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { LocalPreferences } from '../platform/local-preferences';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { LoadingProvider } from './loading';
import { LogoutProvider } from './logout';
import { OnlineStatus } from './online-status';
import { PushDevices } from './push-devices';
import { SignOutLanding } from './sign-out-landing';

describe('LogoutProvider', () => {
  let steps: string[];
  let signOut: () => Promise<void>;
  let signedIn: { uid: string } | null;
  let accountExists: boolean;

  function logoutProvider(): LogoutProvider {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: AuthSession,
          useValue: {
            // This closure and the getter below read the variables when called, so values a test
            // assigns later still count.
            signOut: () => signOut(),
            get currentUser() {
              return signedIn;
            },
          },
        },
        {
          provide: DataProvider,
          useValue: {
            getUser: (userId: string) => ({
              fetch: async () => ({ exists: accountExists }),
              // JSON keeps null, so the cleared push token shows in the step, whereas an undefined
              // field would vanish from the text. The void drops the length that push returns.
              update: async (fields: unknown) => void steps.push(`update accounts/${userId} ${JSON.stringify(fields)}`),
            }),
          },
        },
        { provide: LocalPreferences, useValue: { set: async (key: string, value: string) => void steps.push(`${key}=${value}`) } },
        { provide: LoadingProvider, useValue: { show: () => steps.push('show'), hide: () => steps.push('hide') } },
        { provide: OnlineStatus, useValue: { forgetDisconnect: async () => void steps.push('forget disconnect') } },
        { provide: PushDevices, useValue: { remove: async (userId: string) => void steps.push(`remove device of ${userId}`) } },
        {
          provide: SignOutLanding,
          useValue: { showLogin: async () => void steps.push('root /login'), restart: () => steps.push('reload index.html') },
        },
      ],
    });
    return TestBed.inject(LogoutProvider);
  }

  beforeEach(() => {
    steps = [];
    signOut = async () => void steps.push('sign out');
    signedIn = { uid: 'u1' };
    accountExists = true;
  });

  // Shared by the successful and the failing run: both take these steps before they try to sign
  // out.
  const goodbye = ['isPushEnabled=false', 'remove device of u1', 'update accounts/u1 {"online":false,"pushToken":null}'];

  it('shows the member offline and drops the push token, signs out, shows the login screen as root, hides the indicator and reloads', async () => {
    await logoutProvider().logout();
    expect(steps).toEqual(['show', 'forget disconnect', ...goodbye, 'sign out', 'root /login', 'hide', 'reload index.html']);
  });

  it.each([
    ['a removed account', { uid: 'u1' }, false],
    ['nobody signed in', null, true],
  ])('writes no account for %s', async (_label, user, exists) => {
    signedIn = user;
    accountExists = exists;
    await logoutProvider().logout();
    // Only account updates are ruled out here; the restart must come in both cases.
    expect(steps.filter((step) => step.startsWith('update'))).toEqual([]);
    expect(steps).toContain('reload index.html');
  });

  it('still hides the indicator and restarts when signing out fails', async () => {
    // Throws without recording a step, so "sign out" is missing from the list below. So is "root
    // /login", since the login screen is shown only after a successful sign-out, while hiding and
    // reloading happen either way.
    signOut = async () => {
      throw new Error('network');
    };
    await logoutProvider().logout();
    expect(steps).toEqual(['show', 'forget disconnect', ...goodbye, 'hide', 'reload index.html']);
  });
});
