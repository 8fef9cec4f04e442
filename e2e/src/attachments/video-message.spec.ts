/*
 * Sends a video from a chat once with success and once with a refused upload. The first test
 * follows the file from the chooser to the stored message, fetches it back by its URL and then
 * looks at the percentages recorded meanwhile. The second answers the upload requests itself with
 * a 403 and checks that the conversation stays as it was. In both, recorders and routes are set up
 * before the file is chosen.
 */
import { alertTexts } from '../harness/login-screen.js';
import { expect, test } from '../harness/app-test.js';
import { recordBusyTexts, slowUploads, uploadPercents } from '../harness/busy-texts.js';
import { chatScreen, chooseInSheet } from '../messaging/screens.js';
import { openChat, storedMessages, storedPath } from './chat-setup.js';
import { recordedVideo } from './test-files.js';

test("a video shows its upload progress and is stored in the conversation's folder under its own name made unique", async ({
  openMember,
  appUrl,
}) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page, ann } = chat;
  const conversationId = chat.conversationId as string;
  const video = recordedVideo(1_200_000);
  const busyTexts = await recordBusyTexts(page);
  // Slowing the upload leaves time for percentages between 0 and 100 to be shown, which the check
  // further down requires.
  await slowUploads(page, 600_000);

  await chatScreen.attachButton(page).click();
  // The listener comes before the choice in the sheet, since that choice is what opens the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await chooseInSheet(page, 'Video');
  await (await chooser).setFiles({ name: 'VID_0001.mp4', mimeType: 'video/mp4', buffer: video });

  const messages = await storedMessages(ann, conversationId, 2);
  expect(messages[1]).toEqual({ date: expect.any(String), sender: ann.userId, type: 'video', url: expect.any(String) });
  const url = messages[1].url as string;
  // Eight letters or digits go between the name and its extension, for example
  // VID_0001-a1B2c3D4.mp4, inside a folder named after the conversation.
  expect(storedPath(url)).toMatch(new RegExp(`^videos/${conversationId}/VID_0001-[A-Za-z0-9]{8}\\.mp4$`));
  const stored = await fetch(url);
  expect(stored.headers.get('content-type')).toBe('video/mp4');
  // Compares every byte, so a video that was cut short or re-encoded on the way would fail.
  expect(Buffer.from(await stored.arrayBuffer()).equals(video)).toBe(true);
  await expect.poll(() => chatScreen.videos(page).getAttribute('src')).toBe(url);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

  const percents = uploadPercents(await busyTexts());
  expect(percents[0]).toBe(0);
  expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
  // The percentages must already be in rising order; equal neighbours are allowed.
  expect([...percents].sort((a, b) => a - b)).toEqual(percents);

  await chat.close();
});

test('a failed video upload ends the progress, says it failed, and sends nothing', async ({ openMember, appUrl }) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page, ann } = chat;
  // The store refuses the upload's chunks, as it would for a member it does not let write there.
  await page.route(/\/v0\/b\/[^/]+\/o\?.*upload_id=/, (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"Permission denied."}}' }),
  );

  await chatScreen.attachButton(page).click();
  const chooser = page.waitForEvent('filechooser');
  await chooseInSheet(page, 'Video');
  await (await chooser).setFiles({ name: 'VID_0002.mp4', mimeType: 'video/mp4', buffer: recordedVideo(600_000) });

  await expect(alertTexts(page)).resolves.toMatchObject({ title: 'Video Upload Failed!' });
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  // Just the seeded "hi" is there, so the failed upload left no message pointing at a missing
  // file.
  await expect(ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(1);
  // The 403 answers are this test's own doing, so the phone is told to forgive errors that match
  // them.
  chat.phone.forgive(/403/);

  await chat.close();
});
