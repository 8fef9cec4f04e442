/*
 * Checks Web Push in two halves. The first test follows a subscription from the profile switch
 * through the server to a push received by the test push service, then its removal by the switch
 * and by signing out. The second skips subscribing and hands a payload straight to the app's
 * service worker through the DevTools protocol, to see which notifications it shows. Both open the
 * app with service workers allowed. `service` is started once for the whole file and must be
 * running before `withPushServer` or `service.subscribe` is used.
 */
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { startTestPushService, type TestPushService, type TestSubscription } from '@vardelle/server/testing/test-push-service';
import { expect, test } from '../harness/app-test.js';
import { restartsAtLogin, signInThroughUi } from '../harness/login-screen.js';
import { withOwnServer } from '../harness/own-server.js';
import { isChecked, openProfile, profileScreen } from '../harness/profile-screen.js';
import { OwnerTree } from '../harness/tree.js';
import { Member, seedConversation } from '../messaging/community.js';

// Headless chromium cannot subscribe to a push service: the page's `PushManager.subscribe` alone is
// replaced, answering a subscription of the test push service, whose key pair the test holds.

let service: TestPushService;

beforeAll(async () => {
  service = await startTestPushService();
});

afterAll(async () => {
  // `service` is still unset if starting it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await service?.close();
});

/** A server that sends pushes to the test push service only. */
function withPushServer<T>(use: (appUrl: string) => Promise<T>): Promise<T> {
  // Reads `service` when called, so it belongs inside a test, after `beforeAll` has run.
  return withOwnServer(use, {
    config: { push: { enabled: true, contact: 'mailto:operator@example.org', serviceHosts: [service.host], perMinute: 60 } },
    pushCa: service.ca,
  });
}

/** Lets the app's page subscribe: the permission is given, and subscribing answers `subscription`. */
async function allowPush(context: BrowserContext, appUrl: string, subscription: TestSubscription): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: appUrl });
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the app is opened. The script is serialised into the page and sees none of this file's
  // variables, which is why the endpoint and keys are passed as its argument.
  await context.addInitScript(({ endpoint, keys }) => {
    const made = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      // Answers no raw key, so the keys can be had from this object through `toJSON` alone.
      getKey: () => null,
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: async () => true,
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // The key the app subscribes with is known only inside the page, so it is left in
      // `localStorage` for the test to read. A key given as bytes is noted as 'not a text' and
      // would fail the comparison with the server's public key.
      const key = options?.applicationServerKey;
      localStorage.setItem('subscribedWith', typeof key === 'string' ? key : 'not a text');
      return made;
    };
  }, subscription);
}

/** The app's service worker, once it runs. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  const isApp = (worker: Worker) => worker.url().endsWith('/push-worker.js');
  // The event fires for workers that start from now on, so one already running is looked up first;
  // waiting for the event alone could hang.
  return context.serviceWorkers().find(isApp) ?? (await context.waitForEvent('serviceworker', { predicate: isApp }));
}

const deviceKey = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushDevice'));

test('"Enable Notification" subscribes to the server\'s key and stores the subscription; a partner\'s message reaches it as a push; off and signing out remove it', async ({
  openMember,
}) => {
  await withPushServer(async (appUrl) => {
    const ann = await Member.create(appUrl, 'Ann Appel');
    const ben = await Member.create(appUrl, 'Ben Birk');
    const conversation = await seedConversation(ann, ben, [{ sender: ann, text: 'hi Ben' }]);
    const subscription = service.subscribe();
    const phone = await openMember({ appUrl, serviceWorkers: 'allow' });
    // Comes before `phone.start()`, so that the permission and the replaced `subscribe` are in
    // place when the app first loads.
    await allowPush(phone.context, appUrl, subscription);
    await phone.start();
    await signInThroughUi(phone.page, ann.email, ann.password);
    const { page } = phone;
    const owner = OwnerTree.connect(appUrl);
    try {
      await openProfile(page);
      await profileScreen.enableNotification(page).click();
      await ann.waitFor(`accounts/${ann.userId}/pushToken`, (token) => token === subscription.endpoint);
      // Polled, so the test does not depend on whether the account's token or the device's local
      // key is written first. The key is 24 lowercase hex digits and names the device's record
      // under `pushSubscriptions`.
      await expect.poll(() => deviceKey(page)).toMatch(/^[0-9a-f]{24}$/);
      const device = await deviceKey(page);
      const record = `pushSubscriptions/${ann.userId}/${device}`;
      // The record is read through the owner's connection and must hold the endpoint and keys
      // exactly; an extra field would fail `toEqual`.
      expect(await owner.waitFor(record, (value) => value !== null)).toEqual({ endpoint: subscription.endpoint, keys: subscription.keys });
      const { publicKey } = (await (await fetch(`${appUrl}/__/push/vapid-public-key`)).json()) as { publicKey: string };
      expect(await page.evaluate(() => localStorage.getItem('subscribedWith'))).toBe(publicKey);
      expect(await isChecked(profileScreen.enableNotification(page))).toBe(true);

      // Index 1 follows the one seeded message. Ben writes it through his own connection, so the
      // push can only come from the server noticing the new message.
      await ben.set(`conversations/${conversation}/messages/1`, {
        date: new Date().toString(),
        sender: ben.userId,
        type: 'text',
        message: 'see you at nine',
      });
      // Waits for one push sent to this subscription. The address in it names Ben, the sender,
      // because that is how Ann's app opens the conversation.
      const [push] = await service.waitFor(1, subscription.id);
      expect(push.payload).toMatchObject({ title: 'Ben Birk', body: 'see you at nine', url: `/message/${ben.userId}` });
      expect(push.signedBy).toBe(publicKey);

      await profileScreen.enableNotification(page).click();
      // Switching off deletes the device's record, while the account's token stays as an empty
      // text.
      await owner.waitFor(record, (value) => value === null);
      await ann.waitFor(`accounts/${ann.userId}/pushToken`, (token) => token === '');

      // On again, then signing out: the device's record goes with the member.
      await profileScreen.enableNotification(page).click();
      // The record must exist again before signing out, or the null read at the end would prove
      // nothing.
      await owner.waitFor(record, (value) => value !== null);
      await page.locator('app-home ion-button.logout').click();
      await restartsAtLogin(page, () => page.locator('ion-alert button', { hasText: 'Logout' }).click());
      // A single read, not a wait: the record has to be gone by the time the app is back at its
      // login screen.
      expect(await owner.read(record)).toBeNull();
    } finally {
      await owner.close();
      await ann.close();
      await ben.close();
    }
  });
});

test("the app's worker shows a pushed message as a notification tagged with its chat and carrying its address; a newer one of the chat replaces it", async ({
  openMember,
  appUrl,
}) => {
  const phone = await openMember({ serviceWorkers: 'allow' });
  await phone.context.grantPermissions(['notifications'], { origin: appUrl });
  await phone.start();
  const worker = await appWorker(phone.context);
  // Pushes reach an active worker only.
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await phone.context.newCDPSession(phone.page);
  // The listener is set before `ServiceWorker.enable`, since enabling is what makes the browser
  // report its registrations; added later, it could miss the report. The promise keeps the first
  // match, and further updates change nothing.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // Delivering a push needs the registration's id, so the entry is picked by the app's root
      // scope, leaving out deleted ones.
      const registration = registrations.find((entry) => entry.scopeURL === `${appUrl}/` && !entry.isDeleted);
      if (registration) resolve(registration.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const payload = {
    title: 'Walkers',
    body: 'Ben Birk: see you at nine',
    tag: 'group-g1',
    url: '/group/g1',
    chat: { kind: 'groups', id: 'g1' },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: appUrl, registrationId, data: JSON.stringify(payload) });
  // Runs inside the worker, where `self.registration` is available. Notification objects do not
  // survive the way back to the test, so the compared fields are copied into plain objects.
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
        ({ title, body, tag, data }) => ({ title, body, tag, data }),
      ),
    );
  // The payload's path `/group/g1` must come out as a full address under `appUrl`. Comparing the
  // whole list also proves that exactly one notification is shown.
  await expect
    .poll(shown)
    .toEqual([{ title: 'Walkers', body: 'Ben Birk: see you at nine', tag: 'group-g1', data: { address: `${appUrl}/group/g1` } }]);

  // A second message of the chat takes the place of the first.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: appUrl,
    registrationId,
    data: JSON.stringify({ ...payload, body: 'Ben Birk: or ten' }),
  });
  // The payload keeps the tag `group-g1`, so the list must hold just the newer text; without
  // replacement it would hold both.
  await expect.poll(async () => (await shown()).map(({ body }) => body)).toEqual(['Ben Birk: or ten']);
  await cdp.detach();
});
