import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { FIREBASE_DATABASE } from '../platform/backend';
import { Friendship } from '../domain/friendship';
import { AlertProvider } from './alert';
import { DataProvider } from './data';
import { FirebaseProvider } from './firebase';
import { LoadingProvider } from './loading';

describe('FirebaseProvider', () => {
  let steps: string[];
  let provider: FirebaseProvider;

  beforeEach(() => {
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: FIREBASE_DATABASE, useValue: {} },
        { provide: DataProvider, useValue: { signedInUserId: () => 'me' } },
        { provide: LoadingProvider, useValue: { show: () => steps.push('show'), hide: () => steps.push('hide') } },
        {
          provide: AlertProvider,
          useValue: {
            showFriendRequestSent: () => steps.push('alert sent'),
            showFriendRequestRemoved: () => steps.push('alert removed'),
            showErrorMessage: (code: string) => steps.push(`error ${code}`),
          },
        },
      ],
    });
    provider = TestBed.inject(FirebaseProvider);
  });

  // The spies sit on the shared prototype, so one left in place would carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  type Operation = 'sendFriendRequest' | 'cancelFriendRequest' | 'deleteFriendRequest' | 'acceptFriendRequest' | 'removeFriend';
  // The order within writes matters: it is the order in which the provider awaits them, and the
  // failure test below relies on it.
  const cases: { operation: Operation; writes: (keyof Friendship)[]; success: string[] }[] = [
    { operation: 'sendFriendRequest', writes: ['sendRequest'], success: ['show', 'hide', 'alert sent'] },
    { operation: 'cancelFriendRequest', writes: ['cancelRequest'], success: ['show', 'hide', 'alert removed'] },
    { operation: 'deleteFriendRequest', writes: ['rejectRequest'], success: ['show', 'hide'] },
    { operation: 'acceptFriendRequest', writes: ['befriend', 'rejectRequest'], success: ['show', 'hide'] },
    { operation: 'removeFriend', writes: ['removeFriend'], success: ['show', 'hide'] },
  ];

  it.each(cases)('$operation runs its writes for the other member and ends as $success', async ({ operation, writes, success }) => {
    const spies = writes.map((write) => vi.spyOn(Friendship.prototype, write).mockResolvedValue(undefined));
    await provider[operation]('ben');
    for (const spy of spies) expect(spy).toHaveBeenCalledWith('ben');
    expect(steps).toEqual(success);
  });

  // Makes one case for each write that can fail, so acceptFriendRequest is run twice: once with
  // befriend failing, once with rejectRequest failing.
  it.each(cases.flatMap(({ operation, writes }) => writes.map((failing) => ({ operation, writes, failing }))))(
    '$operation hides the indicator and shows the update error when $failing fails, with no success alert',
    async ({ operation, writes, failing }) => {
      for (const write of writes) {
        const spy = vi.spyOn(Friendship.prototype, write);
        if (write === failing) spy.mockRejectedValue(new Error('refused'));
        else spy.mockResolvedValue(undefined);
      }
      const spies = writes.map((write) => vi.mocked(Friendship.prototype[write]));
      await provider[operation]('ben');
      expect(steps).toEqual(['show', 'hide', 'error profile/error-update-profile']);
      // Nothing after the failed write runs: a failed acceptance leaves the request to accept again.
      const failedAt = writes.indexOf(failing);
      // When befriend fails, failedAt is 0, so befriend is expected once and rejectRequest not at
      // all; when rejectRequest fails, both are expected once.
      spies.forEach((spy, index) => expect(spy).toHaveBeenCalledTimes(index <= failedAt ? 1 : 0));
    },
  );

  it('settles each removal notice once while it is being settled, and again at a later delivery if it failed', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The first call stays pending until the test rejects it through fail; later calls resolve at
    // once.
    const settle = vi
      .spyOn(Friendship.prototype, 'settleRemoval')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)))
      .mockResolvedValue(undefined);
    const account = { friends: ['cy'], unfriended: { ben: true as const } };
    provider.settleFriendRemovals(account);
    // The id ben is still in the settling set, so this delivery is skipped; the empty account
    // after it holds no notices.
    provider.settleFriendRemovals(account);
    provider.settleFriendRemovals({});
    expect(settle.mock.calls).toEqual([['ben']]);
    fail(new Error('offline'));
    // The id leaves the set only some microtasks after the rejection, so the delivery is repeated
    // until one gets through and makes the second call.
    await vi.waitFor(() => {
      provider.settleFriendRemovals(account);
      expect(settle.mock.calls).toEqual([['ben'], ['ben']]);
    });
    // Settling goes around run(), so even a failure brings up neither the indicator nor an alert.
    expect(steps).toEqual([]);
  });
});
