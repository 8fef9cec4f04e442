/*
 * Drives the members page of the admin console in a browser, next to the app as the affected
 * member sees it. A test registers one or two fresh members through the app, signs an admin in at
 * the same server, and narrows the table by e-mail before it reads a row or presses an action.
 * Results are read from the console's row or status line and, where an action reaches the member,
 * from their open page or next sign-in. The server is shared with other tests, so rows are counted
 * only under a search.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, loginScreen, registerNewMember, registerNewMemberWithTree, restartsAtLogin } from '../harness/login-screen.js';
import { OwnerTree } from '../harness/tree.js';
import type { Visitor } from '../harness/visitors.js';

/** The refused sign-ins and token refreshes of a disabled or deleted member. */
const refusedRequest = /Failed to load resource: the server responded with a status of 400/;

/**
 * The page must already be at the login screen, as nothing here navigates. It returns right after
 * the click without waiting for an outcome, so the caller has to wait for what it expects: an
 * alert, the tab bar, or a newer sign-in time on the server.
 */
async function signInAgain(page: Page, visitor: Visitor): Promise<void> {
  await loginScreen.email(page).fill(visitor.email);
  await loginScreen.password(page).fill(visitor.password);
  await loginScreen.loginButton(page).click();
}

test('the members table lists each registration with its profile, and the search finds them', async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  const first = await registerNewMember(openMember, accessCode);
  // This registration also returns a tree handle, used below to write under the member's own user
  // id. It stays open until the finally block.
  const second = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    // Both members exist before the first search, so a count of 1 shows that the search leaves the
    // other one out as well as finding the right one.
    for (const { visitor } of [first, second]) {
      await admin.search(visitor.email);
      await expect.poll(() => admin.memberRows().count()).toBe(1);
      const row = await admin.rowTexts(visitor.email);
      expect(row).toMatchObject({ Name: visitor.fullname, 'User name': visitor.username, 'E-mail': visitor.email, Provider: 'password' });
      // Only the shape is checked, from a four-digit year down to the minutes, because the moment
      // of registration differs on each run.
      expect(row.Created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(row.Online).toBe('');
    }
    // The member's online flag, as the app writes it, shows from the next refresh.
    await second.tree.update(`accounts/${second.tree.userId}`, { online: true });
    await admin.search(second.visitor.email);
    await expect
      .poll(async () => {
        // Refresh is pressed inside the poll, so each attempt loads the list anew. With a single
        // press before it, a list fetched too early would be read again and again without
        // changing.
        await admin.page.getByRole('button', { name: 'Refresh' }).click();
        return (await admin.rowTexts(second.visitor.email)).Online;
      })
      .toBe('online');
    // A word of the name and a piece of the address together narrow to one member.
    await admin.search(`${second.visitor.username.slice(0, 9)} ${second.visitor.email.slice(-15)}`);
    // The search text joins the first 9 characters of the user name and the last 15 of the address
    // with a space. They come from different columns, so looking for the whole text within one
    // column would leave no row.
    await expect.poll(() => admin.memberRows().count()).toBe(1);
    await admin.search('no-such-member-anywhere');
    await expect.poll(() => admin.memberRows().count()).toBe(0);
  } finally {
    await second.tree.close();
    await admin.close();
  }
});

test('disabling a member signs their open app out and refuses their next sign-in; enabling lets them in again', async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.search(visitor.email);
    // The action goes in as a callback, so the helper decides when it runs in relation to its
    // watch on the member's page. Awaiting it beforehand could let the app restart before anything
    // looked for that.
    await restartsAtLogin(member.page, () => admin.act(visitor.email, 'Disable sign-in'));
    // The button turns into its opposite once the row shows the new state, which makes it the
    // signal to go on to the sign-in attempt.
    await expect.poll(() => admin.memberRow(visitor.email).getByRole('button', { name: 'Enable sign-in' }).count()).toBe(1);

    await signInAgain(member.page, visitor);
    await expect(alertTexts(member.page)).resolves.toMatchObject({
      title: 'Account Disabled!',
      subTitle: 'Sorry! But this account has been suspended! Please contact support.',
    });
    // The alert covers the login form and must go before the fields can be used again. `last()`
    // picks the newest one, should an earlier alert still be in the page.
    await member.page.locator('ion-alert').last().locator('button', { hasText: 'OK' }).click();

    await admin.act(visitor.email, 'Enable sign-in');
    // Signing in before the account is enabled again would bring back the alert instead of the
    // tabs, so the changed button is awaited first.
    await expect.poll(() => admin.memberRow(visitor.email).getByRole('button', { name: 'Disable sign-in' }).count()).toBe(1);
    await signInAgain(member.page, visitor);
    await member.page.locator('app-tabs ion-tab-bar').waitFor();
    // The pattern names status 400 alone, so an error of another kind in the member's page is not
    // covered by it.
    member.forgive(refusedRequest);
  } finally {
    await admin.close();
  }
});

test('marking verified and sending a password reset act on the member named', async ({ browser, openMember, accessCode, appUrl }) => {
  const { visitor } = await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.search(visitor.email);
    await admin.act(visitor.email, 'Mark verified');
    await expect.poll(async () => (await admin.rowTexts(visitor.email)).Verified).toBe('verified');
    await admin.act(visitor.email, 'Send password reset');
    await expect.poll(() => admin.page.getByRole('status').textContent()).toBe(`A password-reset mail is on its way to ${visitor.email}.`);
    // The console's outbox shows the mail with its link, which opens the new-password form.
    await admin.openSection('Outbox');
    // The outbox can also hold mail to other members, so the rows are filtered by this test's own
    // address. `first()` takes the top one of those, and the `mode=resetPassword` check below
    // confirms that it is the reset mail.
    const mail = admin.page.getByRole('table', { name: 'Outbox' }).locator('tbody tr').filter({ hasText: visitor.email }).first();
    await mail.waitFor();
    const link = (await mail.getByRole('link').getAttribute('href'))!;
    expect(link).toMatch(/\/__\/auth\/action\?mode=resetPassword&oobCode=/);
    // Resolving against `appUrl` lets a relative link work as well as an absolute one. `fetch`
    // follows redirects, so 200 is the status of the page finally reached.
    expect((await fetch(new URL(link, appUrl))).status).toBe(200);
  } finally {
    await admin.close();
  }
});

test('"Confirm as member" lets in an e-mail member who has no registration proof, from the login screen where the app waits', async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.search(visitor.email);
    // Right after registration the proof is still there, so the action is not offered. That ties
    // its later appearance to the missing proof.
    expect(await admin.memberRow(visitor.email).getByRole('button', { name: 'Confirm as member' }).count()).toBe(0);
    // The uid is read while the row is at hand, because the proof's path and the lookup in the
    // members API go by uid and not by e-mail.
    const uid = (await admin.memberRow(visitor.email).getAttribute('data-uid'))!;
    // As an account registered before proofs existed, signing in on a phone: no proof, so the app waits at the login screen.
    await member.close();
    // Writing null takes the proof away but leaves the account in place, so the sign-in itself
    // still succeeds.
    await OwnerTree.with(appUrl, (tree) => tree.set(`community/registrationProofs/${uid}`, null));
    // Fetches from inside the admin's page, so the request carries that page's session. An
    // unlisted uid, or a member without a sign-in time, gives 0, which keeps the comparison below
    // numeric.
    const lastSignIn = () =>
      admin.page.evaluate(async (id) => {
        const { members } = (await (await fetch('/__/admin/api/members')).json()) as { members: { uid: string; lastSignInAt: number }[] };
        return members.find((row) => row.uid === id)?.lastSignInAt ?? 0;
      }, uid);
    // Registration may already have left a sign-in time, so only a value above this one proves
    // that the phone's sign-in reached the server.
    const before = await lastSignIn();
    const phone = await openMember();
    await phone.start();
    await signInAgain(phone.page, visitor);
    // The tab bar is also absent while a sign-in is still under way. Waiting for the newer time
    // first gives the count of 0 below its meaning: signed in, yet not let into the app.
    await expect.poll(lastSignIn).toBeGreaterThan(before);
    expect(await phone.page.locator('app-tabs ion-tab-bar').count()).toBe(0);
    // The table was loaded while the proof still existed, so it needs a refresh before it can
    // offer the action.
    await admin.page.getByRole('button', { name: 'Refresh' }).click();
    await admin.act(visitor.email, 'Confirm as member');
    await expect.poll(() => admin.page.getByRole('status').textContent()).toBe(`${visitor.fullname} is confirmed as a member.`);
    await expect.poll(() => admin.memberRow(visitor.email).getByRole('button', { name: 'Confirm as member' }).count()).toBe(0);
    // Nobody touches the phone after the confirmation: the waiting app has to move on to the tabs
    // by itself, and the login screen has to leave the page as well.
    await phone.page.locator('app-tabs ion-tab-bar').waitFor();
    await phone.page.locator('app-login').waitFor({ state: 'detached' });
    expect(await OwnerTree.with(appUrl, (tree) => tree.read(`community/registrationProofs/${uid}`))).toEqual(expect.any(String));
  } finally {
    await admin.close();
  }
});

test('deleting a member asks first, naming what goes, then removes the sign-in and the record', async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.search(visitor.email);
    await admin.act(visitor.email, 'Delete');
    // A locator is looked up at each use, so this one also serves for the dialog opened again
    // after the reload.
    const dialog = admin.page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(`Delete ${visitor.fullname}?`);
    expect(await dialog.textContent()).toContain('their sign-in, their account record and their own profile photos');

    // Cancel keeps the member.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // After the reload the row has to come from the server again, not from a table the page still
    // held.
    await admin.page.reload();
    await admin.search(visitor.email);
    await expect.poll(() => admin.memberRows().count()).toBe(1);

    await admin.act(visitor.email, 'Delete');
    // Only the confirming button belongs in the callback, since the row's Delete merely opens the
    // dialog and must not affect the member's app.
    await restartsAtLogin(member.page, () => dialog.getByRole('button', { name: 'Delete for good' }).click());
    await admin.page.reload();
    await admin.search(visitor.email);
    await expect.poll(() => admin.memberRows().count()).toBe(0);

    await signInAgain(member.page, visitor);
    await expect(alertTexts(member.page)).resolves.toMatchObject({ title: 'Account Not Found!' });
    member.forgive(refusedRequest);
  } finally {
    await admin.close();
  }
});

test("every cell of a member's row spans the row, the actions' too, so the borders line up and the buttons stay inside", async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  const { visitor } = await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.search(visitor.email);
    const row = admin.memberRow(visitor.email);
    // `exact` keeps the name from matching as part of a longer label.
    await row.getByRole('button', { name: 'Delete', exact: true }).waitFor();
    // One call measures everything, so all boxes belong to the same layout and scroll position.
    // Edges are rounded to whole pixels: 40.4 and 40 both become 40 and count as lined up.
    const layout = await row.evaluate((tr) => {
      const box = (element: Element) => {
        const { top, bottom, left, right } = element.getBoundingClientRect();
        return { top: Math.round(top), bottom: Math.round(bottom), left: Math.round(left), right: Math.round(right) };
      };
      // `:scope > td` takes only the row's own cells, and the last of them holds the actions.
      const cells = [...tr.querySelectorAll(':scope > td')];
      const actions = cells.at(-1)!;
      return {
        row: box(tr),
        table: box(tr.closest('table')!),
        cells: cells.map(box),
        buttons: [...actions.querySelectorAll('button')].map(box),
        actions: box(actions),
      };
    });
    for (const cell of layout.cells) expect(cell).toMatchObject({ top: layout.row.top, bottom: layout.row.bottom });
    expect(layout.cells.at(-1)!.right).toBe(layout.table.right);
    // Without this the loop below would pass with no buttons at all, having checked nothing.
    expect(layout.buttons.length).toBeGreaterThanOrEqual(3);
    for (const button of layout.buttons) {
      expect(button.top).toBeGreaterThanOrEqual(layout.actions.top);
      expect(button.bottom).toBeLessThanOrEqual(layout.actions.bottom);
      expect(button.left).toBeGreaterThanOrEqual(layout.actions.left);
      expect(button.right).toBeLessThanOrEqual(layout.actions.right);
    }
  } finally {
    await admin.close();
  }
});
