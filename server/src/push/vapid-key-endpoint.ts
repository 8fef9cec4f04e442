import { sendJson } from '../http/responses.js';
import type { RouteHandler } from '../http/route.js';

/** `GET /__/push/vapid-public-key`: the key the app subscribes to push messages with (`applicationServerKey`). */
export function vapidKeyEndpoint(publicKey: string): RouteHandler {
  return ({ res }) => sendJson(res, 200, { publicKey }, { 'Cache-Control': 'no-cache' });
}
