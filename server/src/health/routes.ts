import type { Protocol, Route, RouteHandler } from '../http/route.js';

/** `health` answers whether every store can serve, in the plain protocol. */
export function healthRoutes(health: RouteHandler, plain: Protocol): Route[] {
  return [
    // Supervisors, container health checks and load balancers.
    {
      method: 'GET',
      path: '/healthz',
      access: ['anyone'],
      protocol: plain,
      handler: health,
      summary:
        "200 with each store's state (database, accounts, media) when all can serve; 503 while one cannot, or the server is shutting down",
    },
  ];
}
