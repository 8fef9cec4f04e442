import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { DevicePlatform } from '../platform/device-platform';
import { LocalPreferences } from '../platform/local-preferences';
import { AuthSession } from './auth-session';
import { CommunityMembership } from './community-membership';
import { DataProvider } from './data';
import { OnlineStatus } from './online-status';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains of already
 * resolved fakes get through before the test looks at the logs.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OnlineStatus', () => {
  let writes: [path: string, fields: unknown][];
  let disconnectWrites: [path: string, value: unknown][];
  // Empty until start() runs, which is why the tests call these with a non-null assertion after
  // it.
  let handlers: { pause?: () => void; resume?: () => void; connection?: (connected: boolean) => void };
  let preferences: Map<string, string>;
  let session: { currentUser: { uid: string } | null; watch: (listener: (user: { uid: string } | null) => void) => () => void };
  let paused: boolean;

  // The fakes read `writes`, `preferences` and `paused` at the time of each call, so a test may
  // replace or change them after the service has started.
  function start(): OnlineStatus {
    const data = {
      object: (path: string) => ({
        update: async (fields: unknown) => void writes.push([path, fields]),
        // The entry is pushed during the call itself, before the returned promise settles; the
        // last test relies on that.
        setOnDisconnect: async (value: unknown) => void disconnectWrites.push([path, value]),
        // Goes to the same log as the registrations, so their order shows.
        cancelOnDisconnect: async () => void disconnectWrites.push([path, 'cancelled']),
      }),
      watchConnection: (listener: (connected: boolean) => void) => {
        handlers.connection = listener;
        return () => undefined;
      },
    };
    const platform = {
      isPaused: () => paused,
      onPause: (handler: () => void) => ((handlers.pause = handler), () => undefined),
      onResume: (handler: () => void) => ((handlers.resume = handler), () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: DataProvider, useValue: data },
        { provide: DevicePlatform, useValue: platform },
        { provide: AuthSession, useValue: session },
        // Membership is the access rules' decision; a signed-in user here is a member at once.
        { provide: CommunityMembership, useValue: { whenMember: (_user: unknown, member: () => void) => (member(), () => undefined) } },
        { provide: LocalPreferences, useValue: { get: async (key: string) => preferences.get(key) ?? null } },
      ],
    });
    // The fake session reports its user at once, so the member is known when start() returns; with
    // no connection reported yet, nothing is registered.
    const status = TestBed.inject(OnlineStatus);
    status.start();
    return status;
  }

  beforeEach(() => {
    writes = [];
    disconnectWrites = [];
    handlers = {};
    preferences = new Map();
    paused = false;
    session = {
      currentUser: { uid: 'u1' },
      // Reads `session.currentUser` when the service subscribes, so a test can set it to null any
      // time before start().
      watch: (listener) => {
        listener(session.currentUser);
        return () => undefined;
      },
    };
  });

  it.each([
    ['absent: nothing', undefined, []],
    ['"false": nothing', 'false', []],
    ['"true": online true', 'true', [['accounts/u1', { online: true }]]],
  ])('on resume with showOnline %s is written', async (_label, showOnline, expected) => {
    // Undefined leaves the key out, so the fake returns null, which must count as not chosen.
    if (showOnline !== undefined) preferences.set('showOnline', showOnline);
    start();
    handlers.resume!();
    await settle();
    expect(writes).toEqual(expected);
  });

  // Going offline does not consult the preference: a member who hides the online state is still
  // written as offline.
  it.each([undefined, 'false', 'true'])('on pause writes online false whatever showOnline holds (%s)', async (value) => {
    if (value !== undefined) preferences.set('showOnline', value);
    start();
    handlers.pause!();
    await settle();
    expect(writes).toEqual([['accounts/u1', { online: false }]]);
  });

  it('writes nothing on pause or resume while nobody is signed in', async () => {
    session.currentUser = null;
    preferences.set('showOnline', 'true');
    start();
    handlers.pause!();
    handlers.resume!();
    handlers.connection!(true);
    await settle();
    expect(writes).toEqual([]);
    expect(disconnectWrites).toEqual([]);
  });

  // The second `true` finds the member already registered and adds nothing. The `false` clears
  // that mark, because a registration ends with its connection, so the third `true` registers
  // again: four signals, two entries.
  it('registers the offline write on every connection, once per connection', async () => {
    start();
    handlers.connection!(true);
    handlers.connection!(true);
    await settle();
    handlers.connection!(false);
    handlers.connection!(true);
    await settle();
    expect(disconnectWrites).toEqual([
      ['accounts/u1/online', false],
      ['accounts/u1/online', false],
    ]);
    expect(writes).toEqual([]);
  });

  it('publishes online again after a reconnection only while showOnline is "true" and the app is in front', async () => {
    preferences.set('showOnline', 'true');
    start();
    handlers.connection!(true);
    await settle();
    await settle();
    expect(writes).toEqual([['accounts/u1', { online: true }]]);
    // The reconnection below still registers the offline write, but a paused application must not
    // show the member online, so the count stays at one.
    paused = true;
    handlers.connection!(false);
    handlers.connection!(true);
    await settle();
    await settle();
    expect(writes).toHaveLength(1);
  });

  it('cancels the offline write for a member who signs out', async () => {
    const status = start();
    handlers.connection!(true);
    await settle();
    await status.forgetDisconnect();
    expect(disconnectWrites).toEqual([
      ['accounts/u1/online', false],
      ['accounts/u1/online', 'cancelled'],
    ]);
  });

  it('writes nothing after forgetDisconnect, not even on pause or a new connection, until resume', async () => {
    preferences.set('showOnline', 'true');
    const status = start();
    handlers.connection!(true);
    await settle();
    await settle();
    await status.forgetDisconnect();
    // Emptying both logs leaves only what happens after forgetDisconnect for the comparison.
    writes = [];
    disconnectWrites = [];
    handlers.pause!();
    handlers.resume!();
    handlers.connection!(false);
    handlers.connection!(true);
    await settle();
    await settle();
    expect(writes).toEqual([]);
    expect(disconnectWrites).toEqual([]);

    // This is the service's own method, not the platform's resume event, which was fired above
    // without effect. The connection state was still tracked while writing was halted, so no new
    // connection signal is needed: the offline write is registered first, then online is
    // published.
    status.resume();
    await settle();
    await settle();
    expect(disconnectWrites).toEqual([['accounts/u1/online', false]]);
    expect(writes).toEqual([['accounts/u1', { online: true }]]);
  });

  // No settle() before forgetDisconnect: the registration has been sent, but its promise has not
  // been handled yet. The service marks the member as registered before it awaits, so
  // forgetDisconnect still finds whom to cancel.
  it('takes back a registration that was on its way when forgetDisconnect came', async () => {
    const status = start();
    handlers.connection!(true);
    await status.forgetDisconnect();
    await settle();
    await settle();
    expect(disconnectWrites).toEqual([
      ['accounts/u1/online', false],
      ['accounts/u1/online', 'cancelled'],
    ]);
  });
});
