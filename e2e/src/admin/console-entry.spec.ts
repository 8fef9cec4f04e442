/*
 * Checks the ways into the admin console: the secret typed into the form, the one-time link of a
 * server start, and the session cookie that follows. What the page shows is compared with the
 * status its API gives the same browser, so a form that merely looks closed or open is not enough.
 * The icon is checked here too. The tests use the shared server, except the one that spends the
 * sign-in link, which starts its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { adminDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { AdminConsolePage, storedAdminSecret } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';

test('the console lets no one in without the admin secret, and its API refuses a browser without the cookie', async ({
  browser,
  appUrl,
}) => {
  // Opened without the closing slash, which the other tests write, so the form has to appear at
  // this address as well.
  const visitor = await AdminConsolePage.open(browser, `${appUrl}/__/admin`);
  try {
    await expect.poll(() => visitor.secretField().isVisible()).toBe(true);
    await expect(visitor.apiStatus('GET', 'members')).resolves.toBe(401);

    await visitor.signIn('not-the-secret');
    await expect.poll(() => visitor.page.getByRole('alert').textContent()).toBe('That is not the admin secret.');
    await expect(visitor.signOutButton().count()).resolves.toBe(0);
    // Asked again after the refusal, to show that a failed attempt does not leave a usable session
    // behind.
    await expect(visitor.apiStatus('GET', 'members')).resolves.toBe(401);
    expect(visitor.problems).toEqual([]);
  } finally {
    await visitor.close();
  }
});

test('the admin secret opens the console for this browser only, through a cookie no script can read', async ({ browser, appUrl }) => {
  const admin = await AdminConsolePage.open(browser, `${appUrl}/__/admin/`);
  const other = await AdminConsolePage.open(browser, `${appUrl}/__/admin/`);
  try {
    await admin.signIn(storedAdminSecret(inject('dataDir')));
    await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
    // An empty result alone could mean that there is no cookie. Together with the 200 below it
    // shows that the session exists and is hidden from scripts.
    await expect(admin.page.evaluate(() => document.cookie)).resolves.toBe('');
    await expect(admin.apiStatus('GET', 'members')).resolves.toBe(200);

    // The session outlasts a reload; another browser still stands outside.
    await admin.page.reload();
    await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
    await expect(other.apiStatus('GET', 'members')).resolves.toBe(401);

    await admin.signOutButton().click();
    await expect.poll(() => admin.secretField().isVisible()).toBe(true);
    // Signing out has to end the access itself; the form coming back would not prove that.
    await expect(admin.apiStatus('GET', 'members')).resolves.toBe(401);
    expect([...admin.problems, ...other.problems]).toEqual([]);
  } finally {
    await admin.close();
    await other.close();
  }
});

test('the one-time link of the start signs in once and leaves the address bar without its code', async ({ browser }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-admin-link-'));
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, adminDir, testMode: false }, { log: () => {} });
  try {
    // Read from the running server, and used twice below: the first visit signs in, the second
    // gets the form asking for the secret.
    const link = server.adminSignInUrl()!;
    const admin = await AdminConsolePage.open(browser, link);
    await expect.poll(() => admin.signOutButton().isVisible()).toBe(true);
    // The address names the section shown, and no longer the code.
    expect(admin.page.url()).toBe(`${server.url}/__/admin/#members`);
    await admin.close();

    const later = await AdminConsolePage.open(browser, link);
    await expect.poll(() => later.secretField().isVisible()).toBe(true);
    await later.close();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the console names an icon of its own, an SVG the server serves beside it that the browser draws', async ({ browser, appUrl }) => {
  const visitor = await AdminConsolePage.open(browser, `${appUrl}/__/admin/`);
  try {
    // The property gives the full address even if the attribute is relative, so it can be compared
    // and fetched as it is.
    const href = await visitor.page.locator('link[rel=icon]').evaluate((link: HTMLLinkElement) => link.href);
    expect(href).toBe(`${appUrl}/__/admin/favicon.svg`);
    const answer = await fetch(href);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const drawn = await visitor.page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      // Rejects when the browser cannot decode the picture, which fails the test even though the
      // server answered 200.
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    }, href);
    expect(drawn.width).toBeGreaterThan(0);
    // The icon has to be square as well as drawable.
    expect(drawn.width).toBe(drawn.height);
    expect(visitor.problems).toEqual([]);
  } finally {
    await visitor.close();
  }
});
