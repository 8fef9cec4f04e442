import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { AuthSession } from './auth-session';
import { LoadingProvider } from './loading';
import { LogoutProvider } from './logout';
import { OnlineStatus } from './online-status';
import { SignOutLanding } from './sign-out-landing';

describe('LogoutProvider', () => {
  let steps: string[];
  let signOut: () => Promise<void>;

  function logoutProvider(): LogoutProvider {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthSession, useValue: { signOut: () => signOut() } },
        { provide: LoadingProvider, useValue: { show: () => steps.push('show'), hide: () => steps.push('hide') } },
        { provide: OnlineStatus, useValue: { forgetDisconnect: async () => void steps.push('forget disconnect') } },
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
  });

  it('signs out, shows the login screen as root, hides the indicator and reloads the start page', async () => {
    await logoutProvider().logout();
    expect(steps).toEqual(['show', 'forget disconnect', 'sign out', 'root /login', 'hide', 'reload index.html']);
  });

  it('still hides the indicator and restarts when signing out fails', async () => {
    signOut = async () => {
      throw new Error('network');
    };
    await logoutProvider().logout();
    expect(steps).toEqual(['show', 'forget disconnect', 'hide', 'reload index.html']);
  });
});
