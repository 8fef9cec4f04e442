/*
 * Covers what a member can do to the sign-in from the profile tab: change the password, change the
 * e-mail address and delete the account. A fresh member is registered through the app for each
 * test; the prompts are answered on the page, while a separate database session and fresh sign-ins
 * check what was really stored. The order inside each test matters, since changing or deleting a
 * sign-in ends what the old one could do. Two tests force a failure, an aged sign-in or a blocked
 * request, and check that the account survives it.
 */
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { drawnPicture } from '../attachments/test-files.js';
import { expect, test } from '../harness/app-test.js';
import {
  alertTexts,
  dismissAlert,
  registerNewMember,
  registerNewMemberWithTree,
  restartsAtLogin,
  shownAlertTitle,
} from '../harness/login-screen.js';
import { ageSignIn, answerPrompt, openProfile, profileScreen, promptValue, settled } from '../harness/profile-screen.js';
import { MemberTree, connectSdk, fileStatusForOwner } from '../harness/tree.js';
import { Member } from '../messaging/community.js';

/**
 * The browser logs this line for a request answered with 400. The tests that provoke such answers
 * pass it to `forgive` at their end.
 */
const refusedRequest = /Failed to load resource: the server responded with a status of 400/;
/** Older than any recent-sign-in window. */
const longAgoSeconds = 600;

/** Whether the accounts server lets this e-mail and password in, through a fresh SDK instance. */
async function signsIn(appUrl: string, email: string, password: string): Promise<boolean> {
  // A separate app instance keeps this attempt apart from the sessions of the phone and of the
  // tree, so asking does not sign anyone in or out there.
  const { app, auth } = connectSdk(appUrl);
  try {
    await signInWithEmailAndPassword(auth, email, password);
    return true;
  } catch {
    // Every failure counts as not let in, whatever its cause, so a false alone does not say why.
    return false;
  } finally {
    // Runs after either return, so no attempt leaves its app instance behind.
    await deleteApp(app);
  }
}

/** Makes the registered member and `friend` friends of each other, as an accepted request leaves them. */
async function befriendTree(tree: MemberTree, friend: Member): Promise<void> {
  // The update replaces the whole `friends` list on each side. That suits members without friends;
  // any earlier ones would be lost.
  await tree.update(`accounts/${tree.userId}`, { friends: [friend.userId] });
  await friend.update(`accounts/${friend.userId}`, { friends: [tree.userId] });
}

const passwordFields = (current: string, password: string, confirm: string) => ({
  'Current Password': current,
  'New Password': password,
  'Confirm Password': confirm,
});

test('the password prompt confirms the current password first, then applies its rules, each attempt on its own', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, visitor } = await registerNewMember(openMember, accessCode);
  const page = member.page;
  await openProfile(page);
  const current = visitor.password;
  // The last column is the alert to expect, or undefined for an attempt that ends without one. The
  // second row breaks the rules for new passwords as well, yet the wrong current password is what
  // gets reported. In the sixth row the new password equals the current one, and the mismatched
  // confirmation goes unmentioned. The successful change has to stay last, because the rows before
  // it still need the old password.
  const cases: [current: string, password: string, confirm: string, title: string | undefined][] = [
    ['wrong-password', 'newpass1', 'newpass1', 'Incorrect Password!'],
    ['wrong-password', 'a b', 'c', 'Incorrect Password!'],
    [current, 'newpass1', 'newpass2', 'Change Password Failed!'],
    [current, 'new', 'new', 'Password Too Short!'],
    [current, 'new pass1', 'new pass1', 'Invalid Password!'],
    [current, current, 'anything', undefined],
    [current, 'newpass1', 'newpass1', 'Password Changed!'],
  ];
  for (const [typedCurrent, password, confirm, title] of cases) {
    // Names the row in the failure message, since all rows share one assertion.
    const label = `${typedCurrent} / ${password} / ${confirm}`;
    await profileScreen.changePassword(page).click();
    // The current password is checked first, always: its answer is when a silent attempt is over.
    const checked = page.waitForResponse((response) => /accounts:signInWithPassword/.test(response.url()));
    // The wait for the response is set up before the prompt is answered; a quick answer could
    // otherwise pass before anyone listens.
    await answerPrompt(page, passwordFields(typedCurrent, password, confirm));
    await checked;
    if (title) {
      expect((await alertTexts(page)).title, label).toBe(title);
      await dismissAlert(page);
    }
    await settled(page);
  }
  // Asked of the accounts server and not of the page: the new password works and the old one has
  // stopped working.
  expect(await signsIn(appUrl, visitor.email, 'newpass1')).toBe(true);
  expect(await signsIn(appUrl, visitor.email, current)).toBe(false);
  member.forgive(refusedRequest);
});

test('after changing the password the member stays signed in on this phone, and its screens keep following the account', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const account = `accounts/${tree.userId}`;
  try {
    await openProfile(page);
    await profileScreen.changePassword(page).click();
    await answerPrompt(page, passwordFields(visitor.password, 'newpass1', 'newpass1'));
    expect((await alertTexts(page)).title).toBe('Password Changed!');
    await dismissAlert(page);
    await settled(page);

    // A change made elsewhere still reaches the profile tab, and the prompts still write.
    const signedInElsewhere = await MemberTree.signIn(appUrl, visitor.email, 'newpass1');
    try {
      await signedInElsewhere.update(account, { description: 'Changed elsewhere' });
      await expect.poll(() => profileScreen.description(page).textContent()).toBe('Changed elsewhere');
    } finally {
      await signedInElsewhere.close();
    }
    // The other direction: the phone writes with the session it kept through the password change.
    await profileScreen.name(page).click();
    await answerPrompt(page, { 'Your Name': 'Ann Newpass' });
    expect((await alertTexts(page)).title).toBe('Profile Updated!');
    await dismissAlert(page);
    // Reading the name through one more session shows that it reached the database and is not just
    // drawn on the phone.
    const after = await MemberTree.signIn(appUrl, visitor.email, 'newpass1');
    try {
      await after.waitFor(`${account}/name`, (name) => name === 'Ann Newpass');
    } finally {
      await after.close();
    }
    expect(new URL(page.url()).pathname).not.toBe('/login');
  } finally {
    await tree.close();
  }
});

test('an e-mail address is checked afresh, changed in the sign-in and the account, and refused once the sign-in is old', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const email = `accounts/${tree.userId}/email`;
  try {
    await openProfile(page);
    await profileScreen.changeEmail(page).click();
    expect(await promptValue(page, 'Your Email Address')).toBe(visitor.email);
    // This differs from the address accepted below only in its capital N, so the capital is what
    // gets it refused.
    await answerPrompt(page, { 'Your Email Address': `New${visitor.email}` });
    expect(await alertTexts(page)).toMatchObject({
      title: 'Invalid Email Address!',
      subTitle: 'Sorry, but the email you have entered is invalid.',
    });
    await dismissAlert(page);

    const changed = `new${visitor.email}`;
    await profileScreen.changeEmail(page).click();
    await answerPrompt(page, { 'Your Email Address': changed });
    // The address is kept in two places. The account record is checked here, and the sign-in two
    // lines further down by using the new address.
    await tree.waitFor(email, (value) => value === changed);
    await settled(page);
    expect(await signsIn(appUrl, changed, visitor.password)).toBe(true);

    // Moves the time of the sign-in 600 seconds back. The next address is well formed, so the
    // refusal can only come from the age of the sign-in.
    await ageSignIn(appUrl, tree.userId, longAgoSeconds);
    await profileScreen.changeEmail(page).click();
    await answerPrompt(page, { 'Your Email Address': `later${visitor.email}` });
    expect(await alertTexts(page)).toMatchObject({
      title: 'Credential Expired!',
      subTitle: 'Sorry, but this credential has expired! Please login again.',
    });
    // Closing the alert is what sets off the restart, so it is handed over as a callback and the
    // helper can be ready before it happens.
    await restartsAtLogin(page, () => dismissAlert(page));
    expect(await tree.read(email)).toBe(changed);
    member.forgive(refusedRequest);
  } finally {
    await tree.close();
  }
});

test('deleting the account removes the record, the photo file and the sign-in, and "Account Deleted!" waits for "OK" before the fresh start', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const account = `accounts/${tree.userId}`;
  // The deleted member's own sessions end with the account: another member looks afterwards.
  const other = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  // Only this member's database session is needed, so the second phone can go.
  await other.member.close();
  const watcher = other.tree;
  try {
    await openProfile(page);
    await profileScreen.photo(page).click();
    expect(await alertTexts(page)).toMatchObject({
      title: 'Set Profile Photo',
      message: 'Do you want to take a photo or choose from your photo gallery?',
    });
    // Playwright reports a file chooser only to those already waiting, so the wait starts before
    // the tap and is awaited after it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-alert button', { hasText: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page, 300, 300, 'image/png') });
    await expect.poll(() => shownAlertTitle(page)).toBe('Profile Updated!');
    await dismissAlert(page);
    // Waits for an address that contains the member's id, which tells the uploaded photo from any
    // picture the account had before.
    const photo = (await tree.waitFor<string>(`${account}/img`, (value) => typeof value === 'string' && value.includes(tree.userId)))!;
    await expect.poll(() => profileScreen.photo(page).getAttribute('src')).toBe(photo);
    // Shows that the file can be fetched now, so that the 404 at the end proves a removal and not
    // a wrong address.
    expect((await fetch(photo)).status).toBe(200);

    // With the member shown as online, going offline has something to write. Such a write after
    // the deletion would bring part of the record back, which is checked for below.
    await profileScreen.showOnline(page).click();
    await tree.waitFor(`${account}/online`, (value) => value === true);

    await profileScreen.deleteAccount(page).click();
    expect(await alertTexts(page)).toMatchObject({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete your account? This cannot be undone.',
    });
    await page.locator('ion-alert button', { hasText: 'Delete' }).click();
    await expect.poll(() => shownAlertTitle(page)).toBe('Account Deleted!');
    // The alert has to be still there after this pause, so no timer closes it or restarts the app.
    await page.waitForTimeout(1500);
    expect((await alertTexts(page)).subTitle).toBe('Your account has been successfully deleted.');
    // The record is already gone while the alert is open; "OK" only leads to the fresh start.
    expect(await watcher.read(account)).toBeNull();

    await restartsAtLogin(page, () => dismissAlert(page));
    expect(new URL(page.url()).pathname).toBe('/login');
    // Nothing brought the record back: no offline write, no sign-out write.
    await page.waitForTimeout(500);
    expect(await watcher.read(account)).toBeNull();
    // The address and password are those that worked until now, so a refusal means that the
    // sign-in itself is gone.
    expect(await signsIn(appUrl, visitor.email, visitor.password)).toBe(false);
    expect(await fileStatusForOwner(photo)).toBe(404);
    member.forgive(refusedRequest);
  } finally {
    await tree.close();
    await watcher.close();
  }
});

test('an account deletion with an old sign-in removes nothing and asks the member to sign in again', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const account = `accounts/${tree.userId}`;
  try {
    await openProfile(page);
    // Read before the sign-in is aged, as the state that the refused deletion has to leave in
    // place.
    const before = await tree.read(account);
    await ageSignIn(appUrl, tree.userId, longAgoSeconds);
    await profileScreen.deleteAccount(page).click();
    await page.locator('ion-alert button', { hasText: 'Delete' }).click();
    await expect.poll(() => shownAlertTitle(page)).toBe('Credential Expired!');
    await restartsAtLogin(page, () => dismissAlert(page));
    // Every field read before has to be unchanged except `online`, which is false once the member
    // has been sent back to the login screen.
    expect(await tree.read(account)).toMatchObject({ ...(before as object), online: false });
    expect(await signsIn(appUrl, visitor.email, visitor.password)).toBe(true);
  } finally {
    await tree.close();
  }
});

test('when the sign-in cannot be deleted, the record comes back whole, with its friends, conversations and groups', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { member, page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const friend = await Member.create(appUrl, 'Fay Friend');
  const account = `accounts/${tree.userId}`;
  try {
    await befriendTree(tree, friend);
    // No conversation is stored under this key. The entry only gives the record something nested
    // that has to come back.
    await tree.update(`${account}/conversations/${friend.userId}`, { conversationId: 'a-conversation', messagesRead: 2 });
    await openProfile(page);
    // `online` follows the connection and may differ between two reads, so it is taken out of both
    // copies before they are compared.
    const { online: _online, ...before } = (await tree.read<Record<string, unknown>>(account)) ?? {};
    expect(before).toMatchObject({
      friends: [friend.userId],
      conversations: { [friend.userId]: { messagesRead: 2 } },
      groups: expect.any(Object),
    });
    // The request that deletes the sign-in never gets through.
    await page.route('**/accounts:delete*', (route) => route.abort());

    // With the route in place, the record can be removed but the sign-in cannot, so the app has to
    // put the record back.
    await profileScreen.deleteAccount(page).click();
    await page.locator('ion-alert button', { hasText: 'Delete' }).click();
    // Waits for the friends list and not just for a record, since a single field written late
    // would already make the record exist.
    await expect
      .poll(() => tree.read(account).then((stored) => stored !== null && (stored as { friends?: unknown }).friends !== undefined))
      .toBe(true);
    await settled(page);
    const { online: _later, ...after } = (await tree.read<Record<string, unknown>>(account)) ?? {};
    // Equal in both directions: no field is missing and none has been added.
    expect(after).toEqual(before);
    // Still signed in, on the profile tab.
    await expect(profileScreen.name(page).textContent()).resolves.toBe(before.name);
    // The aborted request makes the browser log this error, which the test caused on purpose.
    member.forgive(/Failed to load resource: net::ERR_FAILED/);
  } finally {
    await Promise.all([tree.close(), friend.close()]);
  }
});

test('"Change Password" is offered only to members who sign in with e-mail and password', async ({ openMember, accessCode, appUrl }) => {
  const { page, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  try {
    await openProfile(page);
    // The provider is changed in the stored account while the profile is open, so the button has
    // to follow without a new sign-in. The one provider with a password comes last and shows that
    // the button also returns.
    for (const [provider, offered] of [
      ['Google', false],
      ['Facebook', false],
      ['Phone', false],
      ['Firebase', true],
    ] as const) {
      await tree.update(`accounts/${tree.userId}`, { provider });
      await expect.poll(() => profileScreen.changePassword(page).count(), { message: provider }).toBe(offered ? 1 : 0);
      // Deleting the account is offered whatever the provider.
      await expect(profileScreen.deleteAccount(page).count()).resolves.toBe(1);
    }
  } finally {
    await tree.close();
  }
});
