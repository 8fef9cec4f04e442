/*
 * Drives the console's Tree section against a real database and compares what the page shows with
 * what is stored. `treeSection` signs in and waits until the section is live; `treeScreen` then
 * reads and clicks the page, while `OwnerTree` writes and reads the database without going through
 * the console. Tests that write data of their own do it under a path from `ownPath`, so they don't
 * meet in the tree. The later tests step into the page's network traffic to hold back credential
 * requests and sockets, and have to set that up before the section opens.
 */
import type { Page, Route } from 'playwright-core';
import { inject } from 'vitest';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { signInThroughUi } from '../harness/login-screen.js';
import { OwnerTree } from '../harness/tree.js';
import { Member, seedConversation } from '../messaging/community.js';
import { listScreen, sendText } from '../messaging/screens.js';
import { treeScreen } from './tree-screen.js';

let runs = 0;

/** A place of its own in the tree for one test. */
function ownPath(label: string): string {
  // The counter keeps paths apart within one process and the process id keeps parallel processes
  // apart: the first call in process 4711 with the label `edit` gives `/e2eTree/edit-4711-1`.
  return `/e2eTree/${label}-${process.pid}-${++runs}`;
}

async function treeSection(browser: Parameters<typeof AdminConsolePage.signedIn>[0], appUrl: string): Promise<AdminConsolePage> {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  await admin.openSection('Tree');
  // The section says "Live" once its database connection is up; the poll's failure shows what it said instead.
  await expect.poll(() => admin.page.locator('admin-tree-page').textContent(), { timeout: 30_000 }).toContain('Live');
  return admin;
}

test("the tree shows a message sent from a member's app as it is sent, without a reload", async ({ browser, openMember, appUrl }) => {
  const ann = await Member.create(appUrl, 'Ann Tree');
  const ben = await Member.create(appUrl, 'Ben Tree');
  const conversationId = await seedConversation(ann, ben, [{ sender: ben, text: 'are you there?' }]);
  const messages = `/conversations/${conversationId}/messages`;
  const admin = await treeSection(browser, appUrl);
  try {
    const page = admin.page;
    await treeScreen.open(page, messages);
    // The view must show the seeded message before the phone sends its own. Otherwise key 1 could
    // come with the first load and would prove nothing about live updates.
    await expect.poll(() => treeScreen.childKeys(page, messages)).toEqual(['0']);

    const phone = await openMember();
    await phone.start();
    await signInThroughUi(phone.page, ann.email, ann.password);
    await listScreen.row(phone.page, ben.userId).click();
    await sendText(phone.page, 'sent from the app');

    await expect.poll(() => treeScreen.childKeys(page, messages)).toEqual(['0', '1']);
    await treeScreen.button(page, `Expand ${messages}/1`).click();
    await expect.poll(() => treeScreen.value(page, `${messages}/1/message`)).toBe('"sent from the app"');
    // A leaf shows as JSON, so the expected id needs its quotes too.
    await expect.poll(() => treeScreen.value(page, `${messages}/1/sender`)).toBe(JSON.stringify(ann.userId));
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
    await Promise.all([ann.close(), ben.close()]);
  }
});

test('edits a value as JSON and deletes a node, each once the dialog naming its path is confirmed', async ({ browser, appUrl }) => {
  const base = ownPath('edit');
  await OwnerTree.with(appUrl, (owner) => owner.set(base, { note: 'first', nested: { a: 1, b: 2 } }));
  const admin = await treeSection(browser, appUrl);
  try {
    const page = admin.page;
    const dialog = treeScreen.dialog(page);
    await treeScreen.open(page, base);
    // The keys come in sorted order, not in the order they were written: `note` was set first but
    // shows second.
    await expect.poll(() => treeScreen.childKeys(page, base)).toEqual(['nested', 'note']);
    // A path no key can have is refused, and the tree stays where it was.
    await treeScreen.open(page, `${base}/not.a.key`);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('A key of a path cannot hold . # $ [ ] or control characters.');
    expect(await treeScreen.childKeys(page, base)).toEqual(['nested', 'note']);
    expect(await treeScreen.value(page, `${base}/note`)).toBe('"first"');
    expect(await treeScreen.value(page, `${base}/nested`)).toBe('{2 children}');

    await treeScreen.button(page, `Expand ${base}/nested`).click();
    await expect.poll(() => treeScreen.childKeys(page, `${base}/nested`)).toEqual(['a', 'b']);
    await treeScreen.button(page, `Edit ${base}/note`).click();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(`Edit ${base}/note`);
    expect(await dialog.getByLabel('The value as JSON').inputValue()).toBe('"first"');
    // A key without quotes is valid JavaScript but not JSON, so Save reports an error inside the
    // dialog, which stays open for the corrected text.
    await dialog.getByLabel('The value as JSON').fill('{changed: true}');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/^That is not JSON: /);
    await dialog.getByLabel('The value as JSON').fill('{"changed": true}');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(`Write this value at ${base}/note?`);
    // Nothing is written before the confirmation.
    expect(await OwnerTree.with(appUrl, (owner) => owner.read(`${base}/note`))).toBe('first');
    await dialog.getByRole('button', { name: 'Write' }).click();
    // The node was a string and is now an object with one key, so its row changes from the JSON
    // text to a count of children.
    await expect.poll(() => treeScreen.value(page, `${base}/note`)).toBe('{1 child}');
    expect(await OwnerTree.with(appUrl, (owner) => owner.read(`${base}/note`))).toEqual({ changed: true });
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await treeScreen.button(page, `Delete ${base}/nested`).click();
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(`Delete ${base}/nested?`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Read from the database and not from the page, so that a delete the view had not drawn yet
    // would still show up here.
    expect(await OwnerTree.with(appUrl, (owner) => owner.read(`${base}/nested`))).toEqual({ a: 1, b: 2 });
    await treeScreen.button(page, `Delete ${base}/nested`).click();
    await dialog.getByRole('button', { name: 'Delete for good' }).click();
    await expect.poll(() => treeScreen.childKeys(page, base)).toEqual(['note']);
    // A path without a value reads as null.
    expect(await OwnerTree.with(appUrl, (owner) => owner.read(`${base}/nested`))).toBeNull();
    expect(await page.getByRole('status').textContent()).toBe(`Deleted ${base}/nested.`);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});

test('a large list shows fifty children at a time, and stays live across its pages', async ({ browser, appUrl }) => {
  const list = ownPath('paging');
  // Padding to three digits makes the order of the strings match the order of the numbers;
  // unpadded, `item-10` would sort before `item-2`. It also puts `item-010b` right between
  // `item-010` and `item-011`.
  const key = (index: number) => `item-${String(index).padStart(3, '0')}`;
  const children = Object.fromEntries(Array.from({ length: 120 }, (_, index) => [key(index), index]));
  await OwnerTree.with(appUrl, (owner) => owner.set(list, children));
  const admin = await treeSection(browser, appUrl);
  try {
    const page = admin.page;
    const more = treeScreen.button(page, `More children of ${list}`);
    const keys = (count: number) => Array.from({ length: count }, (_, index) => key(index));
    await treeScreen.open(page, list);
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual(keys(50));
    await more.click();
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual(keys(100));
    await more.click();
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual(keys(120));
    // The pages grow to 50, 100 and then 120 keys. The third brings the last twenty, and with
    // nothing left to fetch the button is gone.
    expect(await more.count()).toBe(0);

    // A child added inside a page the list has moved past, and one removed from another, show where they belong,
    // and push no child of the first page out of sight.
    await OwnerTree.with(appUrl, (owner) => owner.update(list, { 'item-010b': 'added', [key(70)]: null }));
    // The expected keys are `item-000` to `item-010` (11), the added one, and `item-011` to
    // `item-119` without `item-070` (108). That makes 120 again, so a check of the count alone
    // would miss both changes.
    const changed = [
      ...keys(11),
      'item-010b',
      ...keys(120)
        .slice(11)
        .filter((k) => k !== key(70)),
    ];
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual(changed);
    expect(await treeScreen.value(page, `${list}/item-010b`)).toBe('"added"');

    // Collapsing closes the pages; the top node opens again at its first page.
    await treeScreen.button(page, `Collapse ${list}`).click();
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual([]);
    await treeScreen.button(page, `Expand ${list}`).click();
    // The first page is filled afresh with fifty keys. The added child takes one of the places, so
    // the page now ends at `item-048` instead of `item-049`.
    await expect.poll(() => treeScreen.childKeys(page, list)).toEqual(changed.slice(0, 50));
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});

test('leaving the Tree while its credential request is out leaves no retry behind', async ({ browser, appUrl }) => {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    const page = admin.page;
    // Page time that the test moves on: the view's retry would come a few seconds after a failed request.
    await page.clock.install();
    const requests: Route[] = [];
    let held: () => void = () => undefined;
    // Resolves when the first credential request arrives. Later requests call `held` again, which
    // does nothing, as a promise settles only once.
    const firstHeld = new Promise<void>((resolve) => (held = resolve));
    await page.route('**/__/admin/api/tree/credential', (route) => {
      // The route is stored but neither answered nor passed on, so the request stays pending until
      // the test aborts it.
      requests.push(route);
      held();
    });
    await admin.openSection('Tree');
    await firstHeld;
    await admin.openSection('Members');
    // The view has to be gone before the request fails; a failure that reached it while it was
    // still shown could rightly lead to a retry.
    await page.locator('admin-tree-page').waitFor({ state: 'detached' });
    await requests[0].abort('connectionfailed');
    // The failure has reached the page's code once a later call of its own has come back.
    await page.evaluate(() => fetch('api/session').then(() => undefined));
    // Moves the page a minute ahead, well past the few seconds a retry would wait, so a timer left
    // behind would fire now.
    await page.clock.fastForward(60_000);
    // Another round trip gives a request started by such a timer the time to reach the route
    // before the count is checked.
    await page.evaluate(() => fetch('api/session').then(() => undefined));
    expect(requests).toHaveLength(1);
  } finally {
    await admin.close();
  }
});

/**
 * The Tree's database sockets as the page holds them: the credentials' first `shortLived` answers
 * last two seconds (a renewal follows within them), and the sockets named in `held` never hear the
 * server, so their connection never comes up.
 */
async function watchTreeSockets(page: Page, shortLived: number, held: number[]): Promise<{ opened: () => number; open: () => number }> {
  let shortened = 0;
  // The server's real answer is passed on with only its `expiresIn` changed, so the page still
  // gets a credential the server issued.
  await page.route('**/__/admin/api/tree/credential', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { expiresIn: number };
    // An answer that failed is passed on without using up one of the short-lived ones.
    if (response.ok() && shortened < shortLived) {
      shortened++;
      answer.expiresIn = 2;
    }
    await route.fulfill({ response, json: answer });
  });
  const sockets: { closed: boolean }[] = [];
  await page.routeWebSocket(/\/\.ws\?/, (socket) => {
    const state = { closed: false };
    sockets.push(state);
    // The socket has just been pushed, so the length is its number counted from one: `held: [2]`
    // cuts off the second socket the page opens. Without `connectToServer` nothing the page sends
    // reaches the server.
    const server = held.includes(sockets.length) ? null : socket.connectToServer();
    // With an `onClose` handler set, Playwright no longer forwards the page's close, so the
    // handler closes the server's side itself. A held socket has no such side, hence the `?.`.
    socket.onClose(async () => {
      state.closed = true;
      await server?.close();
    });
  });
  // Functions and not numbers, so that each poll counts the sockets as they are at that moment.
  return { opened: () => sockets.length, open: () => sockets.filter((socket) => !socket.closed).length };
}

// In the first case sockets 1 and 2 get two-second credentials and socket 2 is held; the renewal
// after it opens socket 3, which connects, and only that one stays open. In the second case just
// the first credential is short, so socket 2 is held with a full-length one and no third follows:
// 1 and 2 are both open when the admin leaves.
test.for([
  {
    name: 'a renewal whose connection never came up closes with the older one once a later one connects',
    shortLived: 2,
    held: [2],
    sockets: 3,
    openWhileShown: 1,
  },
  {
    name: 'leaving the Tree while a renewal is still connecting closes both connections',
    shortLived: 1,
    held: [2],
    sockets: 2,
    openWhileShown: 2,
  },
])('$name', async ({ shortLived, held, sockets, openWhileShown }, { browser, appUrl }) => {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    const page = admin.page;
    // Both routes must be in place before the section opens, or its first credential and socket
    // would go by uncounted.
    const tree = await watchTreeSockets(page, shortLived, held);
    await admin.openSection('Tree');
    // The number of opened sockets is awaited first, because one open socket is also what the page
    // has right after its first connection, before any renewal.
    await expect.poll(tree.opened, { timeout: 30_000 }).toBe(sockets);
    await expect.poll(tree.open, { timeout: 30_000 }).toBe(openWhileShown);
    await admin.openSection('Members');
    await page.locator('admin-tree-page').waitFor({ state: 'detached' });
    // Leaving the section must close the held socket as well as the connected one.
    await expect.poll(tree.open).toBe(0);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});
