import type { IncomingMessage } from 'node:http';
import type { TokenVerifier } from '../accounts/token-verifier.js';
import { TokenRejectedError } from '../accounts/token-verifier.js';
import { MediaError } from './media-error.js';

/** Who is calling: the verified uid, or null when the request carries no ID token. */
export async function callerUid(req: IncomingMessage, verifier: TokenVerifier): Promise<string | null> {
  const header = req.headers.authorization;
  if (!header) return null;
  const token = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header)?.[1];
  if (!token) throw new MediaError(401, 'The Authorization header is malformed.');
  try {
    return (await verifier.verify(token)).uid;
  } catch (error) {
    if (error instanceof TokenRejectedError) throw new MediaError(401, `The ID token is ${error.reason}.`);
    throw error;
  }
}

/** Uploads, deletes, metadata and listing need a signed-in member. */
export async function requireMember(req: IncomingMessage, verifier: TokenVerifier, path: string): Promise<string> {
  const uid = await callerUid(req, verifier);
  if (uid === null) throw new MediaError(403, `User does not have permission to access '${path}'.`);
  return uid;
}
