import type { ServerConfig } from '../config.js';
import { isLoopbackAddress } from '../http/caller.js';
import { type RunningServer, type ServerDependencies, startServer } from '../server.js';

/** Test traffic never leaves this machine: a test server listens on a loopback address only. */
export function loopbackHost(host: string): string {
  if (host !== 'localhost' && !isLoopbackAddress(host)) throw new Error(`a test server listens on loopback only, not on ${host}`);
  return host;
}

/** The real server, for tests: as `startServer`, refusing any host but a loopback address. */
export function startLoopbackServer(config: ServerConfig, deps: ServerDependencies = {}): Promise<RunningServer> {
  return startServer({ ...config, host: loopbackHost(config.host) }, deps);
}
