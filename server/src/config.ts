import path from 'node:path';

export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder holding every piece of persistent state. */
  dataDir: string;
  /** Folder of the built app served at `/`; absent when only the backend runs. */
  appDir?: string;
  /** Enables endpoints that exist only for tests (never set by a normal start). */
  testMode: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : undefined,
    testMode: env.VARDELLE_TEST_MODE === '1',
  };
}
