/*
 * Checks that the console's registration switch governs the app's registration form. The admin
 * closes registration, a visitor sends the form and gets an alert, then the admin opens it and the
 * same form goes through. Both pages talk to a server started just for this test, which is closed
 * before its data folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { adminDir, appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { alertTexts, dismissAlert, fillRegistration, openRegistration, registerScreen } from '../harness/login-screen.js';
import { newVisitor } from '../harness/visitors.js';

test("closing registration in the console refuses the next registration with the app's alert, and opening it lets one through", async ({
  browser,
  openMember,
  accessCode,
}) => {
  // A server of its own: the other tests register members on the shared one.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-registration-'));
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`.
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, adminDir, testMode: true }, { log: () => {} });
  try {
    const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
    await admin.openSection('Registration');
    await admin.page.getByRole('button', { name: 'Close registration' }).click();
    await expect
      .poll(async () => (await admin.page.getByRole('status').textContent())?.trim())
      .toBe('Registration is closed: no new accounts.');

    const visitor = await openMember({ appUrl: server.url });
    visitor.forgive(/Failed to load resource: the server responded with a status of 400/);
    await visitor.start();
    await openRegistration(visitor.page);
    await fillRegistration(visitor.page, newVisitor(), accessCode);
    await registerScreen.registerButton(visitor.page).click();
    await expect(alertTexts(visitor.page)).resolves.toMatchObject({ title: 'Registration Closed!' });
    // Only the alert is dismissed. The form keeps its entries, so the second press of the register
    // button below sends the same visitor and access code without filling anything in again.
    await dismissAlert(visitor.page);

    await admin.page.getByRole('button', { name: 'Open registration' }).click();
    await expect
      .poll(async () => (await admin.page.getByRole('status').textContent())?.trim())
      .toBe('Registration is open: anyone with the access code may register.');
    await registerScreen.registerButton(visitor.page).click();
    await visitor.page.locator('app-tabs ion-tab-bar').waitFor();
    visitor.forgive(/Failed to load resource: the server responded with a status of 400/);
    await admin.close();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
