import { expect, test } from '../harness/app-test.js';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';

interface StartTimes {
  loginShownAt?: number;
  workerRegisteredAt?: number;
}

/** Notes when the login screen is first drawn and when the app registers its worker. */
function recordStartTimes() {
  const times: StartTimes = {};
  (window as unknown as { startTimes: StartTimes }).startTimes = times;
  new MutationObserver((_changes, observer) => {
    if (document.querySelector('app-login ion-content ion-input')) {
      times.loginShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  // The browser's own method, called below on each container it was asked of.
  const register = Reflect.get<ServiceWorkerContainer, 'register'>(ServiceWorkerContainer.prototype, 'register');
  ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
    times.workerRegisteredAt ??= performance.now();
    return register.apply(this, args);
  };
}

/**
 * Waits until the active worker has cached every file it prefetches and recorded that version; gives
 * the start times. A busy machine may take a while to prefetch every screen, hence the long bound.
 */
async function waitUntilCached(page: Page, files: string[]): Promise<StartTimes> {
  const until = Date.now() + 45_000;
  for (;;) {
    const progress = await page.evaluate(async (urls) => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active) return { cached: 0, recorded: false, state: 'no active worker', times: null };
      const found = await Promise.all(urls.map((url) => caches.match(url)));
      const cached = found.filter(Boolean).length;
      // The worker's own record of the installed version, which a restarted worker starts from.
      const control = (await caches.keys()).find((name) => name.endsWith(':db:control'));
      const recorded = !!control && !!(await (await caches.open(control)).match('/latest'));
      const state = /Driver state: (\w+)/.exec(await (await fetch('/ngsw/state')).text())?.[1] ?? 'unknown';
      const settled = cached === urls.length && recorded && state === 'NORMAL';
      return { cached, recorded, state, times: settled ? { ...(window as unknown as { startTimes: StartTimes }).startTimes } : null };
    }, files);
    if (progress.times) return progress.times;
    if (Date.now() > until) {
      const { cached, recorded, state } = progress;
      throw new Error(
        `the worker never cached the app shell: ${cached} of ${files.length} files, version recorded: ${recorded}, state ${state}`,
      );
    }
    await page.waitForTimeout(100);
  }
}

test(
  'the app registers its worker only after the login screen shows, then starts with its server gone',
  { timeout: 90_000 },
  async ({ openMember }) => {
    // A server of its own, which the test stops to cut the app off.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-shell-'));
    const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, testMode: false }, { log: () => {} });
    let stopped: Promise<void> | undefined;
    const stopServer = () => (stopped ??= server.close());
    try {
      const member = await openMember({ serviceWorkers: 'allow', appUrl: server.url });
      const { page, context } = member;
      await context.addInitScript(recordStartTimes);

      await member.start();

      const manifest = (await (await page.request.get('ngsw.json')).json()) as { assetGroups: { name: string; urls: string[] }[] };
      const groups = manifest.assetGroups;
      const lazyScreens = (groups.find((group) => group.name === 'app')?.urls ?? []).filter((url) => /\/chunk-\w+\.js$/.test(url));
      const times = await waitUntilCached(
        page,
        groups.flatMap((group) => group.urls),
      );
      expect(times.loginShownAt).toBeGreaterThan(0);
      expect(times.workerRegisteredAt).toBeGreaterThan(times.loginShownAt!);

      const fetchedBeforeLogin = await page.evaluate(
        (loginShownAt) =>
          performance.getEntriesByType('resource').filter((entry) => entry.startTime < loginShownAt && /\/chunk-\w+\.js$/.test(entry.name))
            .length,
        times.loginShownAt!,
      );
      expect(lazyScreens.length).toBeGreaterThan(10);
      expect(fetchedBeforeLogin).toBeLessThan(lazyScreens.length / 2);

      await stopServer();
      await expect(
        page.evaluate(() =>
          fetch('/__/outbox').then(
            (answer) => (answer.ok ? 'reached' : 'unreachable'),
            () => 'unreachable',
          ),
        ),
      ).resolves.toBe('unreachable');
      await page.reload();
      await page.locator('app-login ion-content ion-input').first().waitFor();
      await expect(page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).resolves.toMatch(/\/push-worker\.js$/);
      // The database connection and the server's script for sign-in pop-ups fail now; the login screen needs neither.
      member.forgive(/Failed to load resource|WebSocket connection to .* failed/);
    } finally {
      await stopServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
