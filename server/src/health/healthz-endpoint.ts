import type { RouteHandler } from '../http/route.js';
import { sendJson } from '../http/responses.js';
import type { StoreHealth } from './store-health.js';

/** `GET /healthz`: 200 when every store can serve, 503 while one cannot; the body says which. */
export function healthzEndpoint(health: StoreHealth): RouteHandler {
  return ({ res }) => {
    const report = health.check();
    sendJson(res, report.status === 'ok' ? 200 : 503, report, { 'Cache-Control': 'no-store' });
  };
}
