import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { makeTestCertificate } from './test-certificate.js';

/** A subscription made as a browser makes one: its endpoint, its public keys, and the private key to read what arrives. */
export interface TestSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One push request the service accepted, decrypted. */
export interface ReceivedPush {
  subscription: string;
  payload: unknown;
  topic?: string;
  ttl: number;
  urgency?: string;
  /** The VAPID public key that signed it. */
  signedBy: string;
  /** When its request arrived (`performance.now()`), before it was checked and decrypted. */
  arrivedAt: number;
}

export interface TestPushService {
  url: string;
  /** The certificate to trust (the sender's `ca`). */
  ca: string;
  /** `host:port`, as the sender's list of push services names it. */
  host: string;
  received: ReceivedPush[];
  /** Requests refused, with why (a bad signature, an unreadable payload). */
  refused: string[];
  subscribe(): TestSubscription;
  /** The statuses the next requests for `id` get, in turn, before the service accepts again (410: gone). */
  answer(id: string, ...statuses: number[]): void;
  /** Resolves once `count` pushes have come for `id` (or in all, without `id`). */
  waitFor(count: number, id?: string): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

/**
 * A push service on 127.0.0.1 over TLS that takes RFC 8030 requests, checks their VAPID signature
 * (RFC 8292) and decrypts their payload (RFC 8291) with the subscription's private key.
 */
export async function startTestPushService(): Promise<TestPushService> {
  const certificate = makeTestCertificate();
  const keysById = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  let origin = '';

  const server = https.createServer({ cert: certificate.pem, key: fs.readFileSync(certificate.keyFile) }, (req, res) => {
    const arrivedAt = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const keys = id === undefined ? undefined : keysById.get(id);
      if (req.method !== 'POST' || id === undefined || !keys) return void res.writeHead(404).end();
      const queued = answers.get(id);
      if (queued && queued.length > 0) return void res.writeHead(queued.shift()!, { 'Retry-After': '0' }).end();
      const problem = checkRequest(req.headers, origin);
      if (typeof problem === 'string') {
        refused.push(problem);
        return void res.writeHead(problem.startsWith('signature') ? 403 : 400).end(problem);
      }
      try {
        const body = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
        received.push({
          subscription: id,
          payload: JSON.parse(body.toString('utf8')),
          topic: header(req.headers.topic),
          ttl: Number(req.headers.ttl),
          urgency: header(req.headers.urgency),
          signedBy: problem.signedBy,
          arrivedAt,
        });
      } catch (error) {
        refused.push(`payload: ${(error as Error).message}`);
        return void res.writeHead(400).end('payload');
      }
      res.writeHead(201, { Location: `${origin}/message/${crypto.randomUUID()}` }).end();
      for (const wake of [...waiters]) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://127.0.0.1:${port}`;

  return {
    url: origin,
    ca: certificate.pem,
    host: `127.0.0.1:${port}`,
    received,
    refused,
    subscribe() {
      const id = crypto.randomBytes(9).toString('base64url');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      keysById.set(id, { ecdh, auth });
      return {
        id,
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(id, ...statuses) {
      answers.set(id, statuses);
    },
    waitFor(count, id) {
      const matching = () => received.filter((push) => id === undefined || push.subscription === id);
      return new Promise((resolve) => {
        const check = () => {
          if (matching().length < count) return;
          waiters.delete(check);
          resolve(matching());
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certificate.remove();
    },
  };
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * What RFC 8030 and RFC 8292 ask of a request: a TTL, the aes128gcm encoding, and a VAPID JWT
 * for this service's origin, unexpired, signed with the key it names. A problem is named; a sound
 * request gives the key that signed it.
 */
function checkRequest(headers: IncomingHttpHeaders, origin: string): string | { signedBy: string } {
  if (!/^\d+$/.test(header(headers.ttl) ?? '')) return 'TTL missing';
  if (headers['content-encoding'] !== 'aes128gcm') return `content-encoding ${headers['content-encoding']}`;
  const vapid = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
  if (!vapid) return 'signature: no VAPID authorization';
  const [, jwt, publicKey] = vapid;
  const [head, claims, signature] = jwt.split('.');
  const key = crypto.createPublicKey({ key: p256Jwk(Buffer.from(publicKey, 'base64url')), format: 'jwk' });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'signature: the JWT is not signed by its key';
  const { alg } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (alg !== 'ES256') return `signature: alg ${alg}`;
  if (aud !== origin) return `signature: aud ${aud}`;
  if (typeof exp !== 'number' || exp < now || exp > now + 24 * 3600) return `signature: exp ${exp}`;
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) return `signature: sub ${sub}`;
  return { signedBy: publicKey };
}

function p256Jwk(point: Buffer): crypto.JsonWebKey {
  return { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') };
}
