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
  /** Update paths the store refuses, as access rules may. */
  let refusedUpdates: string[];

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
                // The sorted field names show which parts were written: `img,name,userId` proves
                // that friends, conversations and groups stayed out of the whole-record write.
                steps.push(`set ${path} img=${value.img} ${Object.keys(value).sort().join(',')}`);
                stored = value;
              },
              update: async (fields: Record<string, unknown>) => {
                const paths = Object.keys(fields);
                // The attempt is logged before the refusal, so a refused update still appears in
                // `steps` but leaves `stored` as it was.
                steps.push(`update ${path} ${paths.join(',')}`);
                if (refusedUpdates.some((refused) => paths.includes(refused))) throw new Error('permission_denied');
                stored = mergePaths(stored ?? {}, fields);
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

  const account: Account = {
    userId: 'u1',
    name: 'Anna Lena',
    img: 'https://files.example/images/u1/Ab12Cd34.jpg',
    friends: ['u2'],
    conversations: { u2: { conversationId: 'c1', messagesRead: 3 }, u3: { blocked: true } },
    groups: { g1: { messagesRead: 2 }, g2: { messagesRead: 0 } },
  };

  beforeEach(() => {
    steps = [];
    stored = { ...account };
    signInAge = 10;
    deleteUser = async () => void steps.push('delete sign-in user');
    photoRemoved = true;
    refusedUpdates = [];
  });

  it('removes the record and the photo while still signed in, then deletes the sign-in user', async () => {
    await deletion().deleteAccount();
    // The order matters here: the record and photo have to go before the sign-in user, whose
    // permission their removal needs.
    expect(steps).toEqual(['forget disconnect', 'remove accounts/u1', `remove photo of u1 ${account.img}`, 'delete sign-in user']);
    expect(stored).toBeNull();
  });

  it('refuses a sign-in older than the deletion allows before anything is removed', async () => {
    signInAge = 290;
    await expect(deletion().deleteAccount()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // An empty list also shows that the disconnect handling was left alone, so no `resume` is
    // needed on this path.
    expect(steps).toEqual([]);
    expect(stored).toEqual(account);
  });

  // Each row gives a label, whether the photo file was deleted, and the image the restored record
  // must carry. Once the file is gone its old address would lead nowhere, so the default picture
  // takes its place.
  it.each([
    ['kept', false, account.img],
    ['removed', true, 'assets/images/profile.png'],
  ])('puts the record back in parts when the sign-in user cannot be deleted (photo %s)', async (_label, removed, img) => {
    photoRemoved = removed;
    deleteUser = () => Promise.reject(Object.assign(new Error('refused'), { code: 'auth/requires-recent-login' }));
    await expect(deletion().deleteAccount()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // Conversations return in one update with a path for each entry, while every group gets an
    // update of its own, so one refused group cannot take another down with it.
    expect(steps).toEqual([
      'forget disconnect',
      'remove accounts/u1',
      `remove photo of u1 ${account.img}`,
      `set accounts/u1 img=${img} img,name,userId`,
      'update accounts/u1 friends',
      'update accounts/u1 conversations/u2,conversations/u3',
      'update accounts/u1 groups/g1',
      'update accounts/u1 groups/g2',
      'resume online',
    ]);
    expect(stored).toEqual({ ...account, img });
  });

  it('puts back every part it may when one part is refused', async () => {
    refusedUpdates = ['groups/g1'];
    deleteUser = () => Promise.reject(Object.assign(new Error('offline'), { code: 'auth/network-request-failed' }));
    // The caller must receive the sign-in error that started the restore, not the
    // `permission_denied` met while restoring.
    await expect(deletion().deleteAccount()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // Leaves `g1` out of the expected groups, so only `g2` should have come back.
    const { g1: _refused, ...groups } = account.groups ?? {};
    expect(stored).toEqual({ ...account, img: 'assets/images/profile.png', groups });
    expect(steps.at(-1)).toBe('resume online');
  });
});

/** The record with each field written at its slash-separated path, as an update of several paths does. */
function mergePaths(record: Account, fields: Record<string, unknown>): Account {
  // The deep copy keeps nested writes away from the record passed in, whose inner objects may be
  // shared with the `account` fixture.
  const merged = structuredClone(record) as Record<string, unknown>;
  for (const [path, value] of Object.entries(fields)) {
    const keys = path.split('/');
    const last = keys.pop() ?? '';
    let node = merged;
    // Walks to the parent of the last key and creates missing levels. For `conversations/u2` on a
    // record without conversations, it adds an empty `conversations` object, and the entry is then
    // written there under `u2`.
    for (const key of keys) node = (node[key] ??= {}) as Record<string, unknown>;
    node[last] = value;
  }
  return merged;
}
