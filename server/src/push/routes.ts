import type { Protocol, Route, RouteHandler } from '../http/route.js';

/** `publicKey` answers the server's VAPID public key, in the plain protocol. */
export function pushRoutes(publicKey: RouteHandler, plain: Protocol): Route[] {
  return [
    {
      method: 'GET',
      path: '/__/push/vapid-public-key',
      access: ['anyone'],
      protocol: plain,
      handler: publicKey,
      summary: "the server's VAPID public key (base64url), which browsers subscribe to push messages with",
    },
  ];
}
