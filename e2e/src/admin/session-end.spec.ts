import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminDir } from '@vardelle/scripts/build-if-stale';
import { type RunningServer, startServer } from '@vardelle/server/server';
import { AdminConsolePage, storedAdminSecret } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';

const endedNotice = 'The session ended (the server restarted, or the console was signed out elsewhere). Sign in again to go on.';

/** A server of its own, so it can restart on the same port and data folder; sessions live in its memory. */
async function serverOn(dataDir: string, port = 0): Promise<RunningServer> {
  return startServer({ port, host: '127.0.0.1', dataDir, adminDir, testMode: false }, { log: () => {} });
}

interface SessionEnd {
  how: string;
  section: string;
  /** Ends the admin's session; returns the server that runs afterwards. */
  end: (admin: AdminConsolePage, server: RunningServer, dataDir: string) => Promise<RunningServer>;
  /** What the admin does next on the page that still shows: undefined when the page's own refresh finds out. */
  next?: (admin: AdminConsolePage) => Promise<void>;
  /** Something only the section's page shows. */
  shown: (admin: AdminConsolePage) => ReturnType<AdminConsolePage['page']['getByRole']>;
}

const sessionEnds: SessionEnd[] = [
  {
    how: 'the server restarts',
    section: 'Outbox',
    end: async (_admin, server, dataDir) => {
      await server.close();
      return serverOn(dataDir, server.port);
    },
    next: (admin) => admin.page.getByRole('button', { name: 'Refresh' }).click(),
    shown: (admin) => admin.page.getByRole('button', { name: 'Refresh' }),
  },
  {
    how: 'another tab signs out',
    section: 'Registration',
    end: async (admin, server) => {
      const tab = await admin.context.newPage();
      await tab.goto(`${server.url}/__/admin/`);
      await tab.getByRole('button', { name: 'Sign out' }).click();
      await tab.getByLabel('Admin secret').waitFor();
      await tab.close();
      return server;
    },
    next: (admin) => admin.page.getByRole('button', { name: /^(Close|Open) registration$/ }).click(),
    shown: (admin) => admin.page.getByRole('button', { name: /^(Close|Open) registration$/ }),
  },
  {
    how: 'another tab signs out while the health figures refresh',
    section: 'Health',
    end: async (admin, server) => {
      const tab = await admin.context.newPage();
      await tab.goto(`${server.url}/__/admin/`);
      await tab.getByRole('button', { name: 'Sign out' }).click();
      await tab.getByLabel('Admin secret').waitFor();
      await tab.close();
      return server;
    },
    shown: (admin) => admin.page.getByRole('img', { name: 'Writes per second and open connections over the last minutes' }),
  },
];

test.for(sessionEnds)(
  'when $how, the console goes back to the sign-in form, and signing in returns to the $section section',
  async ({ section, end, next, shown }, { browser }) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-session-'));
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
        await admin.signIn(storedAdminSecret(dataDir));
        await expect.poll(() => shown(admin).isVisible()).toBe(true);
        const pressed = admin.page.getByRole('navigation').getByRole('button', { name: section, exact: true });
        await expect(pressed.getAttribute('aria-pressed')).resolves.toBe('true');
        await expect(admin.page.getByRole('alert').count()).resolves.toBe(0);
        expect(admin.problems).toEqual([]);
      } finally {
        await admin.close();
      }
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

test('a reload keeps the section the console shows', async ({ browser }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-section-'));
  const server = await serverOn(dataDir);
  try {
    const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
    try {
      await admin.openSection('Outbox');
      await admin.page.reload();
      await admin.signOutButton().waitFor();
      const pressed = admin.page.getByRole('navigation').getByRole('button', { name: 'Outbox', exact: true });
      await expect(pressed.getAttribute('aria-pressed')).resolves.toBe('true');
      expect(admin.problems).toEqual([]);
    } finally {
      await admin.close();
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
