/*
 * Makes one write after another fail at the server and checks that the app tells the member and
 * leaves the screen usable. A table lists the writes, each with the place in the rules to refuse,
 * the taps that make the write and what must be seen afterwards. One test per row builds new
 * members and groups, puts the changed rules on the server, runs the row and restores the
 * project's rules. The server is shared by all rows, so they have to run one at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { drawnPicture } from '../attachments/test-files.js';
import { expect, test } from '../harness/app-test.js';
import { dismissAlert, isDisabled, shownAlertTitle } from '../harness/login-screen.js';
import { answerPrompt, openProfile, profileScreen } from '../harness/profile-screen.js';
import { friendsScreen, pressAlertButton, searchScreen, signedIn } from '../friends/screens.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, gifPicker, listScreen, newMessageScreen } from '../messaging/screens.js';
import { seedGroup } from '../groups/fixtures.js';
import { addMembersScreen, groupChat, groupInfoScreen, groupsScreen, newGroupScreen } from '../groups/screens.js';

/**
 * Resolved from this folder, three levels up, so it does not depend on the directory the tests are
 * started from.
 */
const projectRulesFile = path.resolve(import.meta.dirname, '../../../firebase/database.rules.json');
/**
 * Kept as text: it is sent back unchanged after each row, and parsed anew whenever a changed
 * version is needed.
 */
const projectRules = fs.readFileSync(projectRulesFile, 'utf8');
const namespace = 'demo-vardelle';

/**
 * The project's rules with every write into `at` (a path of rule keys below `rules`) refused: a
 * `.validate` that fails there refuses each write that reaches the node or a descendant, and a
 * `.write` that grants nothing refuses its removal (no rule above it grants writes).
 */
function refusingWritesAt(at: string[]): string {
  // Parsing on every call gives a copy of its own, so the edits below do not add up from row to
  // row.
  const rules = JSON.parse(projectRules) as { rules: Record<string, unknown> };
  let node = rules.rules;
  // The keys are those of the rules file, wildcards included: accounts, $userId, name leads to the
  // rule node for the name of any account. Each key must exist there, or the walk ends in
  // undefined and throws.
  for (const key of at) node = node[key] as Record<string, unknown>;
  // Both rules replace whatever the node had. `.validate` is not evaluated for a removal, which is
  // why `.write` has to be set as well.
  node['.validate'] = false;
  node['.write'] = false;
  return JSON.stringify(rules);
}

let dataDir: string;
let server: Awaited<ReturnType<typeof startLoopbackServer>>;
let storageRulesFile: string;

// A server of this file's own: its rules change under the test, which no other file may see.
// Its media store refuses every upload, as it does one of a member the rules do not let write.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-refused-'));
  storageRulesFile = path.join(dataDir, 'storage.rules');
  // Written before the server starts, which is given its path. The rules grant only reading, and
  // what no rule grants is refused. The file lies in the data folder and is deleted with it.
  fs.writeFileSync(
    storageRulesFile,
    `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /images/{folder}/{fileName} {
      allow read: if request.auth != null;
    }
  }
}
`,
  );
  server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, testMode: true, storageRulesFile }, { log: () => {} });
});

afterAll(async () => {
  // Closed first, since the server works in the folder that is deleted next.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Replaces the whole rule set of the running server, for every member at once. The call is made as
 * owner, not as a member, so the rules in force do not stand in the way of their own replacement.
 */
async function putRules(text: string): Promise<void> {
  const response = await fetch(`${server.url}/.settings/rules.json?ns=${namespace}`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: text,
  });
  // The answer's text is passed as the message, so a rule set the server rejects fails with the
  // server's reason.
  expect(response.status, await response.text()).toBe(200);
}

/**
 * What a row works with. It is built anew for each test, with new members, so nothing one row
 * leaves behind is seen by the next.
 */
interface Scene {
  page: Page;
  /**
   * The member signed in on the page. Reads through it go to the server, so outcomes can compare
   * what is stored with what the screen shows.
   */
  me: Member;
  /** A friend in the group `groupId`. */
  friend: Member;
  /** A friend in no group yet. */
  newcomer: Member;
  groupId: string;
  /** A group of the member alone, which the member may delete. */
  soloGroupId: string;
}

/** Once the refused write has been answered: no busy indicator is left over the screen. */
async function noBusyIndicator(page: Page): Promise<void> {
  // Polled, because the indicator may go a moment after the alert has come.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** The alert the member is shown, then closed. */
async function alertShown(page: Page, title: string): Promise<void> {
  // The title is checked before the alert is closed; an alert left open would cover the controls
  // that outcomes look at next.
  await expect.poll(() => shownAlertTitle(page)).toBe(title);
  await dismissAlert(page);
}

/**
 * One row of the table. act runs with the refusal in force and only makes the write; outcome runs
 * straight after it, still under the same rules.
 */
interface RefusedWrite {
  /**
   * Goes into the title of the test in place of $write.
   */
  write: string;
  /** Where the rules refuse writes, as keys below `rules`; undefined: the media store refuses. */
  refusedAt?: string[];
  /** Makes the write through the screens. */
  act: (scene: Scene) => Promise<void>;
  /** What the member sees afterwards. */
  outcome: (scene: Scene) => Promise<void>;
}

/**
 * Each outcome starts with the alert, because it is the sign that the refusal has come back.
 * Looking at the screen or the database earlier could catch the state before the answer.
 */
const refusedWrites: RefusedWrite[] = [
  {
    write: 'a changed name',
    refusedAt: ['accounts', '$userId', 'name'],
    act: async ({ page }) => {
      await openProfile(page);
      await profileScreen.name(page).click();
      await answerPrompt(page, { 'Your Name': 'Renamed Member' });
    },
    outcome: async ({ page, me }) => {
      await alertShown(page, 'Update Profile Failed');
      // The old name must be on the profile, not the refused 'Renamed Member'.
      await expect(profileScreen.name(page).textContent()).resolves.toContain(me.name);
    },
  },
  {
    write: 'a new profile photo',
    // Has no refusedAt, so the database rules stay as they are and the upload meets the storage
    // rules, which grant no write.
    act: async ({ page }) => {
      await openProfile(page);
      await profileScreen.photo(page).click();
      // Begun before the tap that opens the chooser, so the event cannot be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-alert button', { hasText: 'Choose from Gallery' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await drawnPicture(page, 64, 64, 'image/png') });
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Image Upload Failed!');
    },
  },
  {
    write: 'a friend request',
    refusedAt: ['requests', '$userId'],
    act: async ({ page }) => {
      // Someone who is not a friend yet is needed, as a request can only go to such a member. The
      // account can still be made at this point because the refusal covers `requests`, not
      // `accounts`.
      const stranger = await Member.create(server.url, 'Sten Stranger');
      await friendsScreen.open(page);
      await friendsScreen.searchPeopleButton(page).click();
      await searchScreen.relation(page, stranger.userId).click();
      await pressAlertButton(page, 'Send');
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Update Profile Failed');
    },
  },
  {
    write: 'a first message',
    refusedAt: ['conversations', '$conversationId'],
    // Starts from the new message screen, since these two have no conversation yet; that is what
    // makes this the first message.
    act: async ({ page, friend }) => {
      await listScreen.newMessageButton(page).click();
      await newMessageScreen.friend(page, friend.userId).click();
      await chatScreen.box(page).fill('Hello there');
      await chatScreen.sendButton(page).click();
    },
    outcome: async ({ page, me, friend }) => {
      await alertShown(page, 'Message Not Sent!');
      // The claim on the index entry is released again, and the box keeps the text to send again.
      await expect.poll(() => me.read(`accounts/${me.userId}/conversations/${friend.userId}`)).toBeNull();
      // The friend's account has an entry as well, under this member's ID, and it must be gone
      // too, or the friend would be left with a conversation that was never stored.
      await expect.poll(() => me.read(`accounts/${friend.userId}/conversations/${me.userId}`)).toBeNull();
      await expect(chatScreen.box(page).inputValue()).resolves.toBe('Hello there');
      await expect(isDisabled(chatScreen.sendButton(page))).resolves.toBe(false);
    },
  },
  {
    write: 'a later chat message',
    refusedAt: ['conversations', '$conversationId', 'messages'],
    act: async ({ page, me, friend }) => {
      // Seeded in this row and not for all of them, because the first message row needs a pair
      // without a conversation.
      await seedConversation(friend, me, [{ sender: friend, text: 'How are you?' }]);
      await listScreen.row(page, friend.userId).click();
      // Types only once the conversation has loaded, so the list compared afterwards starts from a
      // known state.
      await expect.poll(() => drawnTexts(page)).toEqual(['How are you?']);
      await chatScreen.box(page).fill('Fine, thanks');
      await chatScreen.sendButton(page).click();
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Message Not Sent!');
      // The text comes back into the box, to send again; nothing was stored.
      await expect.poll(() => chatScreen.box(page).inputValue()).toBe('Fine, thanks');
      // Only the seeded message is drawn; the refused one must not stay in the chat as if it had
      // been sent.
      await expect(drawnTexts(page)).resolves.toEqual(['How are you?']);
    },
  },
  {
    write: 'a group chat message',
    refusedAt: ['groups', '$groupId', 'messages'],
    act: async ({ page, groupId }) => {
      await groupsScreen.open(page);
      await groupsScreen.tile(page, groupId).click();
      // The group is seeded without texts, so its chat holds a single system line. Seeing it means
      // that the messages have loaded.
      await expect.poll(() => groupChat.systemLines(page).count()).toBe(1);
      await groupChat.box(page).fill('See you Sunday');
      await groupChat.sendButton(page).click();
    },
    outcome: async ({ page, me, groupId }) => {
      await alertShown(page, 'Message Not Sent!');
      await expect.poll(() => groupChat.box(page).inputValue()).toBe('See you Sunday');
      // The system line is message 0, so the refused one would have been stored as message 1.
      await expect(me.read(`groups/${groupId}/messages/1`)).resolves.toBeNull();
    },
  },
  {
    write: 'a GIF in a chat',
    refusedAt: ['conversations', '$conversationId', 'messages'],
    act: async ({ page, me, friend }) => {
      await seedConversation(friend, me, [{ sender: friend, text: 'How are you?' }]);
      await listScreen.row(page, friend.userId).click();
      await expect.poll(() => drawnTexts(page)).toEqual(['How are you?']);
      await chatScreen.gifButton(page).click();
      await gifPicker.gifs(page).first().click();
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Message Not Sent!');
      // A GIF has no text that could return to the box, so what counts is that none is left drawn
      // in the chat.
      await expect(chatScreen.gifs(page).count()).resolves.toBe(0);
    },
  },
  {
    write: 'a GIF in a group chat',
    refusedAt: ['groups', '$groupId', 'messages'],
    act: async ({ page, groupId }) => {
      await groupsScreen.open(page);
      await groupsScreen.tile(page, groupId).click();
      await expect.poll(() => groupChat.systemLines(page).count()).toBe(1);
      await groupChat.gifButton(page).click();
      await gifPicker.gifs(page).first().click();
    },
    outcome: async ({ page, me, groupId }) => {
      await alertShown(page, 'Message Not Sent!');
      // As with a text, message 1 is the place after the group's first system line.
      await expect(me.read(`groups/${groupId}/messages/1`)).resolves.toBeNull();
    },
  },
  {
    write: 'a new group',
    refusedAt: ['groups', '$groupId'],
    act: async ({ page, friend }) => {
      await groupsScreen.open(page);
      await groupsScreen.newGroupButton(page).click();
      await newGroupScreen.name(page).fill('Runners');
      await newGroupScreen.description(page).fill('We run on Mondays');
      await newGroupScreen.friend(page, friend.userId).click();
      // Waits until the form accepts the name, the description and the chosen friend, so that the
      // tap lands on an enabled button.
      await expect.poll(() => isDisabled(newGroupScreen.done(page))).toBe(false);
      await newGroupScreen.done(page).click();
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Update Group Failed!');
      // Still on the form, with what was typed, to try again.
      await expect(newGroupScreen.name(page).inputValue()).resolves.toBe('Runners');
      await expect(isDisabled(newGroupScreen.done(page))).resolves.toBe(false);
    },
  },
  {
    write: "a group's new name",
    refusedAt: ['groups', '$groupId', 'name'],
    act: async ({ page, groupId }) => {
      await openGroupInfo(page, groupId);
      await groupInfoScreen.name(page).click();
      await answerPrompt(page, { 'Group Name': 'Racers' });
    },
    outcome: async ({ page }) => {
      await alertShown(page, 'Update Group Failed!');
      // The group was seeded without a name of its own, and the name it got then contains
      // 'Walkers'; 'Racers' must not remain on the screen.
      await expect(groupInfoScreen.name(page).textContent()).resolves.toContain('Walkers');
    },
  },
  {
    write: 'leaving a group',
    refusedAt: ['groups', '$groupId', 'members'],
    act: async ({ page, groupId }) => {
      await openGroupInfo(page, groupId);
      await groupInfoScreen.leave(page).click();
      await pressAlertButton(page, 'Leave');
    },
    outcome: async ({ page, me, groupId }) => {
      await alertShown(page, 'Leave Group Failed!');
      await expect(groupInfoScreen.screen(page).isVisible()).resolves.toBe(true);
      // Membership is kept in the group and in the member's account. The refusal is on the group's
      // side, so the account's entry must still be there, or the leave would be half done.
      await expect(me.read(`accounts/${me.userId}/groups/${groupId}`)).resolves.not.toBeNull();
    },
  },
  {
    write: 'added members',
    refusedAt: ['groups', '$groupId', 'members'],
    act: async ({ page, groupId, newcomer }) => {
      await openGroupInfo(page, groupId);
      await groupInfoScreen.addMembers(page).click();
      // The newcomer is a friend but in no group, so can be chosen here; the other friend is a
      // member already.
      await addMembersScreen.friend(page, newcomer.userId).click();
      await addMembersScreen.done(page).click();
      await pressAlertButton(page, 'Add');
    },
    outcome: async ({ page, me, groupId, newcomer }) => {
      await alertShown(page, 'Update Group Failed!');
      await expect(me.read(`groups/${groupId}/members`)).resolves.not.toContain(newcomer.userId);
      // The button can be pressed again, so the member can retry without leaving the screen.
      await expect(isDisabled(addMembersScreen.done(page))).resolves.toBe(false);
    },
  },
  {
    write: 'deleting a group',
    refusedAt: ['groups', '$groupId'],
    // Uses the group that the member is alone in, as that is the one this member may delete.
    act: async ({ page, soloGroupId }) => {
      await openGroupInfo(page, soloGroupId);
      await groupInfoScreen.delete(page).click();
      await pressAlertButton(page, 'Delete');
    },
    outcome: async ({ page, me, soloGroupId }) => {
      await alertShown(page, 'Delete Group Failed!');
      await expect(groupInfoScreen.screen(page).isVisible()).resolves.toBe(true);
      // One field is enough to show that the group was not removed: its name is still the one it
      // was seeded with.
      await expect(me.read(`groups/${soloGroupId}/name`)).resolves.toBe('Just me');
    },
  },
  {
    write: 'deleting the account',
    refusedAt: ['accounts', '$userId'],
    // Deleting is a removal, so it is the `.write` part of the changed rules that refuses it.
    act: async ({ page }) => {
      await openProfile(page);
      await profileScreen.deleteAccount(page).click();
      await pressAlertButton(page, 'Delete');
    },
    outcome: async ({ page, me }) => {
      await alertShown(page, 'Update Profile Failed');
      // Still signed in, with the account in place.
      await expect(profileScreen.name(page).textContent()).resolves.toContain(me.name);
      await expect(me.read(`accounts/${me.userId}/name`)).resolves.toBe(me.name);
    },
  },
];

/**
 * Ends only when the info screen is there, so rows can tap it at once. As a function declaration
 * it may stand below the table that uses it.
 */
async function openGroupInfo(page: Page, groupId: string): Promise<void> {
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await groupChat.infoButton(page).click();
  await groupInfoScreen.screen(page).waitFor();
}

// test.for passes the row as the first argument and the test's fixtures as the second, so
// openMember comes apart from the row's own fields.
test.for(refusedWrites)(
  '$write refused: the screen is left usable, with the outcome shown',
  async ({ refusedAt, act, outcome }, { openMember }) => {
    const me = await Member.create(server.url, 'Rhea Refused');
    const friend = await Member.create(server.url, 'Finn Friend');
    const newcomer = await Member.create(server.url, 'Nell Newcomer');
    await befriend(me, friend);
    await befriend(me, newcomer);
    const groupId = await seedGroup({ members: [me, friend] });
    const soloGroupId = await seedGroup({ name: 'Just me', members: [me] });
    // The wrapper sends the phone to this file's server, where the members were made; they do not
    // exist on the server openMember would otherwise use.
    const phone = await signedIn(() => openMember({ appUrl: server.url }), me);
    const scene: Scene = { page: phone.page, me, friend, newcomer, groupId, soloGroupId };
    // Comes after the members, friendships, groups and sign-in, which are all made under the
    // project's own rules. From here on the write made by act meets the refusal.
    if (refusedAt) await putRules(refusingWritesAt(refusedAt));
    try {
      await act(scene);
      await outcome(scene);
      // Checked last, when the alert is closed and the outcome has been seen, so an indicator that
      // never goes away fails the row.
      await noBusyIndicator(phone.page);
    } finally {
      // In `finally`, because a row that fails would otherwise leave its refusal in force for the
      // rows after it. For the photo row this puts the same rules again.
      await putRules(projectRules);
    }
    // The SDK's warning for a refused write, and the browser's own line for a refused upload.
    phone.forgive(/FIREBASE WARNING: .* permission_denied/);
    phone.forgive(/Failed to load resource: the server responded with a status of 403/);
  },
);
