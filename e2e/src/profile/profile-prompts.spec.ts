/*
 * Drives the profile prompts in the browser and compares the alert shown, the value stored in the
 * account and the text on the screen. The name test runs a table of attempts in order on one
 * member, then signs in through a separate SDK app to see which name the sign-in itself carries.
 * The user name test needs two members, as one tries the name the other holds.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { deleteApp } from 'firebase/app';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, registerNewMemberWithTree } from '../harness/login-screen.js';
import { answerPrompt, openProfile, profileScreen, promptValue, settled } from '../harness/profile-screen.js';
import { connectSdk } from '../harness/tree.js';

/** The display name a fresh sign-in of the member gets from the accounts server. */
async function signInDisplayName(appUrl: string, email: string, password: string): Promise<string | null> {
  const { app, auth } = connectSdk(appUrl);
  try {
    // The sign-in has finished and displayName has been read before the finally block deletes the
    // app.
    return (await signInWithEmailAndPassword(auth, email, password)).user.displayName;
  } finally {
    await deleteApp(app);
  }
}

test('the name prompt keeps to the name rules, each attempt on its own, and writes the account and the sign-in', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const name = `accounts/${tree.userId}/name`;
  try {
    await openProfile(page);
    // The order of the rows matters: the third entry is the name expected after the attempt, so a
    // refused row repeats the last accepted one. 'Ann' is refused and leaves 'Ann B'. The fourth
    // row types the current name again and expects no alert at all, hence the undefined title.
    const cases: [typed: string, title: string | undefined, stored: string][] = [
      ['Ann B', 'Profile Updated!', 'Ann B'],
      ['Ann', 'Name Too Short!', 'Ann B'],
      ['Ann-Marie', 'Invalid Name!', 'Ann B'],
      ['Ann B', undefined, 'Ann B'],
      ['Anna Maria 2', 'Profile Updated!', 'Anna Maria 2'],
    ];
    for (const [typed, title, stored] of cases) {
      const shownBefore = await profileScreen.name(page).textContent();
      await profileScreen.name(page).click();
      // The prompt has to offer the current name, not the text refused in the attempt before:
      // after 'Ann-Marie' it opens with 'Ann B'.
      expect(await promptValue(page, 'Your Name'), typed).toBe(shownBefore?.trim());
      await answerPrompt(page, { 'Your Name': typed });
      if (title) {
        expect((await alertTexts(page)).title, typed).toBe(title);
        await dismissAlert(page);
      } else {
        // There is no event to wait for when nothing should happen, so an unwanted alert or
        // spinner gets half a second to appear.
        await page.waitForTimeout(500);
        await expect(page.locator('ion-alert, ion-loading').count(), typed).resolves.toBe(0);
      }
      await tree.waitFor(name, (value) => value === stored);
      await expect.poll(() => profileScreen.name(page).textContent(), { message: typed }).toBe(stored);
    }
    expect(await signInDisplayName(appUrl, visitor.email, visitor.password)).toBe('Anna Maria 2');
  } finally {
    await tree.close();
  }
});

test('a user name another account holds is refused, one differing in letter case is taken, an empty description is saved', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const { visitor: other, tree: otherTree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const { page, visitor, tree } = await registerNewMemberWithTree(openMember, accessCode, appUrl);
  const account = `accounts/${tree.userId}`;
  try {
    // Registration stores the account after the tabs show: both accounts are on the server before the check.
    await otherTree.waitFor(`accounts/${otherTree.userId}/username`, (value) => value === other.username);
    await tree.waitFor(`${account}/username`, (value) => value === visitor.username);
    await openProfile(page);
    // The whole account is kept, so the comparison after the refusal covers its other fields as
    // well as the user name.
    const before = await tree.read<Record<string, unknown>>(account);

    await profileScreen.username(page).click();
    await answerPrompt(page, { 'Your Username': other.username });
    expect(await alertTexts(page)).toMatchObject({
      title: 'Username Already Exists!',
      subTitle: 'Sorry, but this username is already taken by another user.',
    });
    await dismissAlert(page);
    expect(await tree.read(account)).toEqual(before);

    const differentCase = other.username.toUpperCase();
    await profileScreen.username(page).click();
    await answerPrompt(page, { 'Your Username': differentCase });
    expect((await alertTexts(page)).title).toBe('Profile Updated!');
    await dismissAlert(page);
    await tree.waitFor(`${account}/username`, (value) => value === differentCase);
    // The screen puts an '@' before the name, while the stored value has none.
    await expect.poll(() => profileScreen.username(page).textContent()).toBe(`@${differentCase}`);

    await profileScreen.description(page).click();
    expect(await promptValue(page, 'Your Description')).toBe('I am available');
    await answerPrompt(page, { 'Your Description': '' });
    expect((await alertTexts(page)).title).toBe('Profile Updated!');
    await dismissAlert(page);
    // An emptied description is stored as an empty string; a missing value would not pass this
    // test.
    await tree.waitFor(`${account}/description`, (value) => value === '');
    await settled(page);
  } finally {
    await Promise.all([tree.close(), otherTree.close()]);
  }
});
