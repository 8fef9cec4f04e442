import type { Page } from 'playwright-core';
import type { MemberPage } from '../harness/member-page.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, drawnTexts, listScreen, newMessageScreen } from '../messaging/screens.js';

export interface OpenChat {
  ann: Member;
  ben: Member;
  phone: MemberPage;
  page: Page;
  /** Set when the chat was opened on an existing conversation. */
  conversationId?: string;
  close(): Promise<void>;
}

/**
 * Ann, signed in on a phone, in her chat with her friend Ben: a new chat (no conversation yet), or
 * the conversation that Ben started with "hi".
 */
export async function openChat(openMember: () => Promise<MemberPage>, appUrl: string, options: { existing: boolean }): Promise<OpenChat> {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const conversationId = options.existing ? await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]) : undefined;
  const phone = await openMember();
  await phone.context.grantPermissions(['geolocation'], { origin: appUrl });
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  if (conversationId) {
    await listScreen.row(page, ben.userId).click();
    await chatScreen.screen(page).waitFor();
    await expectDrawn(page, ['hi']);
  } else {
    await listScreen.newMessageButton(page).click();
    await newMessageScreen.friend(page, ben.userId).click();
    await chatScreen.screen(page).waitFor();
  }
  return { ann, ben, phone, page, conversationId, close: () => Promise.all([ann.close(), ben.close()]).then(() => undefined) };
}

async function expectDrawn(page: Page, texts: string[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (JSON.stringify(await drawnTexts(page)) !== JSON.stringify(texts)) {
    if (Date.now() > deadline) throw new Error(`the chat did not show ${JSON.stringify(texts)}`);
    await page.waitForTimeout(100);
  }
}

/** The conversation's stored messages once there are `count` of them. */
export async function storedMessages(member: Member, conversationId: string, count: number): Promise<Record<string, unknown>[]> {
  return (
    (await member.waitFor<Record<string, unknown>[]>(`conversations/${conversationId}/messages`, (list) => (list?.length ?? 0) >= count)) ??
    []
  );
}

/**
 * The conversation Ann and Ben share, once its record is stored: one entry names it from the claim
 * on, the other from the write of the record, and only then may the two read it.
 */
export async function conversationOf(chat: OpenChat): Promise<string> {
  const entry = await chat.ann.waitFor<{ conversationId?: string }>(
    `accounts/${chat.ann.userId}/conversations/${chat.ben.userId}`,
    (value) => !!value?.conversationId,
  );
  const conversationId = entry?.conversationId as string;
  await chat.ann.waitFor<{ conversationId?: string }>(
    `accounts/${chat.ben.userId}/conversations/${chat.ann.userId}`,
    (value) => value?.conversationId === conversationId,
  );
  return conversationId;
}

/** The stored path inside a download URL of the media store. */
export function storedPath(downloadUrl: string): string {
  return decodeURIComponent(new URL(downloadUrl).pathname.replace(/^\/v0\/b\/[^/]+\/o\//, ''));
}
