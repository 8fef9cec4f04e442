/*
 * Drives the register screen in a browser page and then compares what the user sees with what the
 * server has stored. Each test opens a page from the `openMember` fixture, fills the form through
 * the shared login-screen helpers, and reads the outcome from alerts, from the tabs, or from the
 * database through a member's or the owner's own connection. Accounts that must exist beforehand
 * come either from the same form or from `Member.create`, which needs no page. Most tests share
 * the server at `appUrl`, so checks there look up particular users; the closed-registration test
 * starts a server of its own and can compare the complete account list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { expect, test } from '../harness/app-test.js';
import {
  alertTexts,
  dismissAlert,
  fillRegistration,
  isDisabled,
  openRegistration,
  registerScreen,
  registerThroughUi,
  signInThroughUi,
} from '../harness/login-screen.js';
import { HeldDeliveries } from '../harness/held-deliveries.js';
import { MemberTree, OwnerTree } from '../harness/tree.js';
import { newVisitor } from '../harness/visitors.js';
import { Member } from '../messaging/community.js';

/**
 * Key of the group that a fresh account must already be linked to. The first test expects it
 * inside the account and also uses it to look at the group's own member list.
 */
const communityGroupId = '-L1aNpCyb34YdZcx4K-s';

test('a visitor registers with the access code typed as the button shows it, in capitals, and lands on the main tabs with the account written', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const member = await openMember();
  await member.start();
  const page = member.page;
  const visitor = newVisitor();
  await openRegistration(page);

  // The button stays disabled until "Token" is the access code, in any case.
  for (const token of ['', accessCode.slice(0, 3), accessCode + 'x', ' ' + accessCode]) {
    // The four tokens rule out looser comparisons: an empty value, a prefix of three characters,
    // the code with one character too many, and the code after a leading space. Trimming the input
    // or matching by prefix would enable the button for one of them.
    await fillRegistration(page, visitor, token);
    expect(await isDisabled(registerScreen.registerButton(page)), `token "${token}"`).toBe(true);
  }
  await fillRegistration(page, visitor, accessCode);
  // Polled, because the page has to have received the access code and redrawn the form before the
  // button can become enabled.
  await expect.poll(() => isDisabled(registerScreen.registerButton(page))).toBe(false);
  const shown = accessCode.toUpperCase();
  await expect(registerScreen.registerButton(page).textContent()).resolves.toContain(shown);
  // Typed as shown, it is accepted; the rules, comparing the proof exactly, let the account be written below.
  await fillRegistration(page, visitor, shown);
  // Refilling with the capitals must leave the button enabled, so the comparison in the form
  // ignores case: for a code `ab1c` both `ab1c` and `AB1C` pass.
  await expect.poll(() => isDisabled(registerScreen.registerButton(page))).toBe(false);

  await registerScreen.registerButton(page).click();
  await page.locator('app-tabs ion-tab-bar').waitFor();
  await page.locator('app-register').waitFor({ state: 'detached' });
  await expect(page.locator('app-tabs ion-tab-button').count()).resolves.toBe(4);

  // Signing in over a separate connection with the typed address and password shows that the
  // credentials work outside the page that created them, and yields the user id needed for the
  // paths below.
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  try {
    // Waits for `groups` and not just for the record, since the comparison below covers the whole
    // account and would fail on a state read before the group link is there. The value can be null
    // until the account exists, hence the optional chaining.
    const account = await tree.waitFor<Record<string, unknown>>(`accounts/${tree.userId}`, (value) => !!value?.groups);
    // `toEqual` compares the complete record, so a field added to new accounts fails here until it
    // is listed too.
    expect(account).toEqual({
      dateCreated: expect.any(String),
      username: visitor.username,
      name: visitor.fullname,
      userId: tree.userId,
      email: visitor.email,
      description: 'I am available',
      provider: 'Firebase',
      img: 'assets/images/placeholder-80.png',
      groups: { [communityGroupId]: { messagesRead: 0 } },
    });
    // Date text as the device's Date#toString() writes it, e.g. "Wed Dec 23 2026 10:00:00 GMT+0000 (…)".
    expect(account!.dateCreated).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}/);
    // The link is kept on the account's side: after registering, the group's `members` node still
    // has to read as null.
    expect(await tree.read(`groups/${communityGroupId}/members`)).toBeNull();
  } finally {
    // In `finally`, so that a failed expectation does not leave the connection open.
    await tree.close();
  }
});

test('an address already in use shows "Email Not Available!" and keeps the modal open and filled', async ({ openMember, accessCode }) => {
  const visitor = newVisitor('First Holder');
  const first = await openMember();
  await first.start();
  await registerThroughUi(first.page, visitor, accessCode);

  const second = await openMember();
  await second.start();
  const page = second.page;
  // `email` comes after the spread and therefore replaces the generated address. Name, user name
  // and password stay those of the second visitor, which makes the address the intended clash.
  const copy = { ...newVisitor('Second Visitor'), email: visitor.email };
  await openRegistration(page);
  await fillRegistration(page, copy, accessCode);
  await registerScreen.registerButton(page).click();

  expect(await alertTexts(page)).toMatchObject({
    title: 'Email Not Available!',
    subTitle: 'Sorry, but this email is already in use.',
  });
  await dismissAlert(page);
  await expect(page.locator('app-register').isVisible()).resolves.toBe(true);
  // The keys double as field names of the form. `Object.entries` widens them to `string`, so the
  // cast below just satisfies the parameter type; at run time each of the five fields is looked up
  // by its own name.
  for (const [field, value] of Object.entries({
    fullname: copy.fullname,
    username: copy.username,
    email: copy.email,
    password: copy.password,
    token: accessCode,
  })) {
    await expect(registerScreen.field(page, field as 'email').inputValue()).resolves.toBe(value);
  }
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  // The refused sign-up is answered with status 400, which the browser logs as a console error; it
  // is expected in this test.
  second.forgive(/Failed to load resource: the server responded with a status of 400/);
});

test('"CANCEL" closes the registration and a second opening starts with empty fields', async ({ openMember, accessCode }) => {
  const member = await openMember();
  await member.start();
  const page = member.page;
  await openRegistration(page);
  // Filled with valid values first, because empty fields after reopening prove nothing unless the
  // earlier form held something.
  await fillRegistration(page, newVisitor(), accessCode);
  await registerScreen.cancelButton(page).click();
  // Without waiting for the old modal to go, the lookups after reopening could still find the
  // fields of the one being closed.
  await page.locator('app-register').waitFor({ state: 'detached' });
  await openRegistration(page);
  await expect(registerScreen.field(page, 'email').inputValue()).resolves.toBe('');
  await expect(registerScreen.field(page, 'token').inputValue()).resolves.toBe('');
});

test('with registration closed by the operator, registering shows "Registration Closed!" and creates nothing, while a member signs in as before', async ({
  openMember,
  accessCode,
}) => {
  // A community of its own: open while its first member signs up, then started again closed.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-closed-'));
  // Both servers use the same settings and so the same data directory, which carries the first
  // member over. Port 0 lets the system pick a free port at each start, so the address must be
  // taken from `open.url` or `closed.url`.
  const settings = { port: 0, host: '127.0.0.1', dataDir, appDir, testMode: true };
  const open = await startLoopbackServer(settings, { log: () => {} });
  // `finally` stops the first server even when creating the member fails, and the await ends only
  // after that stop, so the two servers never run on the directory together. From here on `early`
  // serves for its id and credentials.
  const early = await Member.create(open.url, 'Early Member').finally(() => open.close());
  await early.close();
  const closed = await startLoopbackServer({ ...settings, registrationOpen: false }, { log: () => {} });
  try {
    const phone = await openMember({ appUrl: closed.url });
    await phone.start();
    const page = phone.page;
    await openRegistration(page);
    await fillRegistration(page, newVisitor('Late Visitor'), accessCode);
    await registerScreen.registerButton(page).click();
    expect(await alertTexts(page)).toMatchObject({
      title: 'Registration Closed!',
      subTitle: 'Sorry, but new accounts cannot be created at the moment. Please contact the community.',
    });
    await dismissAlert(page);
    // Nothing stays stuck: the busy indicator goes and the filled form can be sent again.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(page.locator('app-register').isVisible()).resolves.toBe(true);
    expect(await isDisabled(registerScreen.registerButton(page))).toBe(false);
    // Read as owner to see every account. The list must hold exactly the early member's id, so an
    // account created despite the alert would show up as a second key.
    const accounts = await OwnerTree.with(closed.url, (owner) => owner.read<Record<string, unknown>>('accounts'));
    expect(Object.keys(accounts ?? {})).toEqual([early.userId]);

    await registerScreen.cancelButton(page).click();
    await page.locator('app-register').waitFor({ state: 'detached' });
    // The same server still accepts an existing account, which shows that the setting blocks new
    // accounts and not signing in.
    await signInThroughUi(page, early.email, early.password);
    phone.forgive(/Failed to load resource: the server responded with a status of 400/);
  } finally {
    // The server is stopped before its data directory is removed, so it is not left writing into
    // deleted files.
    await closed.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('when the access code stream is first answered with an error, the register screen opens it again and gets the code', async ({
  openMember,
  accessCode,
}) => {
  const member = await openMember();
  const page = member.page;
  // The login and the register screens each open the stream: both are refused until the register screen is up.
  let refused = 0;
  // The route handler reads this flag on each request, so setting it to false lets later requests
  // through without removing the route.
  let failing = true;
  // Installed before `start()`, otherwise the login screen's first request could pass before the
  // route exists.
  await page.route('**/community/registrationAccessCode.json*', async (route) => {
    if (!failing) return route.continue();
    refused++;
    return route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' });
  });
  await member.start();
  await openRegistration(page);
  // A lower bound, since repeated attempts count as well. An `EventSource` does not reconnect by
  // itself after a 503, so the app has to open a new stream to recover.
  await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  failing = false;

  await fillRegistration(page, newVisitor(), accessCode);
  // The longer timeout leaves room for the app's pause before it opens the stream again.
  await expect.poll(() => isDisabled(registerScreen.registerButton(page)), { timeout: 15_000 }).toBe(false);
  await expect(registerScreen.registerButton(page).textContent()).resolves.toContain(accessCode.toUpperCase());
  member.forgive(/status of 503|EventSource/);
});

test('a user name another account holds keeps the registration open with "Username Already Exists!", leaving no account behind; another name then registers', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const holder = await Member.create(appUrl, 'Bob Baker');
  const phone = await openMember();
  await phone.start();
  const page = phone.page;
  // Takes the holder's user name but keeps a fresh address, so the refusal comes from the name.
  const visitor = { ...newVisitor('Bob Impostor'), username: holder.username };
  await openRegistration(page);
  await fillRegistration(page, visitor, accessCode);
  await registerScreen.registerButton(page).click();

  expect(await alertTexts(page)).toMatchObject({
    title: 'Username Already Exists!',
    subTitle: 'Sorry, but this username is already taken by another user.',
  });
  await dismissAlert(page);
  await expect(page.locator('app-register').isVisible()).resolves.toBe(true);
  // No half-registered account: the sign-in is gone, so the same address registers again.
  await OwnerTree.with(appUrl, async (owner) => {
    const accounts = (await owner.read<Record<string, { email?: string }>>('accounts')) ?? {};
    expect(Object.values(accounts).filter((account) => account.email === visitor.email)).toEqual([]);
  });
  // Only the user name is changed. The other fields still hold the first attempt's values, so the
  // second click also tests that the same address is free again.
  await registerScreen.field(page, 'username').fill(`${holder.username}2`);
  await registerScreen.registerButton(page).click();
  // Registered once the screen has closed on the member's tabs.
  await page.locator('app-register').waitFor({ state: 'detached' });
  await page.locator('app-tabs ion-tab-bar').waitFor();
  const tree = await MemberTree.signIn(appUrl, visitor.email, visitor.password);
  await expect(tree.read(`accounts/${tree.userId}/username`)).resolves.toBe(`${holder.username}2`);
  // `usernames` maps a name to its owner's id. The new name must point to the new account, while
  // the contested one still points to the holder.
  await expect(tree.read(`usernames/${holder.username}2`)).resolves.toBe(tree.userId);
  await expect(tree.read(`usernames/${holder.username}`)).resolves.toBe(holder.userId);
  await Promise.all([tree.close(), holder.close()]);
  // The SDK's warning for the refused write, and the taken-back sign-in's token refresh, when the
  // database asks for one after the server ended its sessions.
  phone.forgive(/FIREBASE WARNING: .* permission_denied/);
  phone.forgive(/Failed to load resource: the server responded with a status of 400/);
});

test('a member whose user name an older account holds (from before names were unique) is asked for a new one at start', async ({
  openMember,
  appUrl,
}) => {
  const older = await Member.create(appUrl, 'Bob Baker');
  const newer = await Member.create(appUrl, 'Bob Bakerson');
  // A name shared from before, as the start-up index leaves it: the older account holds it.
  await OwnerTree.with(appUrl, (owner) => owner.update(`accounts/${newer.userId}`, { username: older.username }));
  const phone = await openMember();
  await phone.start();
  // Signing in is what brings up the prompt, so the shared name has to be in the database before
  // this step.
  await signInThroughUi(phone.page, newer.email, newer.password);
  await expect.poll(() => phone.page.locator('ion-alert .alert-title').textContent()).toBe('Change Username');
  await phone.page.locator('ion-alert input').fill(`${older.username}x`);
  await phone.page.locator('ion-alert button', { hasText: 'Save' }).click();
  await expect.poll(() => newer.read(`accounts/${newer.userId}/username`)).toBe(`${older.username}x`);
  // Renaming the newer account must not release or take over the index entry of the older one.
  await expect(newer.read(`usernames/${older.username}`)).resolves.toBe(older.userId);
  await Promise.all([older.close(), newer.close()]);
});

test('a registration the server refuses never lands on the member screens, though its proof shows on the device before the answer', async ({
  openMember,
  accessCode,
  appUrl,
}) => {
  const holder = await Member.create(appUrl, 'Cleo Held');
  const phone = await openMember();
  const page = phone.page;
  // Installed before the page starts, so that it is in place when the app opens its connection.
  const deliveries = await HeldDeliveries.install(page);
  await phone.start();
  const visitor = { ...newVisitor('Cleo Copy'), username: holder.username };
  await openRegistration(page);
  await fillRegistration(page, visitor, accessCode);
  // The server's answer to the registration's write waits, as on a slow network: meanwhile the SDK
  // shows the write, proof included, to the device's own listeners.
  const written = deliveries.sent(/registrationProofs/);
  // The promise for the outgoing write is created before this click; created afterwards, it could
  // miss a write that had already left. Holding starts only once that write is out.
  await registerScreen.registerButton(page).click();
  await written;
  deliveries.hold();
  // Long enough for a landing on that proof to have drawn the tabs.
  await page.waitForTimeout(1000);
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  // Until here the page had no verdict. Releasing the answers lets the refusal arrive, and the
  // alert below must follow from it.
  deliveries.release();

  await expect.poll(async () => (await alertTexts(page)).title).toBe('Username Already Exists!');
  await dismissAlert(page);
  await expect(page.locator('app-register').isVisible()).resolves.toBe(true);
  await expect(page.locator('app-tabs').count()).resolves.toBe(0);
  await holder.close();
  phone.forgive(/FIREBASE WARNING: .* permission_denied/);
  // The taken-back sign-in's token refresh, when the database asks for one after the server ended its sessions.
  phone.forgive(/Failed to load resource: the server responded with a status of 400/);
});
