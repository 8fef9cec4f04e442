/*
 * Lets two members send each other their first message at the same moment, the case in which each
 * phone could start a conversation of its own. Both phones are brought to an empty chat with the
 * other member before either sends. Afterwards both screens, both account entries and the full set
 * of conversations have to agree on a single one.
 */
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import type { MemberPage } from '../harness/member-page.js';
import { OwnerTree } from '../harness/tree.js';
import { Member, befriend } from './community.js';
import { chatScreen, drawnTexts, listScreen, newMessageScreen } from './screens.js';

async function openChatWith(phone: MemberPage, me: Member, partner: Member): Promise<void> {
  await phone.start();
  await signInThroughUi(phone.page, me.email, me.password);
  await listScreen.newMessageButton(phone.page).click();
  await newMessageScreen.friend(phone.page, partner.userId).click();
  // The title shows that the chat with the right partner is on top before the caller types into
  // it.
  await expect.poll(() => chatScreen.title(phone.page).textContent()).toBe(partner.name);
}

test('two members who send each other a first message at the same moment end in one conversation', async ({ openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const annPhone = await openMember();
  const benPhone = await openMember();
  await openChatWith(annPhone, ann, ben);
  await openChatWith(benPhone, ben, ann);
  // The texts are typed beforehand, so that only the two taps on send have to coincide.
  await chatScreen.box(annPhone.page).fill('hi Ben');
  await chatScreen.box(benPhone.page).fill('hi Ann');

  await Promise.all([chatScreen.sendButton(annPhone.page).click(), chatScreen.sendButton(benPhone.page).click()]);

  const bothTexts = ['hi Ann', 'hi Ben'];
  // Which message is stored first is left to chance, so the texts are sorted before they are
  // compared.
  await expect.poll(async () => (await drawnTexts(annPhone.page)).sort()).toEqual(bothTexts);
  await expect.poll(async () => (await drawnTexts(benPhone.page)).sort()).toEqual(bothTexts);
  const annEntry = await ann.read<{ conversationId: string }>(`accounts/${ann.userId}/conversations/${ben.userId}`);
  const benEntry = await ben.read<{ conversationId: string }>(`accounts/${ben.userId}/conversations/${ann.userId}`);
  expect(benEntry?.conversationId).toBe(annEntry?.conversationId);
  // Read as the owner, across all members: a second conversation that neither account entry points
  // to would be found only this way.
  const conversations = (await OwnerTree.with(appUrl, (owner) => owner.read<Record<string, { users?: string[] }>>('conversations'))) ?? {};
  const between = Object.keys(conversations).filter((key) => {
    const users = conversations[key].users ?? [];
    return users.includes(ann.userId) && users.includes(ben.userId);
  });
  // Exactly one key, and the one both entries name.
  expect(between).toEqual([annEntry?.conversationId]);

  await Promise.all([ann.close(), ben.close()]);
});
