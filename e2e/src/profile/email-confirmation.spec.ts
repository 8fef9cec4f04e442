/*
 * Follows the e-mail confirmation from registration to the followed link. The server's outbox page
 * shows how many mails went out and supplies the link, while the profile shows whether the address
 * still counts as unconfirmed. The link is fetched outside the browser, so the profile is left and
 * opened again before its notice is expected to be gone.
 */
import type { Page } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, registerNewMember } from '../harness/login-screen.js';
import { outboxText, latestOutboxLink } from '../harness/outbox.js';
import { openProfile, profileScreen } from '../harness/profile-screen.js';

/** How many confirmation mails the outbox holds for the address. */
async function confirmationMails(appUrl: string, email: string): Promise<number> {
  // The address is matched as a whole table cell, so a longer address that contains it is not
  // counted.
  const rows = (await outboxText(appUrl)).split('<tr>').filter((row) => row.includes(`<td>${email}</td>`));
  // An address can receive other mails too; the `mode=verifyEmail` in the link marks the
  // confirmations.
  return rows.filter((row) => row.includes('mode=verifyEmail')).length;
}

async function leaveProfileAndReturn(page: Page): Promise<void> {
  await page.locator('app-tabs ion-tab-button[tab=messages]').click();
  await page.locator('app-messages').waitFor();
  await openProfile(page);
}

test('registration mails the confirmation; the profile says "E-mail not confirmed" with "Send again" until the link is followed', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const { page } = member;
  await expect.poll(() => confirmationMails(appUrl, visitor.email)).toBe(1);

  // Nothing waits for the confirmation: the member is on the main tabs and uses them.
  await openProfile(page);
  await expect(profileScreen.emailUnconfirmed(page).locator('ion-label').textContent()).resolves.toBe('E-mail not confirmed');

  await profileScreen.sendVerification(page).click();
  await expect(alertTexts(page)).resolves.toMatchObject({
    title: 'Confirmation Sent!',
    subTitle: `A confirmation email has been sent to: ${visitor.email}`,
  });
  await dismissAlert(page);
  // One mail from registration and one from "Send again".
  await expect.poll(() => confirmationMails(appUrl, visitor.email)).toBe(2);

  const answer = await fetch(await latestOutboxLink(appUrl, visitor.email, 'verifyEmail'));
  expect(answer.ok).toBe(true);
  await leaveProfileAndReturn(page);
  await profileScreen.emailUnconfirmed(page).waitFor({ state: 'detached' });
  await expect(profileScreen.changeEmail(page).isVisible()).resolves.toBe(true);
});
