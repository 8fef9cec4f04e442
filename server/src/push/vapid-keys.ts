import crypto from 'node:crypto';
import path from 'node:path';
import { loadSecretFile } from '../data-folder/secret-file.js';

/** The server's application server key pair (RFC 8292), base64url as browsers take it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys';

/** The data folder's VAPID key pair, made once on first use and kept owner-only as its other secrets. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const text = loadSecretFile(path.join(dataDir, VAPID_KEYS_FILE), () => JSON.stringify(newVapidKeys()));
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${VAPID_KEYS_FILE} holds no key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** A P-256 key pair as the Web Push library takes it: the public point uncompressed, the private scalar, base64url. */
function newVapidKeys(): VapidKeys {
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const { x, y, d } = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: d! };
}
