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

test('the chart draws both lines on one scale from 0, its axes labelled with their units', async ({ browser, appUrl }) => {
  const admin = await AdminConsolePage.signedIn(browser, appUrl, inject('dataDir'));
  try {
    await admin.openSection('Health');
    const chart = admin.page.getByRole('img', { name: 'Writes per second and open connections over the last minutes' });
    await expect
      .poll(async () => ((await chart.locator('polyline').first().getAttribute('points')) ?? '').split(' ').filter(Boolean).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);
    // One drawing, read at once: the figures below the chart and the lines come from the same answer.
    const drawn = await admin.page.evaluate(() => {
      const svg = document.querySelector('admin-health-chart svg')!;
      const texts = (selector: string) => [...svg.querySelectorAll(selector)].map((text) => text.textContent.trim());
      const highest = (selector: string) =>
        Math.min(
          ...svg
            .querySelector(selector)!
            .getAttribute('points')!
            .split(' ')
            .map((point) => Number(point.split(',')[1])),
        );
      return {
        valueTicks: [...svg.querySelectorAll('text.value-tick')].map((text) => ({
          label: Number(text.textContent),
          y: Number(text.getAttribute('y')),
        })),
        timeTicks: texts('text.time-tick'),
        titles: texts('text.time-title, text.value-title'),
        writesTop: highest('polyline.writes'),
        connectionsTop: highest('polyline.connections'),
        caption: document.querySelector('admin-health-page figcaption')!.textContent,
      };
    });
    expect(drawn.titles).toEqual(['minutes ago', 'writes per second, connections']);
    expect(drawn.timeTicks).toEqual(['10', '8', '6', '4', '2', '0']);
    const [zero, , top] = drawn.valueTicks;
    expect(zero.label).toBe(0);
    const [, peakWrites, peakConnections] = /writes per second \(up to ([\d.]+)\).*open connections \(up to ([\d.]+)\)/s
      .exec(drawn.caption)!
      .map(Number);
    expect(top.label).toBeGreaterThanOrEqual(Math.max(peakWrites, peakConnections));
    // Each line's highest point stands at its peak on the one scale the ticks give.
    const valueAt = (y: number) => ((zero.y - y) / (zero.y - top.y)) * top.label;
    // The chart writes its coordinates to a tenth of a pixel: a point and the two ticks may each be off by half of that.
    const drawingError = (0.2 * top.label) / (zero.y - top.y);
    expect(Math.abs(valueAt(drawn.writesTop) - peakWrites)).toBeLessThanOrEqual(drawingError);
    expect(Math.abs(valueAt(drawn.connectionsTop) - peakConnections)).toBeLessThanOrEqual(drawingError);
    expect(admin.problems).toEqual([]);
  } finally {
    await admin.close();
  }
});
