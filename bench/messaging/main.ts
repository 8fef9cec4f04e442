// Messaging figures: bytes a member's device sends per message, and how long the chat screen takes
// to open, for a conversation of 10 and one of 10,000 messages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onValue, ref, update } from 'firebase/database';
import { chromium } from 'playwright-core';
import { ConversationWriter } from '@vardelle/app/domain/conversation-writer';
import type { Message } from '@vardelle/app/domain/records';
import { chromiumArgs, chromiumPath } from '@vardelle/e2e/harness/chromium-path';
import { signInThroughUi } from '@vardelle/e2e/harness/login-screen';
import { phone } from '@vardelle/e2e/harness/member-page';
import { Member, numberedMessages, seedConversation } from '@vardelle/e2e/messaging/community';
import { chatScreen, listScreen } from '@vardelle/e2e/messaging/screens';
import { appDir, buildIfStale } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { ByteCountingProxy } from './byte-counting-proxy.js';

/**
 * Each size is measured with members and a conversation of its own, and the order here is also the
 * order of the printed columns.
 */
const SIZES = [10, 10_000];
/**
 * Sets the divisor of the average in bytesPerSend and the text timeToOpenChat looks for: with 20
 * sends the newest message is `bench 19`.
 */
const SENDS = 20;
/**
 * An odd count gives the median a true middle value; with 3 runs it is the second smallest.
 */
const OPENS = 3;

/**
 * The result for one conversation size. The two send figures are averages over SENDS messages, the
 * open times are median milliseconds, and the rest are median byte counts.
 */
interface Figures {
  claimedAppend: number;
  wholeListRewrite: number;
  openFromList: number;
  openFromStart: number;
  receivedOnLeaving: number;
  /** Bytes the page receives over the database socket until the newest message is drawn. */
  databaseBytesFromStart: number;
  /** All bytes the page receives until then (the app's files come from the browser's cache). */
  allBytesFromStart: number;
}

buildIfStale(['app']);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-'));
/**
 * Port 0 lets the system pick a free port, which is why the proxy takes its target from
 * `server.port` afterwards.
 */
const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, testMode: true }, { log: () => {} });
/**
 * Only clients given `proxy.url` are counted. A client that connects to `server.url` goes around
 * the proxy and leaves the counters alone.
 */
const proxy = await ByteCountingProxy.start(server.port);
// The access rules refuse a rewrite of stored messages: the old whole-list send, for comparison,
// is measured on a server of its own that has none.
const openDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-open-'));
/**
 * No `appDir` here: this server is used by database clients only, never by the browser.
 */
const openServer = await startLoopbackServer(
  { port: 0, host: '127.0.0.1', dataDir: openDataDir, testMode: true },
  { log: () => {}, databaseRules: { canRead: () => true, canWrite: () => true, indexedLocations: () => [] } },
);
const openProxy = await ByteCountingProxy.start(openServer.port);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});

try {
  const figures = new Map<number, Figures>();
  // One size at a time, because both sizes share the proxies and their running counters;
  // overlapping runs would add each other's bytes.
  for (const size of SIZES) figures.set(size, await measure(size));
  print(figures);
} finally {
  // Clients go first, then the proxies, then the servers behind them, and the data directories
  // last, once no server here is using them.
  await browser.close();
  await Promise.all([proxy.close(), openProxy.close()]);
  await Promise.all([server.close(), openServer.close()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(openDataDir, { recursive: true, force: true });
}

async function measure(size: number): Promise<Figures> {
  // The sender connects through the proxy and the reader directly, so the reader's own traffic
  // stays out of the sender's byte count.
  const sender = await Member.create(proxy.url, 'Sam Sender');
  const reader = await Member.create(server.url, 'Rea Reader');
  const conversationId = await seedConversation(reader, sender, numberedMessages(size, reader, sender));
  // Has to run before timeToOpenChat: it leaves the `bench 19` message in the conversation, and
  // the browser waits for that text to be drawn.
  const claimedAppend = await bytesPerSend(proxy, sender, conversationId, (writer, message, length) =>
    writer.append(conversationId, message, length),
  );
  const wholeListRewrite = await wholeListBytes(size);
  const opened = await timeToOpenChat(reader, sender);
  await Promise.all([sender.close(), reader.close()]);
  return {
    claimedAppend,
    wholeListRewrite,
    openFromList: opened.fromList,
    openFromStart: opened.fromStart,
    receivedOnLeaving: opened.receivedOnLeaving,
    databaseBytesFromStart: opened.databaseBytesFromStart,
    allBytesFromStart: opened.allBytesFromStart,
  };
}

/** Bytes per message of the old send, which wrote the whole list back, on the server without rules. */
async function wholeListBytes(size: number): Promise<number> {
  const sender = await Member.create(openProxy.url, 'Sam Sender');
  const reader = await Member.create(openServer.url, 'Rea Reader');
  const conversationId = await seedConversation(reader, sender, numberedMessages(size, reader, sender));
  // The callback ignores the writer and the length and sends the list it is given plus one
  // message, so the bytes grow with the conversation: at 10,000 stored messages the first send
  // carries 10,001. The update replaces `messages` and leaves the conversation's other fields as
  // they are.
  const bytes = await bytesPerSend(openProxy, sender, conversationId, async (_writer, message, _length, messages) => {
    await update(ref(sender.db, `conversations/${conversationId}`), { messages: [...messages, message] });
  });
  await Promise.all([sender.close(), reader.close()]);
  return bytes;
}

/**
 * The one step that differs between the two ways of sending. `length` and `messages` are the state
 * just before the send, so a callback can use either as its base.
 */
type Send = (writer: ConversationWriter, message: Message, length: number, messages: Message[]) => Promise<unknown>;

/** Average bytes the sender's device sends per message while it holds the chat open, as the screen does. */
async function bytesPerSend(counter: ByteCountingProxy, sender: Member, conversationId: string, send: Send): Promise<number> {
  const writer = new ConversationWriter(sender.db, sender.userId, 'partner');
  let messages: Message[] = [];
  let delivered: () => void = () => {};
  // The listener stays on through all the sends and keeps `messages` current. It calls whatever
  // `delivered` holds at that moment, which is how waitUntil hears of a change.
  const stop = onValue(ref(sender.db, `conversations/${conversationId}/messages`), (snapshot) => {
    messages = (snapshot.val() as Message[]) ?? [];
    delivered();
  });
  // Waits for the stored history first, so that connecting and starting to listen fall before the
  // `before` reading and not into the average.
  await waitUntil(
    () => messages.length > 0,
    (resolve) => (delivered = resolve),
  );
  const before = counter.sent;
  for (let index = 0; index < SENDS; index++) {
    // Kept in a constant because the listener replaces `messages` while the send is awaited; the
    // wait below needs the length from before.
    const length = messages.length;
    await send(writer, { date: new Date().toString(), sender: sender.userId, type: 'text', message: `bench ${index}` }, length, messages);
    // The next send must start from a list that already holds this message, or it would pass on an
    // outdated length and list.
    await waitUntil(
      () => messages.length > length,
      (resolve) => (delivered = resolve),
    );
  }
  // Everything the device sent in the loop counts, not just message text. If the counter rises by
  // 6,000 over 20 sends, the figure is 300.
  const bytes = (counter.sent - before) / SENDS;
  stop();
  return Math.round(bytes);
}

/**
 * Median time until the newest message is drawn: from a tap on the conversation row (the list has
 * the conversation already), and from loading the chat's address in a fresh page.
 */
async function timeToOpenChat(
  reader: Member,
  partner: Member,
): Promise<{ fromList: number; fromStart: number; receivedOnLeaving: number; databaseBytesFromStart: number; allBytesFromStart: number }> {
  // The app is served through the proxy, so its traffic is counted too.
  const context = await browser.newContext({ ...phone, baseURL: proxy.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('app-login').waitFor();
  await signInThroughUi(page, reader.email, reader.password);
  const row = listScreen.row(page, partner.userId);
  // The conversation must be in the list before timing starts, so that the first run measures the
  // opening and not the sign-in or the list's loading.
  await row.waitFor();
  // The check runs inside the page and is repeated until it is truthy. Skipping `.ion-page-hidden`
  // keeps a chat screen that is in the document but hidden from counting as drawn; a missing
  // element gives undefined, so the wait goes on.
  const newestDrawn = (on: typeof page) =>
    on.waitForFunction(
      (expected) => document.querySelector('app-message:not(.ion-page-hidden)')?.textContent?.includes(expected),
      `bench ${SENDS - 1}`,
    );
  const fromList: number[] = [];
  const onLeaving: number[] = [];
  for (let run = 0; run < OPENS; run++) {
    const started = performance.now();
    await row.click();
    await newestDrawn(page);
    fromList.push(performance.now() - started);
    // Read after the chat is drawn, so the difference covers what arrives while going back plus
    // the half second after it.
    const before = proxy.received;
    await chatScreen.back(page).click();
    // The old chat screen must be gone before the next run, otherwise newestDrawn could match it
    // at once and report too short a time.
    await page.locator('app-message').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    onLeaving.push(proxy.received - before);
  }
  const fromStart: number[] = [];
  const databaseBytes: number[] = [];
  const allBytes: number[] = [];
  // Each run has a new page in the same browser context, which keeps the sign-in and the cached
  // files from the page before.
  for (let run = 0; run < OPENS; run++) {
    const fresh = await context.newPage();
    let socketBytes = 0;
    // Attached before the navigation so that no socket or frame is missed. byteLength counts UTF-8
    // bytes rather than characters: `é` counts as 2.
    fresh.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => (socketBytes += Buffer.byteLength(payload))));
    const before = proxy.received;
    const started = performance.now();
    await fresh.goto(`/message/${partner.userId}`);
    await newestDrawn(fresh);
    fromStart.push(performance.now() - started);
    databaseBytes.push(socketBytes);
    allBytes.push(proxy.received - before);
    await fresh.close();
  }
  await context.close();
  return {
    fromList: median(fromList),
    fromStart: median(fromStart),
    receivedOnLeaving: median(onLeaving),
    databaseBytesFromStart: median(databaseBytes),
    allBytesFromStart: median(allBytes),
  };
}

/**
 * Sorts a copy, by number, since the default sort compares as text. [30, 10, 20] becomes [10, 20,
 * 30] and index 1 gives 20; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  return Math.round([...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]);
}

/**
 * Checks the condition before arming, so a change that has already come in is not waited for
 * again. The armed callback checks anew on each call and may be called after it has resolved,
 * which does nothing. There is no time limit.
 */
function waitUntil(done: () => boolean, arm: (resolve: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    arm(() => {
      if (done()) resolve();
    });
  });
}

function print(figures: Map<number, Figures>): void {
  const column = (text: string | number) => String(text).padStart(16);
  const rows: [string, (f: Figures) => number][] = [
    ['bytes sent per message (claimed append)', (f) => f.claimedAppend],
    ['bytes sent per message (whole-list rewrite, for comparison)', (f) => f.wholeListRewrite],
    [`time to open the chat from the list, ms (median of ${OPENS})`, (f) => f.openFromList],
    [`time to open the chat from a fresh page load, ms (median of ${OPENS})`, (f) => f.openFromStart],
    [`bytes the app receives as the member goes back (median of ${OPENS})`, (f) => f.receivedOnLeaving],
    [`database bytes received to open the chat from a fresh page load (median of ${OPENS})`, (f) => f.databaseBytesFromStart],
    [`all bytes received to open it from a fresh page load, app files cached (median of ${OPENS})`, (f) => f.allBytesFromStart],
  ];
  const label = (text: string) => text.padEnd(86);
  console.log(label('messaging') + SIZES.map((size) => column(`${size.toLocaleString('en')} messages`)).join(''));
  // The cast holds because print runs only after the loop has stored figures for every entry of
  // SIZES.
  for (const [name, pick] of rows) console.log(label(name) + SIZES.map((size) => column(pick(figures.get(size) as Figures))).join(''));
}
