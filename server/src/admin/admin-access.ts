import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf } from '../http/caller.js';
import { StatusError } from '../http/status-error.js';
import type { AdminSessions } from './admin-sessions.js';

export const adminCookie = 'vardelle_admin';
export const adminBasePath = '/__/admin';

/** The console session's cookie, as the browser sends it. */
export function sessionCookie(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === adminCookie) return value.join('=');
  }
  return undefined;
}

/** Sets the cookie for a new session: never readable by scripts, never sent from another site. */
export function setSessionCookie(req: IncomingMessage, res: ServerResponse, token: string): void {
  const secure = callerOf(req).secure ? '; Secure' : '';
  res.setHeader('Set-Cookie', `${adminCookie}=${token}; Path=${adminBasePath}; HttpOnly; SameSite=Strict${secure}`);
}

export function clearSessionCookie(res: ServerResponse): void {
  res.setHeader('Set-Cookie', `${adminCookie}=; Path=${adminBasePath}; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/**
 * A request that changes something must come from a page of this server: its Origin names the host
 * it was sent to, and the browser, when it says so, calls it same-origin.
 */
export function requireSameOrigin(req: IncomingMessage): void {
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') throw new StatusError(403, 'Only the console itself may send this.');
  const origin = req.headers.origin;
  let host: string | undefined;
  try {
    host = origin ? new URL(origin).host : undefined;
  } catch {
    host = undefined;
  }
  if (!host || host !== req.headers.host) throw new StatusError(403, 'Only the console itself may send this.');
}

/** Refuses a request without a live console session; one that changes something must also be same-origin. */
export function requireAdmin(sessions: AdminSessions, req: IncomingMessage): void {
  if (!sessions.isLive(sessionCookie(req))) throw new StatusError(401, 'Sign in to the console first.');
  if (req.method !== 'GET' && req.method !== 'HEAD') requireSameOrigin(req);
}
