/*
 * Checks what PushRegistration writes, and in which order, when push is switched on, switched off
 * or given a renewed token. FakePushMessaging plays the device's push service, and the fakes for
 * the account, the device record, the preferences and the notice append a line to the one `steps`
 * log. The tests compare that log as a whole, so a step that is missing, extra or out of order
 * fails them.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { LocalPreferences } from '../platform/local-preferences';
import { PushMessaging, PushUnavailableError } from '../platform/push-messaging';
import { SubscriptionBag, type Teardown } from '../shared/subscription-bag';
import { OwnAccount } from './own-account';
import { PushDevices } from './push-devices';
import { PushRegistration } from './push-registration';

/** A push service that cannot exist here, behind the app's own port. */
class FakePushMessaging extends PushMessaging {
  permitted = true;
  /**
   * A replaceable function, so a case can make the fetch reject with the error it needs.
   */
  token: () => Promise<string> = async () => 'token-1';
  permissionAsked = false;
  /**
   * The handler now listening, or undefined when there is none; the tests call it to deliver a new
   * token and check it to see whether the listen has ended.
   */
  renewal?: (token: string) => void;

  async isPermitted(): Promise<boolean> {
    return this.permitted;
  }

  /**
   * Records the request but leaves `permitted` as it was, so the table test can still compare the
   * two afterwards.
   */
  async requestPermission(): Promise<boolean> {
    this.permissionAsked = true;
    return true;
  }

  getToken(): Promise<string> {
    return this.token();
  }

  onTokenRefresh(handler: (token: string) => void): Teardown {
    this.renewal = handler;
    return () => (this.renewal = undefined);
  }

  onNotificationOpened(): Teardown {
    return () => undefined;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushRegistration', () => {
  let push: FakePushMessaging;
  // Shared by the fakes so that the order between different stores can be checked, not just the
  // calls to each.
  let steps: string[];
  let renewals: SubscriptionBag;

  function registration(): PushRegistration {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PushMessaging, useValue: push },
        { provide: OwnAccount, useValue: { update: async (fields: unknown) => void steps.push(`account ${JSON.stringify(fields)}`) } },
        {
          provide: PushDevices,
          useValue: {
            save: async (record: unknown) => void steps.push(`device ${JSON.stringify(record)}`),
            remove: async () => void steps.push('device removed'),
          },
        },
        { provide: LocalPreferences, useValue: { set: async (key: string, value: string) => void steps.push(`${key}=${value}`) } },
        {
          provide: ToastController,
          useValue: { create: async ({ message }: { message: string }) => ({ present: async () => void steps.push(`notice ${message}`) }) },
        },
      ],
    });
    return TestBed.inject(PushRegistration);
  }

  beforeEach(() => {
    push = new FakePushMessaging();
    steps = [];
    renewals = new SubscriptionBag();
  });

  // Each row holds the case name, a change to the fake push service, the expected result of
  // enable() and the expected steps. The two rejecting rows differ only in the error:
  // PushUnavailableError gives false and a notice, while any other error here gives true and no
  // step.
  it.each<[string, (push: FakePushMessaging) => void, boolean, string[]]>([
    [
      'a permitted device writes its token, its record, then the key',
      () => undefined,
      true,
      ['account {"pushToken":"token-1"}', 'device {"token":"token-1"}', 'isPushEnabled=true'],
    ],
    ['a device without the permission asks for it and writes nothing', (push) => (push.permitted = false), true, []],
    [
      'a backend without push says so and the switch goes back',
      (push) => (push.token = () => Promise.reject(new PushUnavailableError())),
      false,
      ['notice Notifications are not available on this server.'],
    ],
    ['a token that cannot be fetched changes nothing', (push) => (push.token = () => Promise.reject(new Error('offline'))), true, []],
  ])('%s', async (_name, arrange, stays, written) => {
    arrange(push);
    const stayed = await registration().enable(renewals);
    await settle();
    expect(stayed).toBe(stays);
    expect(steps).toEqual(written);
    // The permission is asked for exactly when it was not there: a permitted device must not be
    // asked again.
    expect(push.permissionAsked).toBe(!push.permitted);
  });

  it('writes renewed tokens only while registered and the bag holds their listen', async () => {
    const service = registration();
    await service.enable(renewals);
    // A renewal repeats the account and device writes but not the preference, which is already
    // true.
    push.renewal?.('token-2');
    await settle();
    await service.disable(renewals);
    // Switching off must also end the listen, or a later renewal could write a token for a device
    // that was taken off.
    expect(push.renewal).toBeUndefined();
    expect(steps).toEqual([
      'account {"pushToken":"token-1"}',
      'device {"token":"token-1"}',
      'isPushEnabled=true',
      'account {"pushToken":"token-2"}',
      'device {"token":"token-2"}',
      'isPushEnabled=false',
      'account {"pushToken":""}',
      'device removed',
    ]);
  });

  it('leaves the record removed when the switch goes off while a renewal is written', async () => {
    const service = registration();
    await service.enable(renewals);
    push.renewal?.('token-2');
    // Called without settling first, so the renewal has written the account but not yet the device
    // record.
    await service.disable(renewals);
    await settle();
    // Skips the three steps of enable(). No device line for token-2 may appear, and the removal
    // must stay last even after settle(), or the device would be registered again after the switch
    // went off.
    expect(steps.slice(3)).toEqual([
      'account {"pushToken":"token-2"}',
      'isPushEnabled=false',
      'account {"pushToken":""}',
      'device removed',
    ]);
  });

  it('follows renewals once however often it is asked, and stops when the screen closes its bag', () => {
    const service = registration();
    service.followTokenRenewals(renewals);
    service.followTokenRenewals(renewals);
    // The second call must not add another listen to the bag, so closing it once is enough to stop
    // the renewals.
    expect(renewals.size).toBe(1);
    renewals.closeAll();
    expect(push.renewal).toBeUndefined();
  });
});
