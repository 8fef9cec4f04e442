import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type { Account } from '../domain/records';
import { AccountDeletion } from './account-deletion';
import { AuthSession } from './auth-session';
import { DataProvider } from './data';
import { ImageProvider } from './image';
import { OnlineStatus } from './online-status';

describe('AccountDeletion', () => {
  let steps: string[];
  let stored: Account | null;
  let signInAge: number;
  let deleteUser: () => Promise<void>;
  let photoRemoved: boolean;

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
          provide: ImageProvider,
          useValue: {
            deleteUserImageFile: async (owner: Account) => {
              steps.push(`remove photo of ${owner.userId} ${owner.img}`);
              return photoRemoved;
            },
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

  beforeEach(() => {
    steps = [];
    stored = { ...account };
    signInAge = 10;
    deleteUser = async () => void steps.push('delete sign-in user');
    photoRemoved = true;
  });

  it('removes the record and the photo while still signed in, then deletes the sign-in user', async () => {
    await deletion().deleteAccount();
    expect(steps).toEqual(['forget disconnect', 'remove accounts/u1', `remove photo of u1 ${account.img}`, 'delete sign-in user']);
    expect(stored).toBeNull();
  });

  it('refuses a sign-in older than the deletion allows before anything is removed', async () => {
    signInAge = 290;
    await expect(deletion().deleteAccount()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(steps).toEqual([]);
    expect(stored).toEqual(account);
  });

  it.each([
    ['kept', false, account.img],
    ['removed', true, 'assets/images/profile.png'],
  ])('puts the record back when the sign-in user cannot be deleted (photo %s)', async (_label, removed, img) => {
    photoRemoved = removed;
    deleteUser = () => Promise.reject(Object.assign(new Error('refused'), { code: 'auth/requires-recent-login' }));
    await expect(deletion().deleteAccount()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(steps.slice(-2)).toEqual([`set accounts/u1 img=${img}`, 'resume online']);
    expect(stored).toEqual({ ...account, img });
  });
});
