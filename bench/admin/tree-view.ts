// The console's Tree view: how long a member's write takes to show in it, from the write's call in
// the member's SDK to the new node in the console's page (one machine, one clock).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { AdminConsolePage } from '@vardelle/e2e/harness/admin-console';
import { chromiumArgs, chromiumPath } from '@vardelle/e2e/harness/chromium-path';
import { OwnerTree } from '@vardelle/e2e/harness/tree';
import { adminDir, appDir, buildIfStale } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';

// Fewer than a page, so each new node shows without "More".
const SENDS = 40;
const list = '/benchTree/messages';

buildIfStale(['app', 'admin-console']);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-bench-tree-'));
const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, adminDir, testMode: true }, { log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const writer = OwnerTree.connect(server.url);

try {
  // Message 0 exists before the view opens, so the wait for its node below shows that the list is
  // loaded before timing starts.
  await writer.set(list, { 0: { message: 'first', sender: 'bench' } });
  const admin = await AdminConsolePage.signedIn(browser, server.url, dataDir);
  const page = admin.page;
  await admin.openSection('Tree');
  await page.getByLabel('Path').fill(list);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await page.locator(`admin-tree-node[data-path="${list}/0"]`).waitFor();
  // The page notes when each node first shows, by its own clock.
  await page.evaluate(() => {
    const shown = new Map<string, number>();
    // Hung on window so that the later evaluate calls can read the map.
    Object.assign(window, { shownAt: shown });
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('admin-tree-node[data-path]')) {
        const at = node.getAttribute('data-path') ?? '';
        // Each mutation rescans all the nodes, so a path already noted must keep its first time.
        if (!shown.has(at)) shown.set(at, Date.now());
      }
    }).observe(document.body, { subtree: true, childList: true });
  });

  const delays: number[] = [];
  for (let index = 1; index <= SENDS; index++) {
    const at = `${list}/${index}`;
    // Taken before the call, so the delay covers the write from its very start.
    const sent = Date.now();
    await writer.set(at, { message: `message ${index}`, sender: 'bench' });
    // This wait only makes sure there is a time to read; the delay uses the page's own note, so
    // Playwright's polling and round trip do not add to it.
    await page.locator(`admin-tree-node[data-path="${at}"]`).waitFor();
    const shown = await page.evaluate((nodePath) => (window as unknown as { shownAt: Map<string, number> }).shownAt.get(nodePath) ?? 0, at);
    delays.push(shown - sent);
  }
  await admin.close();
  print(delays);
} finally {
  // Both clients close before the server, and the data directory goes last, once the server has
  // closed.
  await writer.close();
  await browser.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function print(delays: number[]): void {
  const sorted = [...delays].sort((a, b) => a - b);
  // With 40 delays, a share of 0.5 picks index 20 of the sorted list and 0.95 picks index 38; the
  // min keeps a share of 1 within it.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  console.log(`\nTree view: a write by another client until its node shows in the console (${SENDS} writes, one at a time)`);
  console.log('| | ms |');
  console.log('|---|---|');
  console.log(`| median | ${at(0.5)} |`);
  console.log(`| 95th percentile | ${at(0.95)} |`);
  console.log(`| slowest | ${sorted.at(-1)} |`);
}
