import type { Log } from './log.js';
import { accountRoutes } from './accounts/routes.js';
import type { Accounts } from './accounts/index.js';
import { adminRoutes } from './admin/routes.js';
import type { AdminConsole } from './admin/index.js';
import { backupRoutes } from './backup/routes.js';
import { gifRoutes } from './gifs/routes.js';
import type { GifService } from './gifs/index.js';
import { healthRoutes } from './health/routes.js';
import { plainHttpProtocol } from './http/plain-http-protocol.js';
import type { Route, RouteHandler } from './http/route.js';
import { Router } from './http/router.js';
import { mediaRoutes } from './media/routes.js';
import { pushRoutes } from './push/routes.js';
import type { PushNotifications } from './push/index.js';
import type { MediaStore } from './media/index.js';
import { realtimeRoutes } from './realtime/routes.js';
import type { RealtimeDatabase } from './realtime/index.js';
import { rulesRoutes, type RulesEndpoints } from './rules/routes.js';

export interface ServerEndpoints {
  accounts: Pick<Accounts, 'endpoints' | 'protocol' | 'guards'>;
  media: Pick<MediaStore, 'endpoints' | 'protocol'>;
  database: Pick<RealtimeDatabase, 'handleUpgrade' | 'longPolling' | 'rest'>;
  gifs: GifService;
  /** The emulator's endpoint that replaces the database rules (test mode). */
  rules: RulesEndpoints;
  admin: Pick<AdminConsole, 'endpoints' | 'protocol' | 'guard'>;
  /** Streams an archive of the data folder (the caller shows the folder's backup token). */
  backup: RouteHandler;
  /** Whether every store can serve, for supervisors and load balancers. */
  health: RouteHandler;
  /** The server's push notifications: the key browsers subscribe with. */
  push: Pick<PushNotifications, 'publicKey'>;
  /** The built app's files, when the server serves it. */
  app?: RouteHandler;
}

export interface RouteTableOptions {
  testMode: boolean;
  log: Log;
}

/**
 * Every endpoint of the server: each feature lists its own (method, path, who may call it, what answers
 * it and in which protocol) in its `routes.ts`; this puts them together. The router enforces the access
 * each route declares before its handler runs.
 * Requests are matched in this order; an unknown path under a protocol's prefix gets that protocol's
 * not-found answer, a known path with another method its method-not-allowed answer.
 */
export function routeTable(
  { accounts, media, database, rules, gifs, admin, backup, health, push, app }: ServerEndpoints,
  { testMode, log }: RouteTableOptions,
): Router {
  const plain = plainHttpProtocol(log, { name: 'http' });
  const routes: Route[] = [
    ...accountRoutes(accounts, log),
    ...healthRoutes(health, plain),
    ...backupRoutes(backup, plain),
    ...mediaRoutes(media),
    // Before the database's REST routes, which would take `/.settings/rules.json?ns=` too.
    ...rulesRoutes(rules, plain),
    ...gifRoutes(gifs),
    ...pushRoutes(push.publicKey, plain),
    ...adminRoutes(admin),
    ...realtimeRoutes(database),
  ];
  // The built app: any other path is a file of it, or one of its routes (index.html).
  if (app)
    routes.push({
      method: 'GET',
      path: '/*',
      access: ['anyone'],
      protocol: plain,
      handler: app,
      summary: "the app's files; other paths without an extension get index.html",
    });

  return new Router(routes, { testMode, fallback: plain, guards: { ...accounts.guards, admin: admin.guard } });
}
