/*
 * Picks and searches GIFs in a chat and checks three things against each other: the requests the
 * page sends to the GIF service, the images it shows and the messages that end up stored.
 * `openChat` sets up the two members and the chat, and `recordGifRequests` returns a list that
 * keeps growing as the page works, so the tests can compare it at any later point.
 */
import type { Request } from 'playwright-core';
import { expect, test } from '../harness/app-test.js';
import { chatScreen, gifPicker } from '../messaging/screens.js';
import { conversationOf, openChat, storedMessages } from './chat-setup.js';

/** The GIF service requests the page sends, as operation and query. */
function recordGifRequests(page: import('playwright-core').Page): { operation: string; q: string | null; apiKey: string | null }[] {
  const requests: { operation: string; q: string | null; apiKey: string | null }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Only the two listing operations match. Loading a picture from `/v1/gifs/media/` gives
    // undefined and is left out, so the list holds no image downloads.
    const operation = /^\/v1\/gifs\/(trending|search)$/.exec(url.pathname)?.[1];
    if (operation) requests.push({ operation, q: url.searchParams.get('q'), apiKey: url.searchParams.get('api_key') });
  });
  return requests;
}

test('in a new chat, two GIFs picked in a row start the conversation and append to it; the picker stays open and the box keeps its text', async ({
  openMember,
  appUrl,
}) => {
  const chat = await openChat(openMember, appUrl, { existing: false });
  const { page, ann } = chat;
  await chatScreen.box(page).fill('draft');
  // Playwright doesn't replay past requests, so recording starts before the picker opens and sends
  // its first one.
  const requests = recordGifRequests(page);

  await chatScreen.gifButton(page).click();
  await expect.poll(() => gifPicker.gifs(page).count()).toBeGreaterThan(2);
  expect(requests).toEqual([{ operation: 'trending', q: null, apiKey: 'vardellelocal' }]);
  const first = await gifPicker.gifs(page).nth(0).getAttribute('src');
  const second = await gifPicker.gifs(page).nth(1).getAttribute('src');

  await gifPicker.gifs(page).nth(0).click();
  const conversationId = await conversationOf(chat);
  // Waits until the first GIF is stored before the second is picked, so the second meets a
  // conversation that exists and the order of the two is fixed.
  await storedMessages(ann, conversationId, 1);
  await gifPicker.gifs(page).nth(1).click();
  const messages = await storedMessages(ann, conversationId, 2);
  expect(messages).toEqual([
    { date: expect.any(String), sender: ann.userId, type: 'gif', body: first },
    { date: expect.any(String), sender: ann.userId, type: 'gif', body: second },
  ]);
  await expect
    .poll(() => chatScreen.gifs(page).evaluateAll((images) => images.map((image) => image.getAttribute('src'))))
    .toEqual([first, second]);
  await expect(gifPicker.picker(page).count()).resolves.toBe(1);

  await gifPicker.close(page).click();
  await gifPicker.picker(page).waitFor({ state: 'detached' });
  await expect(chatScreen.box(page).inputValue()).resolves.toBe('draft');

  await chat.close();
});

test('typing "cat" quickly sends one search once typing has settled; clearing the box brings trending back', async ({
  openMember,
  appUrl,
}) => {
  const chat = await openChat(openMember, appUrl, { existing: true });
  const { page } = chat;
  const requests = recordGifRequests(page);
  await chatScreen.gifButton(page).click();
  // The trending list has to be in before typing starts, so that its images are not mistaken for
  // results.
  await expect.poll(() => gifPicker.gifs(page).count()).toBeGreaterThan(3);

  // The keys come 60 ms apart. Searching at each key would record `c`, `ca` and `cat`; the exact
  // list below allows only the last.
  await gifPicker.search(page).pressSequentially('cat', { delay: 60 });
  await expect
    .poll(() => gifPicker.gifs(page).evaluateAll((images) => images.map((image) => image.getAttribute('src'))))
    .toEqual([
      expect.stringMatching(/\/v1\/gifs\/media\/cat-orange\.gif$/),
      expect.stringMatching(/\/v1\/gifs\/media\/cat-grey\.gif$/),
      expect.stringMatching(/\/v1\/gifs\/media\/cat-black\.gif$/),
    ]);
  expect(requests).toEqual([
    { operation: 'trending', q: null, apiKey: 'vardellelocal' },
    { operation: 'search', q: 'cat', apiKey: 'vardellelocal' },
  ]);

  await gifPicker.search(page).fill('');
  await expect.poll(() => requests.length).toBe(3);
  expect(requests[2].operation).toBe('trending');
  await expect.poll(() => gifPicker.gifs(page).count()).toBeGreaterThan(3);
  // Searching sends nothing to the chat: only the seeded "hi" is stored.
  await expect(chat.ann.read(`conversations/${chat.conversationId}/messages`)).resolves.toHaveLength(1);

  await chat.close();
});
