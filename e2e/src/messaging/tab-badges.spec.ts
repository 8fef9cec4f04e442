import { push, ref, set } from 'firebase/database';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { OwnerTree } from '../harness/tree.js';
import { Member, seedConversation } from './community.js';
import { tabsScreen } from './screens.js';

/**
 * The group with this key does not count towards the groups badge, even when the member belongs to
 * it and has read none of it.
 */
const PELKCHAT_ID = '-L0W382jy8dr4x_uVZcE';

const texts = (sender: Member, count: number) =>
  Array.from({ length: count }, (_, index) => ({ date: new Date().toString(), sender: sender.userId, type: 'text', message: `${index}` }));

test('the three badges count unread chats, unread groups except the one left out, and friend requests', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  const cy = await Member.create(appUrl, 'Cy Corr');
  await seedConversation(
    ben,
    ann,
    [1, 2].map((n) => ({ sender: ben, text: `b${n}` })),
  );
  await seedConversation(
    cy,
    ann,
    [1, 2, 3, 4, 5, 6, 7].map((n) => ({ sender: cy, text: `c${n}` })),
    { partner: 2 },
  );

  // Groups of fixed keys are shared by every test: only the one left out is written here.
  const otherGroup = push(ref(ben.db, 'groups')).key;
  const thirdGroup = push(ref(ben.db, 'groups')).key;
  await set(ref(ben.db, `groups/${otherGroup}`), {
    name: 'Walkers',
    messages: texts(ben, 4),
    members: [ben.userId, ann.userId],
    memberIds: { [ben.userId]: true, [ann.userId]: true },
  });
  await set(ref(ben.db, `groups/${thirdGroup}`), {
    name: 'Readers',
    messages: texts(ben, 3),
    members: [ben.userId, ann.userId],
    memberIds: { [ben.userId]: true, [ann.userId]: true },
  });
  // A group Ann was added to earlier, with its history: more than one member wrote it.
  await OwnerTree.with(appUrl, async (owner) => {
    await owner.set(`groups/${PELKCHAT_ID}`, { name: 'Left out', messages: texts(ben, 9) });
    await owner.update(`accounts/${ann.userId}/groups`, {
      [otherGroup]: { messagesRead: 1 },
      [PELKCHAT_ID]: { messagesRead: 0 },
      [thirdGroup]: { messagesRead: 0 },
    });
  });
  // As sending leaves them: each sender's key beside the list, written past the rules as others wrote them.
  const senders = [ben.userId, cy.userId, 'someone-else'];
  await OwnerTree.with(appUrl, (owner) =>
    owner.set(`requests/${ann.userId}`, { friendRequests: senders, from: Object.fromEntries(senders.map((id) => [id, true])) }),
  );

  const phone = await openMember();
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe('7');
  await expect.poll(() => tabsScreen.groupsBadge(page).textContent()).toBe('6');
  await expect.poll(() => tabsScreen.friendsBadge(page).textContent()).toBe('3');
  await expect(tabsScreen.messagesBadge(page).getAttribute('color')).resolves.toBe('danger');

  // Blocking Cy drops Cy's unread messages; leaving the other group drops it from the groups badge.
  await ann.update(`accounts/${ann.userId}/conversations/${cy.userId}`, { blocked: true });
  await expect.poll(() => tabsScreen.messagesBadge(page).textContent()).toBe('2');
  await ann.update(`accounts/${ann.userId}/groups`, { [otherGroup]: null });
  await expect.poll(() => tabsScreen.groupsBadge(page).textContent()).toBe('3');

  // Everything read or answered: no badge at all, not a badge reading 0.
  await ann.update(`accounts/${ann.userId}/conversations/${ben.userId}`, { messagesRead: 2 });
  await ann.update(`accounts/${ann.userId}/groups/${thirdGroup}`, { messagesRead: 3 });
  await set(ref(ann.db, `requests/${ann.userId}`), null);
  await expect.poll(() => page.locator('app-tabs ion-badge').count()).toBe(0);

  await Promise.all([ann, ben, cy].map((member) => member.close()));
});
