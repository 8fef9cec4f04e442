import { chromium, type Browser } from 'playwright-core';
import { afterAll, expect, inject, test as base } from 'vitest';
import { MemberPage, type MemberPageOptions } from './member-page.js';

interface AppFixtures {
  browser: Browser;
  /** Opens a member in a fresh browser context; call it again for a second member. */
  openMember: (options?: MemberPageOptions) => Promise<MemberPage>;
  appUrl: string;
  accessCode: string;
}

let sharedBrowser: Promise<Browser> | undefined;

// The connection is shared by the tests of one file and closed after them; the browser itself runs on.
afterAll(async () => {
  const browser = sharedBrowser;
  sharedBrowser = undefined;
  await (await browser)?.close();
});

/**
 * Browser tests: `test('…', async ({ openMember }) => { … })`. Every member page opened in a test
 * is closed after it, and the test fails if the browser console showed an error or a warning.
 */
export const test = base.extend<AppFixtures>({
  appUrl: async ({}, use) => use(inject('appUrl')),
  accessCode: async ({}, use) => use(inject('accessCode')),
  browser: async ({}, use) => {
    sharedBrowser ??= chromium.connect(inject('browserEndpoint'));
    await use(await sharedBrowser);
  },
  openMember: async ({ browser, appUrl }, use) => {
    const members: MemberPage[] = [];
    await use(async (options) => {
      const member = await MemberPage.open(browser, options?.appUrl ?? appUrl, options);
      members.push(member);
      return member;
    });
    const problems = members.flatMap((member) => member.problems);
    await Promise.all(members.map((member) => member.close()));
    expect(problems, 'browser console').toEqual([]);
  },
});

export { expect };
