// Members as the app signs them in: an e-mail account of the server's own, its ID token, and the
// registration proof the project's rules ask of an e-mail member.
import http from 'node:http';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { proveAccessCode } from '@vardelle/server/testing/community-member';
import { NAMESPACE } from '@vardelle/server/testing/realtime-harness';

export interface MemberClient {
  uid: string;
  db: ReturnType<typeof getDatabase>;
  close(): Promise<void>;
}

let nextAddress = 0;

/**
 * The account requests of this process each come from an address of their own in 127.0.0.0/8 (all
 * loopback), as a community's members sign up from phones of their own: the server lets one address
 * open only a few accounts an hour. `first` keeps the processes of one run apart.
 */
export function signUpFromOwnAddresses(first: number): void {
  nextAddress = first;
  globalThis.fetch = (input, init) => {
    const n = nextAddress++;
    return loopbackFetch(`127.${1 + ((n >> 16) & 0x7f)}.${(n >> 8) & 0xff}.${1 + ((n & 0xff) % 254)}`, input, init);
  };
}

let appCount = 0;

/** A member signed up now, proven, its database signed in with its ID token. */
export async function signUpMember(port: number): Promise<MemberClient> {
  const app = initializeApp(
    { apiKey: 'bench-api-key', projectId: NAMESPACE, databaseURL: `http://127.0.0.1:${port}?ns=${NAMESPACE}` },
    `member-${process.pid}-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const { user } = await createUserWithEmailAndPassword(auth, `bench-${process.pid}-${appCount}@example.com`, 'bench-password-1');
  await proveAccessCode(db, user.uid);
  return { uid: user.uid, db, close: () => deleteApp(app) };
}

/** `fetch` from `localAddress` (the SDK's account requests are small JSON exchanges). */
function loopbackFetch(localAddress: string, input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : input);
  const headers = Object.fromEntries(new Headers(init?.headers).entries());
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init?.method ?? 'GET', headers, localAddress }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 500;
        const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
        resolve(new Response(body, { status, headers: answerHeaders }));
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(typeof init?.body === 'string' ? init.body : undefined);
  });
}
