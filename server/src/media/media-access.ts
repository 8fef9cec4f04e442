import type { IncomingMessage } from 'node:http';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import { TokenRejectedError } from '../accounts/token-verifier.js';
import type { AuthContext } from '../rules/access-rules.js';
import type { MediaAccessRequest, MediaAccessRules, MediaObjectFacts } from '../rules/storage-rules.js';
import { StatusError } from '../http/status-error.js';
import type { StoredObject, WritableMetadata } from './stored-object.js';

/** How callers are known: their ID tokens, and in test mode the emulator's `owner` credential. */
export interface CallerCheck {
  verifier: TokenVerifier;
  acceptOwnerCredential: boolean;
}

/** Who is calling: the verified identity, or null when the request carries no ID token. */
export async function callerAuth(req: IncomingMessage, { verifier, acceptOwnerCredential }: CallerCheck): Promise<AuthContext | null> {
  const header = req.headers.authorization;
  if (!header) return null;
  const token = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header)?.[1];
  if (!token) throw new StatusError(401, 'The Authorization header is malformed.');
  if (acceptOwnerCredential && token === 'owner') return { uid: 'owner', claims: {}, admin: true };
  try {
    const verified = await verifier.verify(token);
    return { uid: verified.uid, claims: verified.claims };
  } catch (error) {
    if (error instanceof TokenRejectedError) throw new StatusError(401, `The ID token is ${error.reason}.`);
    throw error;
  }
}

/**
 * Refuses, with 403, what the storage rules do not allow. Asked before an object's absence is
 * told, so a refused caller cannot learn which objects exist.
 */
export function requireAllowed(rules: MediaAccessRules, request: MediaAccessRequest): void {
  if (!rules.allows(request)) throw new StatusError(403, `User does not have permission to access '${request.name}'.`);
}

export function objectFacts(object: StoredObject): MediaObjectFacts {
  return { name: object.name, bucket: object.bucket, size: object.size, contentType: object.contentType, metadata: object.customMetadata };
}

/** The object a write leaves; an unknown size counts as unbounded, so size limits refuse it. */
export function writtenFacts(bucket: string, name: string, metadata: WritableMetadata, size: number | null): MediaObjectFacts {
  return { name, bucket, size: size ?? Infinity, contentType: metadata.contentType, metadata: metadata.customMetadata };
}
