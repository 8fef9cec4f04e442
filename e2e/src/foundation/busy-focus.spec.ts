/*
 * Checks that focus returns to a field the member entered just as a busy indicator was coming up.
 * Listens on conversations are held back so that the indicator stays up until the test releases
 * them. In between, focus must move into the indicator and away from the message box. After the
 * release it must come back, so that plain typing lands in the box.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { holdListens } from '../harness/held-listens.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, listScreen, newMessageScreen } from '../messaging/screens.js';

/** Whether the chat's message box has the focus. */
const boxHasFocus = (page: Page) => chatScreen.box(page).evaluate((box) => box === document.activeElement);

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
