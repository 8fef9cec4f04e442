import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type { Account } from '../domain/records';
import { AccountDeletion } from './account-deletion';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { OnlineStatus } from './online-status';

describe('AccountDeletion', () => {
  let steps: string[];
  let stored: Account | null;
  let signInAge: number;
  let deleteUser: () => Promise<void>;

  function deletion(): AccountDeletion {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: AuthSession,
          useValue: { signInAgeSeconds: async () => signInAge, deleteUser: () => deleteUser() },
        },
        {
          provide: DataProvider,
          useValue: {
            signedInUserId: () => 'u1',
            object: (path: string) => ({
              fetch: async () => ({ exists: stored !== null, value: stored }),
              remove: async () => {
                steps.push(`remove ${path}`);
                stored = null;
              },
              set: async (value: Account) => {
                steps.push(`set ${path} img=${value.img}`);
                stored = value;
              },
            }),
          },
        },
        {
          provide: OnlineStatus,
          useValue: { forgetDisconnect: async () => void steps.push('forget disconnect'), resume: () => steps.push('resume online') },
        },
      ],
    });
    return TestBed.inject(AccountDeletion);
  }

  const account: Account = { userId: 'u1', name: 'Anna Lena', img: 'https://files.example/images/u1/Ab12Cd34.jpg', friends: ['u2'] };
  const removePhoto = (removed: boolean) => async (owner: Account) => {
    steps.push(`remove photo ${owner.img}`);
    return removed;
  };

  beforeEach(() => {
    steps = [];
    stored = { ...account };
    signInAge = 10;
    deleteUser = async () => void steps.push('delete sign-in user');
  });

  it('removes the record and the photo while still signed in, then deletes the sign-in user', async () => {
    await deletion().deleteAccount(removePhoto(true));
    expect(steps).toEqual(['forget disconnect', 'remove accounts/u1', `remove photo ${account.img}`, 'delete sign-in user']);
    expect(stored).toBeNull();
  });

  it('refuses a sign-in older than the deletion allows before anything is removed', async () => {
    signInAge = 290;
    await expect(deletion().deleteAccount(removePhoto(true))).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(steps).toEqual([]);
    expect(stored).toEqual(account);
  });

  it.each([
    ['kept', false, account.img],
    ['removed', true, 'assets/images/profile.png'],
  ])('puts the record back when the sign-in user cannot be deleted (photo %s)', async (_label, photoRemoved, img) => {
    deleteUser = () => Promise.reject(Object.assign(new Error('refused'), { code: 'auth/requires-recent-login' }));
    await expect(deletion().deleteAccount(removePhoto(photoRemoved))).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(steps.slice(-2)).toEqual([`set accounts/u1 img=${img}`, 'resume online']);
    expect(stored).toEqual({ ...account, img });
  });
});
