/*
 * Signs JWTs with HMAC-SHA256 and reads them back, signed or unsigned. Both readers return
 * undefined for a malformed token instead of throwing. They look at form, algorithm and, for
 * signed tokens, the signature; expiry and other claims are left to the caller.
 */
import crypto from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT', kid: 'local-hs256' }));

export function signJwt(payload: JwtPayload, key: Buffer): string {
  // The signature covers this encoded text, not the JSON behind it.
  const body = `${header}.${base64url(JSON.stringify(payload))}`;
  return `${body}.${mac(body, key)}`;
}

/** Returns the payload when the token is a well-formed HS256 JWT signed with `key`, else undefined. */
export function verifyJwtSignature(token: string, key: Buffer): JwtPayload | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, signature] = parts;
  // Computed over the segments as received, so the key order and spacing of the JSON cannot
  // matter.
  const expected = Buffer.from(mac(`${head}.${body}`, key));
  const given = Buffer.from(signature);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
  try {
    const parsedHeader = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown } | null;
    if (parsedHeader?.alg !== 'HS256') return undefined;
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as JwtPayload) : undefined;
  } catch {
    return undefined;
  }
}

/** The payload of an unsigned JWT (`alg: none`, the form the emulator's tools give custom tokens), else undefined. */
export function unsignedJwtPayload(token: string): JwtPayload | undefined {
  const parts = token.split('.');
  // An unsigned token keeps its second dot: `head.body.` splits into three parts, the last one
  // empty.
  if (parts.length !== 3 || parts[2] !== '') return undefined;
  try {
    const parsedHeader = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as { alg?: unknown } | null;
    if (parsedHeader?.alg !== 'none') return undefined;
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as JwtPayload) : undefined;
  } catch {
    return undefined;
  }
}

function mac(data: string, key: Buffer): string {
  return crypto.createHmac('sha256', key).update(data).digest('base64url');
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
