import fs from 'node:fs';
import path from 'node:path';
import { adminSecretFile } from '../admin/admin-secret.js';

export interface ConsoleCallInit {
  /** The console's session cookie, `vardelle_admin=…`. */
  cookie?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** A call to the console's API as the console's page makes it: from the server's own origin. */
export function consoleCall(port: number, method: string, apiPath: string, init: ConsoleCallInit = {}): Promise<Response> {
  const origin = `http://127.0.0.1:${port}`;
  return fetch(`${origin}/__/admin/api/${apiPath}`, {
    method,
    headers: { Origin: origin, ...(init.cookie ? { Cookie: init.cookie } : {}), ...init.headers },
    body: init.body,
  });
}

/** Signs the console in with the admin secret the server keeps in `dataDir`; answers the session cookie. */
export async function consoleCookie(port: number, dataDir: string): Promise<string> {
  const secret = fs.readFileSync(path.join(dataDir, adminSecretFile), 'utf8').trim();
  const response = await consoleCall(port, 'POST', 'session', {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ secret }),
  });
  const cookie = /^(vardelle_admin=[^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  if (cookie === undefined) throw new Error(`The console's sign-in answered ${response.status} without a session cookie.`);
  return cookie;
}
