/*
 * Shares positions and contacts from Ann's chat with Ben and compares three things: what the
 * alerts say, what the database holds and what the chat draws. Positions come from the browser
 * context's simulated geolocation, contacts from a typed prompt or a substitute contact picker.
 * Tests on an existing conversation start with Ben's "hi", so their message counts include that
 * one. Each test opens its own chat and closes it at the end.
 */
import type { Page } from 'playwright-core';
import { alertTexts } from '../harness/login-screen.js';
import { expect, test } from '../harness/app-test.js';
import { chatScreen, chooseInSheet, drawnTexts } from '../messaging/screens.js';
import { conversationOf, openChat, storedMessages } from './chat-setup.js';

/**
 * Presses a button of the newest alert and returns once that alert has left the page, so the next
 * step cannot meet it again. The text match ignores case and accepts part of a label, so 'cancel'
 * would also find "Cancel".
 */
async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

test('a position share sends exactly the text of "Your Location"; "cancel" sends nothing and keeps the box text', async ({
  openMember,
  appUrl,
}) => {
  // With no conversation yet, the chat carries no conversationId; it has to be looked up after the
  // share has created one.
  const chat = await openChat(openMember, appUrl, { existing: false });
  const { page, ann } = chat;
  // The position must be set before the Location choice, as the app asks for it then. Zeros at the
  // end are not padded: 48.5 appears as "48.5".
  await chat.phone.context.setGeolocation({ latitude: 48.5, longitude: -2.25 });

  await chatScreen.box(page).fill('see you');
  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Location');
  await expect(alertTexts(page)).resolves.toEqual({
    title: 'Your Location',
    subTitle: '',
    message: 'current location: lat:48.5 lng:-2.25',
  });
  await pressAlertButton(page, 'cancel');
  await expect(chatScreen.box(page).inputValue()).resolves.toBe('see you');

  // A second, different position shows that the next share reads the location anew and does not
  // reuse the cancelled one.
  await chat.phone.context.setGeolocation({ latitude: 59.329323, longitude: 18.068581 });
  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Location');
  const shown = (await alertTexts(page)).message;
  expect(shown).toBe('current location: lat:59.329323 lng:18.068581');
  await pressAlertButton(page, 'Share');

  // Like a first text, the share starts the conversation; the cancelled one left nothing behind.
  const conversationId = await conversationOf(chat);
  // Waits for at least one message, then the comparison with a one-element list rules out a
  // second. A message left by the cancelled share would make it fail.
  const messages = await storedMessages(ann, conversationId, 1);
  expect(messages).toEqual([{ date: expect.any(String), sender: ann.userId, type: 'text', message: shown }]);
  await expect.poll(() => drawnTexts(page)).toEqual([shown]);
  // A share empties the box, draft included, whereas the cancel above left "see you" in it.
  await expect.poll(() => chatScreen.box(page).inputValue()).toBe('');

  await chat.close();
});

test('a position that cannot be had shows nothing and sends nothing', async ({ openMember, appUrl }) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page } = chat;
  // Takes back the geolocation permission that openChat granted, so the browser refuses the
  // position.
  await chat.phone.context.clearPermissions();

  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Location');
  // Nothing signals that an alert will not come, and polling for a count of 0 would succeed at
  // once. The fixed wait gives a late alert or message time to appear.
  await page.waitForTimeout(2500);
  await expect(page.locator('ion-alert').count()).resolves.toBe(0);
  // The one message is the "hi" the conversation was seeded with.
  await expect(chat.ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(1);

  await chat.close();
});

// Each row holds the title, the picker's answer, the typed entry and the expected text. Exactly
// one of the middle two is set, and it decides which way the contact is supplied. Both rows end in
// the same text, so in the second the number 555-9999 must be dropped.
test.for([
  ['the prompt asks for a name and a number', undefined, { name: 'Ann', phone: '555-1234' }, 'Ann ph: 555-1234'],
  [
    "the browser's contact picker gives the first of two numbers",
    { name: ['Ann'], tel: ['555-1234', '555-9999'] },
    undefined,
    'Ann ph: 555-1234',
  ],
] as const)('a contact share sends "name ph: number" when %s', async ([, picked, typed, text], { openMember, appUrl }) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page, ann } = chat;
  if (picked) {
    // Desktop Chromium has no contact picker; this stands in for the one phones' browsers have.
    await page.evaluate((picked) => {
      // The picker has to be in place before Contact is chosen. It answers with a list holding one
      // contact, whose name and tel are themselves lists, as in the Contact Picker API.
      Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => [picked] } });
    }, picked);
  }
  await chatScreen.box(page).fill('replaced by the share');
  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Contact');
  if (typed) {
    const prompt = page.locator('ion-alert.contact-prompt');
    await prompt.locator('input').first().waitFor();
    await prompt.locator('input[placeholder="Name"]').fill(typed.name);
    await prompt.locator('input[placeholder="Phone number"]').fill(typed.phone);
    await pressAlertButton(page, 'Share');
  }
  // Two messages are awaited because "hi" takes index 0 and the share lands at index 1.
  const messages = await storedMessages(ann, chat.conversationId as string, 2);
  expect(messages[1]).toEqual({ date: expect.any(String), sender: ann.userId, type: 'text', message: text });
  await expect.poll(() => drawnTexts(page)).toEqual(['hi', text]);

  await chat.close();
});

test('a cancelled contact prompt, or one without a number, sends nothing', async ({ openMember, appUrl }) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page } = chat;
  const prompt = page.locator('ion-alert.contact-prompt');

  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Contact');
  await prompt.locator('input[placeholder="Name"]').fill('Ann');
  await pressAlertButton(page, 'Cancel');

  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Contact');
  await prompt.locator('input[placeholder="Name"]').fill('Ann');
  // Only the name is filled in this time. The press still waits for the prompt to go away, so a
  // missing number closes it without sending.
  await pressAlertButton(page, 'Share');

  await page.waitForTimeout(500);
  await expect(chat.ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(1);
  await expect(drawnTexts(page)).resolves.toEqual(['hi']);

  await chat.close();
});

test('a position opens the map at that point and a contact number calls it; the drawn texts stay as stored', async ({
  openMember,
  appUrl,
}) => {
  // Both shares go into the same chat, one after the other, so their order in the list is known.
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page } = chat;
  await chat.phone.context.setGeolocation({ latitude: 59.329323, longitude: 18.068581 });
  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Location');
  await pressAlertButton(page, 'Share');
  await chatScreen.attachButton(page).click();
  await chooseInSheet(page, 'Contact');
  const prompt = page.locator('ion-alert.contact-prompt');
  await prompt.locator('input[placeholder="Name"]').fill('Ann');
  // The space and the hyphen are there on purpose: the message keeps them as typed, while the
  // link's address must lose them and keep the plus sign, giving tel:+465551234.
  await prompt.locator('input[placeholder="Phone number"]').fill('+46 555-1234');
  await pressAlertButton(page, 'Share');

  const position = 'current location: lat:59.329323 lng:18.068581';
  await expect.poll(() => drawnTexts(page)).toEqual(['hi', position, 'Ann ph: +46 555-1234']);
  // Only two links are expected from three messages. "hi" has none, the position is a link as a
  // whole, and in the contact only the number is one, with "Ann ph: " left outside it.
  const links = chatScreen.messages(page).locator('.bubble a');
  await expect(links.evaluateAll((all) => all.map((a) => [a.textContent, a.getAttribute('href')]))).resolves.toEqual([
    [position, 'https://www.openstreetmap.org/?mlat=59.329323&mlon=18.068581#map=16/59.329323/18.068581'],
    ['+46 555-1234', 'tel:+465551234'],
  ]);

  // The map opens beside the chat; it is not followed here, as tests stay on this machine.
  await expect(links.first().getAttribute('target')).resolves.toBe('_blank');
  // Three messages are stored: "hi", the position and the contact.
  await expect(chat.ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(3);

  await chat.close();
});
