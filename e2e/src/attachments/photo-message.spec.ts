/*
 * Sends photos from a chat through the browser's file chooser and follows each one to the stored
 * message, the stored file and the picture drawn in the chat. The folder in the file's path tells
 * which state the chat was in: the sender's own folder while it had no conversation to use, the
 * conversation's folder otherwise. The tests cover a first photo, a cancelled pick, a file that is
 * no picture, and an upload that overtakes the conversation's messages. Each wait for a browser
 * event is set up before the step that causes it, as an event that has already passed is not seen.
 */
import { expect, test } from '../harness/app-test.js';
import { holdListens } from '../harness/held-listens.js';
import { alertTexts, signInThroughUi } from '../harness/login-screen.js';
import { Member, befriend, seedConversation } from '../messaging/community.js';
import { chatScreen, chooseInSheet, drawnTexts, listScreen, newMessageScreen } from '../messaging/screens.js';
import { conversationOf, openChat, storedMessages, storedPath } from './chat-setup.js';
import { drawnPicture, encodedAtQuality50, jpegSize, withExifOrientation } from './test-files.js';

test('a photo picked as the first message starts one conversation with an "image" record, drawn in the chat and opened full screen', async ({
  openMember,
  appUrl,
}) => {
  const chat = await openChat(openMember, appUrl, { existing: false });
  const { page, ann, ben } = chat;
  // Taken with the phone turned: stored 400 wide and 200 high, to be shown upright.
  const picture = withExifOrientation(await drawnPicture(page, 400, 200, 'image/jpeg'), 6);

  await chatScreen.attachButton(page).click();
  const chooser = page.waitForEvent('filechooser');
  await chooseInSheet(page, 'Photo Library');
  await (await chooser).setFiles({ name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: picture });

  const conversationId = await conversationOf(chat);
  const [message] = await storedMessages(ann, conversationId, 1);
  expect(message).toEqual({ date: expect.any(String), sender: ann.userId, type: 'image', url: expect.any(String) });
  const url = message.url as string;
  const conversation = await ann.read<{ users: string[]; messages: unknown[] }>(`conversations/${conversationId}`);
  expect(conversation?.users).toEqual([ann.userId, ben.userId]);
  expect(conversation?.messages).toHaveLength(1);
  // Ben's own index entry points to the same conversation, with none of its messages read yet.
  await expect(ben.read(`accounts/${ben.userId}/conversations/${ann.userId}`)).resolves.toEqual({ conversationId, messagesRead: 0 });

  // Sent before the conversation existed, so it lies in the sender's own folder: a new JPEG, upright, at its own size.
  expect(storedPath(url)).toMatch(new RegExp(`^images/${ann.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  // Fetched by the test process and not by the page, so the URL has to work without the page's
  // session.
  const stored = await fetch(url);
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  const jpeg = Buffer.from(await stored.arrayBuffer());
  // The picture was 400 by 200 with a turn noted in its EXIF data. Width and height have changed
  // places in the stored file, so the turn is now in the pixels themselves.
  expect(jpegSize(jpeg)).toEqual({ width: 200, height: 400 });
  expect(encodedAtQuality50(jpeg)).toBe(true);

  await expect.poll(() => chatScreen.photos(page).count()).toBe(1);
  await expect(chatScreen.photos(page).getAttribute('src')).resolves.toBe(url);
  // The busy indicator must be gone before the photo is clicked, as it would lie over the chat.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  await chatScreen.photos(page).click();
  const viewer = page.locator('app-image-modal img');
  await viewer.waitFor();
  await expect(viewer.getAttribute('src')).resolves.toBe(url);
  await viewer.click();
  await page.locator('app-image-modal').waitFor({ state: 'detached' });

  await chat.close();
});

test("the camera button sends into the conversation's folder; a cancelled pick sends nothing and leaves no busy indicator", async ({
  openMember,
  appUrl,
}) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page, ann } = chat;
  const conversationId = chat.conversationId as string;

  const cancelled = page.waitForEvent('filechooser');
  await chatScreen.cameraButton(page).click();
  // Setting an empty list of files stands for a chooser closed without a choice.
  await (await cancelled).setFiles([]);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  const chooser = page.waitForEvent('filechooser');
  await chatScreen.cameraButton(page).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await drawnPicture(page, 900, 300, 'image/png') });
  const messages = await storedMessages(ann, conversationId, 2);
  // `storedMessages` returns once there are at least two, so the exact length also rules out a
  // message from the cancelled pick.
  expect(messages).toHaveLength(2);
  expect(messages[1]).toEqual({ date: expect.any(String), sender: ann.userId, type: 'image', url: expect.any(String) });
  const url = messages[1].url as string;
  expect(storedPath(url)).toMatch(new RegExp(`^images/${conversationId}/[A-Za-z0-9]{8}\\.jpg$`));
  // A photo message keeps its size; a PNG comes out as JPEG.
  expect(jpegSize(Buffer.from(await (await fetch(url)).arrayBuffer()))).toEqual({ width: 900, height: 300 });
  await expect.poll(() => chatScreen.photos(page).count()).toBe(1);
  // A photo adds no text to the chat, so "hi" is still the only one drawn.
  await expect(drawnTexts(page)).resolves.toEqual(['hi']);

  await chat.close();
});

test('a file that is no photo is refused with the upload error, and nothing is sent', async ({ openMember, appUrl }) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page, ann } = chat;

  const chooser = page.waitForEvent('filechooser');
  await chatScreen.cameraButton(page).click();
  // The name and the type both claim a JPEG and only the bytes don't, so the refusal has to come
  // from reading the content.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(alertTexts(page)).resolves.toMatchObject({ title: 'Image Upload Failed!' });
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  // Still only the seeded "hi".
  await expect(ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(1);

  await chat.close();
});

test('a photo uploaded while the messages of a conversation the partner just started are still on their way is appended once they arrive', async ({
  openMember,
  appUrl,
}) => {
  const ann = await Member.create(appUrl, 'Ann Appel');
  const ben = await Member.create(appUrl, 'Ben Birk');
  await befriend(ann, ben);
  const phone = await openMember();
  // Held from before the app starts, so no listen on a conversation can get its data early.
  // Listens on other paths don't match the pattern, which is how the index entry still reaches the
  // chat.
  const slowConversations = await holdListens(phone.page, /^conversations\//);
  await phone.start();
  await signInThroughUi(phone.page, ann.email, ann.password);
  const page = phone.page;
  await listScreen.newMessageButton(page).click();
  await newMessageScreen.friend(page, ben.userId).click();
  await chatScreen.screen(page).waitFor();

  // Ann picks a photo; while the chooser is open, Ben's first message starts the conversation.
  const chooser = page.waitForEvent('filechooser');
  await chatScreen.cameraButton(page).click();
  const conversationId = await seedConversation(ben, ann, [{ sender: ben, text: 'hi' }]);
  // The index entry has reached the chat: it waits for the messages behind the busy indicator.
  await page.locator('ion-loading').waitFor();
  // The pattern wants a GET whose address ends right after the object's path. An address with a
  // query, such as one ending in `?alt=media`, doesn't match, so loading the picture itself isn't
  // taken for this answer.
  const urlAnswered = page.waitForResponse(
    (response) => response.request().method() === 'GET' && /\/v0\/b\/[^/]+\/o\/[^?]+$/.test(response.url()),
  );
  await (await chooser).setFiles({ name: 'early.png', mimeType: 'image/png', buffer: await drawnPicture(page, 120, 80, 'image/png') });
  await urlAnswered;
  // Released only after that answer, so the upload is done while the messages are still missing.
  // Released earlier, this would be a plain append to a loaded conversation.
  slowConversations.release();

  const messages = await storedMessages(ann, conversationId, 2);
  // Ben's message keeps the first place and the photo follows it; a chat that still believed the
  // conversation to be new could have overwritten "hi" or started a second conversation.
  expect(messages).toEqual([
    { date: expect.any(String), sender: ben.userId, type: 'text', message: 'hi' },
    { date: expect.any(String), sender: ann.userId, type: 'image', url: expect.any(String) },
  ]);
  // The file lies in Ann's own folder although its message belongs to a conversation that already
  // existed when the upload began.
  expect(storedPath(messages[1].url as string)).toMatch(new RegExp(`^images/${ann.userId}/[A-Za-z0-9]{8}\\.jpg$`));
  await expect.poll(() => chatScreen.photos(page).count()).toBe(1);
  await expect(drawnTexts(page)).resolves.toEqual(['hi']);

  // This test made its members itself instead of using `openChat`, so it also closes them itself.
  await Promise.all([ann.close(), ben.close()]);
});
