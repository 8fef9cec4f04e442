import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { holdListens } from '../harness/held-listens.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, listScreen, newMessageScreen } from '../messaging/screens.js';

/** Whether the chat's message box has the focus. */
const boxHasFocus = (page: Page) => chatScreen.box(page).evaluate((box) => box === document.activeElement);
const searchHasFocus = (page: Page) => listScreen.search(page).evaluate((input) => input === document.activeElement);

/** Sets the speed of the page's animations: 1 as usual, 0 holds them where they are. */
async function animationSpeed(page: Page): Promise<(rate: number) => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Animation.enable');
  return async (rate) => {
    await session.send('Animation.setPlaybackRate', { playbackRate: rate });
  };
}

test('a field the member moves into while the busy indicator comes up has the focus again once it hides: typing lands there', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]);
  const phone = await openMember();
  // The chat waits for its messages behind the busy indicator until they are let through.
  const slowConversations = await holdListens(phone.page, /^conversations\//);
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await listScreen.newMessageButton(page).click();
  await newMessageScreen.friend(page, ben.userId).waitFor();
  // An indicator still up from the earlier screens must be gone first, so that the next one to
  // present is the chat's.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  // The member taps into the message box just as the chat's indicator starts to come up.
  const focusedAsItCame = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener(
          'ionLoadingWillPresent',
          () => {
            // Runs inside the event, before the indicator has taken the focus. The selector skips
            // chat pages that Ionic keeps hidden in the document.
            document.querySelector<HTMLElement>('app-message:not(.ion-page-hidden) ion-textarea.message-box textarea')?.focus();
            done();
          },
          { once: true },
        ),
      ),
  );
  // The listener's promise was started before this tap and is awaited after it, because the tap is
  // what makes the event fire.
  await newMessageScreen.friend(page, ben.userId).click();
  await focusedAsItCame;
  // Once up, the indicator holds the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-loading') !== null)).toBe(true);
  // Without this the final focus check could pass even though the box had never lost the focus.
  expect(await boxHasFocus(page)).toBe(false);

  slowConversations.release();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  await expect.poll(() => boxHasFocus(page)).toBe(true);
  // Keyboard input goes to whatever holds the focus, whereas `fill` would focus the box itself and
  // hide a failure.
  await page.keyboard.type('typed after the wait');
  await expect.poll(() => chatScreen.box(page).inputValue()).toBe('typed after the wait');
  await expect.poll(() => chatScreen.messages(page).count()).toBe(1);

  await Promise.all([ann.close(), ben.close()]);
});

test('a field the member lets go of while the busy indicator goes away stays let go: "Done" on the search bar is not undone', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]);
  const phone = await openMember();
  await phone.start();
  const page = phone.page;
  // The indicators of the sign-in and of the list come and go slowly, as on a slow phone.
  const animationsAt = await animationSpeed(page);
  await animationsAt(0.05);
  await signInThroughUi(page, ann.email, ann.password);
  await listScreen.row(page, ben.userId).waitFor();
  // Every indicator is on its way out (it no longer takes taps): it stays so while the member acts.
  await expect
    .poll(() =>
      page
        .locator('ion-loading')
        .evaluateAll((shown) => shown.length > 0 && shown.every((element) => (element as HTMLElement).style.pointerEvents === 'none')),
    )
    .toBe(true);
  await animationsAt(0);
  await expect(page.locator('ion-loading').count()).resolves.toBeGreaterThan(0);

  await listScreen.search(page).click();
  await listScreen.search(page).fill('Ben');
  await listScreen.searchDone(page).click();
  await expect.poll(() => searchHasFocus(page)).toBe(false);

  await animationsAt(1);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  expect(await searchHasFocus(page)).toBe(false);
  await page.keyboard.type('x');
  await expect(listScreen.search(page).inputValue()).resolves.toBe('');

  await Promise.all([ann.close(), ben.close()]);
});
