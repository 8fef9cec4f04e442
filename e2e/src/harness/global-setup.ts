import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { adminDir, appDir, buildIfStale } from '@vardelle/scripts/build-if-stale';
import { chromiumArgs, chromiumPath } from './chromium-path.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the running server, which also serves the built app. */
    appUrl: string;
    /** Playwright endpoint of the one chromium every test file connects to. */
    browserEndpoint: string;
    accessCode: string;
    dataDir: string;
  }
}

/** Builds what is stale, starts the real server on a free port with a fresh data folder, launches chromium. */
export default async function setup(project: TestProject) {
  buildIfStale(['app', 'admin-console']);
  // The server runs from its sources (transpiled on load), so a stale server build cannot mislead a test.
  const { startLoopbackServer } = await import('@vardelle/server/testing/test-server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-'));
  const server = await startLoopbackServer({ port: 0, host: '127.0.0.1', dataDir, appDir, adminDir, testMode: true });
  // The code the server seeded into the fresh data folder, which the app reads from there.
  const accessCode = server.community.accessCode();
  if (!accessCode) throw new Error('The server holds no registration access code');
  let browser: BrowserServer | undefined;
  try {
    browser = await chromium.launchServer({
      executablePath: chromiumPath(),
      args: chromiumArgs,
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  project.provide('appUrl', server.url);
  project.provide('browserEndpoint', browser.wsEndpoint());
  project.provide('accessCode', accessCode);
  project.provide('dataDir', dataDir);

  return async () => {
    await browser?.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
