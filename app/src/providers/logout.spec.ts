import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NavController } from '@ionic/angular';
import { StartPage } from '../platform/start-page';
import { AuthSession } from './auth-session';
import { LoadingProvider } from './loading';
import { LogoutProvider } from './logout';
import { OnlineStatus } from './online-status';

describe('LogoutProvider', () => {
  let steps: string[];
  let signOut: () => Promise<void>;

  function logoutProvider(): LogoutProvider {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthSession, useValue: { signOut: () => signOut() } },
        { provide: LoadingProvider, useValue: { show: () => steps.push('show'), hide: () => steps.push('hide') } },
        { provide: StartPage, useValue: { reload: () => steps.push('reload index.html') } },
        { provide: OnlineStatus, useValue: { forgetDisconnect: async () => void steps.push('forget disconnect') } },
        { provide: NavController, useValue: { navigateRoot: async () => void steps.push('default root') } },
      ],
    });
    const provider = TestBed.inject(LogoutProvider);
    provider.setApp({ navigateRoot: async (url: string) => void steps.push(`root ${url}`) } as unknown as NavController);
    return provider;
  }

  beforeEach(() => {
    steps = [];
    signOut = async () => void steps.push('sign out');
  });

  it('signs out, pops to the root of the stack handed over, hides the indicator and reloads the start page', async () => {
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
