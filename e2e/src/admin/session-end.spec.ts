import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminDir } from '@vardelle/scripts/build-if-stale';
import { type RunningServer } from '@vardelle/server/server';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import type { Locator } from 'playwright-core';
import { inject } from 'vitest';
import { AdminConsolePage, storedAdminSecret } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';

const endedNotice = 'The session ended (the server restarted, or the console was signed out elsewhere). Sign in again to go on.';

/** A server of its own, so it can restart on the same port and data folder; sessions live in its memory. */
async function serverOn(dataDir: string, port = 0): Promise<RunningServer> {
  return startLoopbackServer({ port, host: '127.0.0.1', dataDir, adminDir, testMode: false }, { log: () => {} });
}

interface SessionEnd {
  how: string;
  section: string;
  /** Ends the admin's session; returns the server that runs afterwards. */
  end: (admin: AdminConsolePage, server: RunningServer, dataDir: string) => Promise<RunningServer>;
  /** What the admin does next on the page that still shows: undefined when the page's own refresh finds out. */
  next?: (admin: AdminConsolePage) => Promise<void>;
  /** Something the section's page shows once its own first call has answered: a session ended before then could be found by that call instead. */
  shown: (admin: AdminConsolePage) => Locator;
}

async function restart(_admin: AdminConsolePage, server: RunningServer, dataDir: string): Promise<RunningServer> {
  // The old server has to be closed first: the new one takes over its port and its data folder.
  await server.close();
  return serverOn(dataDir, server.port);
}

/** A second tab of the same browser signs the console out: the first one's cookie ends with it. */
async function signOutInAnotherTab(admin: AdminConsolePage, server: RunningServer): Promise<RunningServer> {
  // A page of the same browser context shares its cookies, so this tab opens the console already
  // signed in.
  const tab = await admin.context.newPage();
  await tab.goto(`${server.url}/__/admin/`);
  await tab.getByRole('button', { name: 'Sign out' }).click();
  // The sign-in form shows that the sign-out went through; closing the tab sooner could cut its
  // request short.
  await tab.getByLabel('Admin secret').waitFor();
  await tab.close();
  return server;
}

const sessionEnds: SessionEnd[] = [
  {
    how: 'the server restarts',
    section: 'Outbox',
    end: restart,
    next: (admin) => admin.page.getByRole('button', { name: 'Refresh' }).click(),
    // The Refresh button shows before the first listing arrives.
    shown: (admin) => admin.page.getByText('No mail yet.'),
  },
  {
    how: 'another tab signs out',
    section: 'Registration',
    end: signOutInAnotherTab,
    // The label depends on whether registration is open at the moment, so the pattern takes either
    // one.
    next: (admin) => admin.page.getByRole('button', { name: /^(Close|Open) registration$/ }).click(),
    shown: (admin) => admin.page.getByRole('button', { name: /^(Close|Open) registration$/ }),
  },
  {
    how: 'another tab signs out while the health figures refresh',
    section: 'Health',
    end: signOutInAnotherTab,
    shown: (admin) => admin.page.getByRole('img', { name: 'Writes per second and open connections over the last minutes' }),
  },
  {
    how: 'another tab signs out while the tree is live',
    section: 'Tree',
    end: signOutInAnotherTab,
    shown: (admin) => admin.page.getByRole('tree', { name: 'Database' }),
  },
  {
    how: 'the server restarts before a backup download',
    section: 'Backup',
    end: restart,
    next: (admin) => admin.page.getByRole('link', { name: 'Download a backup' }).click(),
    shown: (admin) => admin.page.getByRole('link', { name: 'Download a backup' }),
  },
];

test.for(sessionEnds)(
  'when $how, the console goes back to the sign-in form, and signing in returns to the $section section',
  async ({ section, end, next, shown }, { browser }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-session-'));
    // Reassigned by `end`, so that the outer `finally` closes the server running at that point and
    // not one a restart has already closed.
    let server = await serverOn(dataDir);
    try {
      const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
      try {
        await admin.openSection(section);
        await shown(admin).waitFor();
        server = await end(admin, server, dataDir);
        await next?.(admin);

        await expect.poll(() => admin.secretField().isVisible()).toBe(true);
        await expect(admin.page.getByRole('status').textContent()).resolves.toBe(endedNotice);
        // The secret is read from the data folder, which a restarted server shares with the one
        // before it.
        await admin.signIn(storedAdminSecret(dataDir));
        await expect.poll(() => shown(admin).isVisible()).toBe(true);
        await expect(admin.sectionButton(section).getAttribute('aria-pressed')).resolves.toBe('true');
        await expect(admin.page.getByRole('alert').count()).resolves.toBe(0);
        expect(admin.problems).toEqual([]);
      } finally {
        await admin.close();
      }
    } finally {
      await server.close();
      // Removed only after the server has closed, as a running server still uses the folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('the address names the section, a reload keeps it, and an unknown name opens Members', async ({ browser, appUrl }) => {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.openSection('Outbox');
    // The address names the section, as a link to it would.
    await expect.poll(() => admin.page.url()).toBe(`${appUrl}/__/admin/#outbox`);
    await admin.page.reload();
    await admin.signOutButton().waitFor();
    await expect(admin.sectionButton('Outbox').getAttribute('aria-pressed')).resolves.toBe('true');
    // A name the console does not know opens the first section.
    await admin.page.goto(`${appUrl}/__/admin/#no-such-section`);
    // Going to an address that differs only in its fragment loads no new document, so the reload
    // is what makes the console start from the unknown name.
    await admin.page.reload();
    await expect.poll(() => admin.sectionButton('Members').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => admin.page.url()).toBe(`${appUrl}/__/admin/#members`);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});
