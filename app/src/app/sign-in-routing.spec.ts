/*
 * Tests where SignInRouting lands a user, with the session, the router and the navigation replaced
 * by stubs. A test drives it from two sides: the captured listener reports a user, and arriveAt()
 * reports a finished navigation. The outcome is read from navigateRoot or from the answer of
 * memberScreen(). beforeEach rebuilds the stubs and routing() hands them to the injector, so
 * routing() has to come after it.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { DefaultUrlSerializer, NavigationEnd, Router, type Event as RouterEvent } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { User } from 'firebase/auth';
import { Subject } from 'rxjs';
import { StartPage } from '../platform/start-page';
import { AuthSession } from '../providers/auth-session';
import { CommunityMembership } from '../providers/community-membership';
import { Settings } from '../settings';
import { SignInRouting } from './sign-in-routing';

const member = { uid: 'u1', isAnonymous: false } as User;
const anonymous = { uid: 'u2', isAnonymous: true } as User;

describe('SignInRouting', () => {
  let listener: ((user: User | null) => void) | undefined;
  let closed: number;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let session: { currentUser: User | null; ready: () => Promise<void>; watch: (next: (user: User | null) => void) => () => void };
  let router: { url: string; events: Subject<RouterEvent>; parseUrl: (url: string) => ReturnType<DefaultUrlSerializer['parse']> };

  // The membership stub calls back before it returns, so a landing reaches navigateRoot within the
  // same call and the tests need no wait for it.
  function routing(): SignInRouting {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthSession, useValue: session },
        { provide: Router, useValue: router },
        { provide: NavController, useValue: { navigateRoot } },
        { provide: StartPage, useValue: { reload: () => undefined } },
        // Membership is decided by the access rules; a member here is one at once.
        { provide: CommunityMembership, useValue: { whenMember: (_user: User, member: () => void) => (member(), () => undefined) } },
      ],
    });
    return TestBed.inject(SignInRouting);
  }

  // The url is set before the event, because the routing reads router.url while it handles
  // NavigationEnd.
  function arriveAt(url: string): void {
    router.url = url;
    router.events.next(new NavigationEnd(1, url, url));
  }

  beforeEach(() => {
    listener = undefined;
    closed = 0;
    navigateRoot = vi.fn().mockResolvedValue(true);
    session = {
      currentUser: null,
      ready: async () => undefined,
      watch: (next) => {
        listener = next;
        return () => closed++;
      },
    };
    // A real serializer, since the login screen is recognised by the parsed primary outlet:
    // '/login' gives 'login', '/' has none, '/message/u9' gives 'message/u9'.
    const serializer = new DefaultUrlSerializer();
    router = { url: '/', events: new Subject(), parseUrl: (url) => serializer.parse(url) };
  });

  it.each([
    ['a signed-in member on the login screen', member, '/login', 1],
    ['an anonymous user on the login screen', anonymous, '/login', 0],
    ['nobody on the login screen', null, '/login', 0],
    ['a member whose chat was opened by its address', member, '/message/u9', 0],
  ])('routes %s to the home screen %i time(s)', (_who, user, url, times) => {
    routing().start();
    arriveAt(url);
    // Counting starts here, so the number is that of the listener's report alone.
    navigateRoot.mockClear();
    session.currentUser = user;
    listener?.(user);
    expect(navigateRoot).toHaveBeenCalledTimes(times);
    if (times) expect(navigateRoot).toHaveBeenCalledWith(Settings.homePage, { animated: false });
  });

  it('routes a session known before the login screen arrives once the login screen arrives', () => {
    routing().start();
    session.currentUser = member;
    listener?.(member);
    // The url is still '/', so the member is not landed and no membership wait is left behind to
    // block the later arrival.
    expect(navigateRoot).not.toHaveBeenCalled();
    arriveAt('/login');
    expect(navigateRoot).toHaveBeenCalledWith(Settings.homePage, { animated: false });
  });

  it('holds one listener for the run and closes it with the app', () => {
    const owner = routing();
    owner.start();
    owner.start();
    // Resetting destroys the injector and with it the routing; a count of 1 shows that the second
    // start() added no listener.
    TestBed.resetTestingModule();
    expect(closed).toBe(1);
  });

  it.each([
    ['a signed-in member', member, true],
    ['nobody', null, '/login'],
  ])('lets %s open a member screen: %s', async (_who, user, answer) => {
    let ready = false;
    session.ready = async () => {
      ready = true;
      // The user appears only when ready() runs, so an answer taken before it would be '/login'
      // for the member too.
      session.currentUser = user;
    };
    const result = await routing().memberScreen();
    expect(ready).toBe(true);
    expect(result === true ? true : result.toString()).toBe(answer);
  });
});
