import type { Route } from '../http/route.js';
import type { RealtimeDatabase } from './index.js';

/** The database's connections; its REST routes take any `.json` path with `ns=`, so they come after every other feature's. */
export function realtimeRoutes(database: Pick<RealtimeDatabase, 'handleUpgrade' | 'longPolling' | 'rest'>): Route[] {
  return [
    // Realtime database: the SDK's WebSocket, or its long polling where no WebSocket gets through; the database rules decide each read and write.
    {
      method: 'UPGRADE',
      path: '/.ws',
      access: ['rules'],
      upgrade: (req, socket, head) => database.handleUpgrade(req, socket, head),
      summary: 'the realtime database connection; with ?s=<session>, a long-polling session moving to WebSocket',
    },
    {
      method: 'GET',
      path: '/.lp',
      access: ['rules'],
      protocol: database.longPolling.protocol,
      handler: database.longPolling.handle,
      summary:
        'the realtime database connection over long polling: connect (start=t), polls carrying messages (id, pw, ser, seg/ts/d), the leave frame (dframe=t)',
    },

    // Realtime database REST: `/<path>.json` with `ns=` (other `.json` paths are the app's files), auth=<ID token>; the same rules, indexes and limits.
    {
      method: 'GET',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary:
        'reads a location (shallow, print, format=export, orderBy with startAt/startAfter/endAt/endBefore/equalTo/limitToFirst/limitToLast, ETag); with Accept: text/event-stream, streams it (put, patch, keep-alive, cancel, auth_revoked)',
    },
    {
      method: 'PUT',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'replaces a location (if-match: its ETag, else 412 with the current value); answers the data written',
    },
    {
      method: 'PATCH',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'updates the children named, multi-segment paths included, as one write',
    },
    {
      method: 'POST',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'adds a child under a new push id, answered as { name }; with X-HTTP-Method-Override, acts as PUT, PATCH or DELETE',
    },
    {
      method: 'DELETE',
      path: '/:path*',
      accepts: database.rest.accepts,
      access: ['rules'],
      protocol: database.rest.protocol,
      handler: database.rest.handle,
      summary: 'deletes a location (if-match as PUT)',
    },
  ];
}
