import { inject } from 'vitest';
import { AdminConsolePage } from '../harness/admin-console.js';
import { expect, test } from '../harness/app-test.js';
import { registerNewMember } from '../harness/login-screen.js';

test('the health section shows live figures of the running server and draws the last minutes', async ({
  browser,
  openMember,
  accessCode,
  appUrl,
}) => {
  // A member on the main tabs holds a database connection and has written their account.
  await registerNewMember(openMember, accessCode);
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.openSection('Health');
    const dt = (label: string) => admin.page.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
    await expect.poll(async () => Number(await dt('Open connections').textContent())).toBeGreaterThanOrEqual(1);
    // Sizes read as in the Files section.
    expect(await dt('Database size').textContent()).toMatch(/^\d+(\.\d)? (KB|MB|GB)$/);
    expect(await dt('Media size').textContent()).toMatch(/^(\d+ bytes?|\d+(\.\d)? (KB|MB|GB))$/);
    expect(await dt('Uptime').textContent()).toMatch(/^\d+ (min|h|d) /);
    expect(await dt('Writes per second').textContent()).toMatch(/^\d+(\.\d)?$/);
    // The server samples every few seconds: a second sample makes a line.
    const chart = admin.page.getByRole('img', { name: 'Writes per second and open connections over the last minutes' });
    await expect
      .poll(async () => ((await chart.locator('polyline').first().getAttribute('points')) ?? '').split(' ').filter(Boolean).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});
