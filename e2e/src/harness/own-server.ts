import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDir } from '@vardelle/scripts/build-if-stale';
import { startLoopbackServer } from '@vardelle/server/testing/test-server';

/** Settings of the server beyond the shared one's, and the certificate of a push service of the test's own. */
export interface OwnServerSettings {
  config?: Partial<Parameters<typeof startLoopbackServer>[0]>;
  pushCa?: string;
}

/**
 * Runs `use` against a server of its own on a fresh data folder: a community that holds only what
 * the test puts there, where the shared one holds every other test file's members and messages.
 */
export async function withOwnServer<T>(use: (appUrl: string) => Promise<T>, settings: OwnServerSettings = {}): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vardelle-e2e-community-'));
  try {
    const server = await startLoopbackServer(
      { port: 0, host: '127.0.0.1', dataDir, appDir, testMode: true, ...settings.config },
      { log: () => {}, pushCa: settings.pushCa },
    );
    try {
      return await use(server.url);
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
