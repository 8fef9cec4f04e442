import { OwnerTree } from '../harness/tree.js';
import { inject } from 'vitest';
import { storedAdminSecret } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { friendsScreen, searchScreen, signedIn } from '../friends/screens.js';
import { seedGroup } from '../groups/fixtures.js';
import { groupChat, groupInfoScreen, groupTexts, groupsScreen } from '../groups/screens.js';
import { Member, befriend, seedConversation } from './community.js';
import { chatScreen, drawnTexts, listScreen } from './screens.js';

/** Deletes the member as the admin console does: a console session, then the members API. */
async function deleteThroughConsole(appUrl: string, uid: string): Promise<void> {
  const api = `${appUrl}/__/admin/api`;
  const headers = { Origin: appUrl, 'Content-Type': 'application/json' };
  // The secret is read from the running server's data directory. It is traded for a session
  // cookie, which the delete request needs.
  const session = await fetch(`${api}/session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ secret: storedAdminSecret(inject('dataDir')) }),
  });
  expect(session.status).toBe(200);
  // Keeps what stands before the first semicolon: "name=value; Path=/" becomes "name=value", the
  // form a `Cookie` header takes. Node's `fetch` has no cookie store, so the cookie is passed on
  // by hand.
  const cookie = /^([^;]+)/.exec(session.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const deleted = await fetch(`${api}/members/${encodeURIComponent(uid)}`, { method: 'DELETE', headers: { ...headers, Cookie: cookie } });
  // The response body is the assertion's message, so a refused deletion shows the server's answer
  // and not just the status.
  expect(deleted.status, await deleted.text()).toBe(200);
}

test("a member the admin deletes shows as deleted in the other's open chat, conversation list and group, with the old messages", async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Stays');
  const gus = await Member.create(appUrl, 'Gus Leaves');
  await befriend(ann, gus);
  await seedConversation(gus, ann, [
    { sender: gus, text: 'Are you coming Sunday?' },
    { sender: ann, text: 'Yes, see you there' },
  ]);
  const groupId = await seedGroup({
    name: 'Walkers',
    members: [ann, gus],
    texts: [
      [gus, 'I bring the map'],
      [ann, 'I bring lunch'],
    ],
  });
  const phone = await signedIn(openMember, ann);
  const page = phone.page;
  // Waiting for the real name first makes sure the page had loaded Gus's account, so the later
  // change to "Deleted member" is a live update.
  await expect.poll(() => listScreen.row(page, gus.userId).locator('.name').textContent()).toContain('Gus Leaves');
  await listScreen.row(page, gus.userId).click();
  await expect.poll(() => drawnTexts(page)).toEqual(['Are you coming Sunday?', 'Yes, see you there']);
  await expect.poll(() => chatScreen.title(page).textContent()).toBe('Gus Leaves');

  await deleteThroughConsole(appUrl, gus.userId);

  // The open chat: the name goes, the messages stay, and the footer says nothing more can be sent.
  await expect.poll(() => chatScreen.title(page).textContent()).toBe('Deleted member');
  // Read once without polling: the title has already changed, and the messages must still be there
  // at that moment.
  await expect(drawnTexts(page)).resolves.toEqual(['Are you coming Sunday?', 'Yes, see you there']);
  const footer = chatScreen.screen(page).locator('ion-footer');
  await expect
    .poll(() => footer.locator('.closed-note').textContent())
    .toBe("This member's account has been deleted. New messages can no longer be sent.");
  // The input and its button are removed, not just disabled, and the note stands in their place.
  await expect(chatScreen.box(page).count()).resolves.toBe(0);
  await expect(chatScreen.sendButton(page).count()).resolves.toBe(0);

  // The conversation list, which stayed open under the chat.
  await chatScreen.back(page).click();
  const row = listScreen.row(page, gus.userId);
  await expect.poll(() => row.locator('.name').textContent()).toContain('Deleted member');
  await expect(row.locator('ion-avatar img').getAttribute('src')).resolves.toBe('assets/images/profile.png');
  await expect(row.locator('.preview').count()).resolves.toBe(0);

  // The group: the deleted member's message is marked, with the placeholder photo, and still listed among the members.
  await groupsScreen.open(page);
  await groupsScreen.tile(page, groupId).click();
  await expect.poll(() => groupTexts(page)).toEqual(['I bring the map', 'I bring lunch']);
  const theirs = groupChat.messages(page).filter({ hasText: 'I bring the map' });
  await expect.poll(() => theirs.locator('.sender.deleted').textContent()).toBe('Deleted member');
  await expect(theirs.locator('img.avatar').getAttribute('src')).resolves.toBe('assets/images/profile.png');
  // Ann's own message has no sender line, so the deleted mark can't have spread to it.
  await expect(groupChat.messages(page).filter({ hasText: 'I bring lunch' }).locator('.sender').count()).resolves.toBe(0);
  await groupChat.infoButton(page).click();
  // The group still holds Gus's id, so his row stays while the name is replaced.
  await expect.poll(() => groupInfoScreen.member(page, gus.userId).locator('h2').textContent()).toBe('Deleted member');
  await expect(groupInfoScreen.member(page, ann.userId).locator('h2').textContent()).resolves.toBe('Ann Stays');

  // Nothing Ann's app wrote brought a record back at the deleted member's place.
  await expect(ann.read(`accounts/${gus.userId}`)).resolves.toBeNull();
  await Promise.all([ann.close(), gus.close()]);
});

test('a friend whose account is gone is listed as deleted, offers no message bar, and is nobody people search finds', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Stays');
  const gus = await Member.create(appUrl, 'Gus Gone');
  const cy = await Member.create(appUrl, 'Cy Newcomer');
  await befriend(ann, gus);
  // Gus's account went before the two ever chatted, as a deletion from the profile screen leaves it,
  // and a friend list written there since left a partial record in its place.
  await gus.update('/', { [`accounts/${gus.userId}`]: null });
  // (Written past the rules: they let a member into another's friends only while a request is pending.)
  await OwnerTree.with(appUrl, (owner) => owner.update(`accounts/${gus.userId}`, { friends: [ann.userId] }));
  const phone = await signedIn(openMember, ann);
  const page = phone.page;
  await friendsScreen.open(page);
  const friend = friendsScreen.friend(page, gus.userId);
  await expect.poll(() => friend.locator('h2').textContent()).toBe('Deleted member');
  await expect(friend.locator('img').getAttribute('src')).resolves.toBe('assets/images/profile.png');
  await friend.click();
  await expect.poll(() => chatScreen.title(page).textContent()).toBe('Deleted member');
  await expect.poll(() => chatScreen.screen(page).locator('.closed-note').count()).toBe(1);
  await expect(chatScreen.box(page).count()).resolves.toBe(0);
  await chatScreen.back(page).click();

  await friendsScreen.searchPeopleButton(page).click();
  await expect.poll(() => searchScreen.person(page, cy.userId).count()).toBe(1);
  await expect(searchScreen.person(page, gus.userId).count()).resolves.toBe(0);

  await expect(ann.read(`accounts/${gus.userId}`)).resolves.toEqual({ friends: [ann.userId] });
  await expect(ann.read(`accounts/${ann.userId}/conversations/${gus.userId}`)).resolves.toBeNull();
  await Promise.all([ann.close(), gus.close(), cy.close()]);
});
