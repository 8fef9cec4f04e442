import type { IncomingMessage } from 'node:http';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body larger than ${limit} bytes`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes (checked against Content-Length first). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which skips this check and leaves the limit to the count below. A
  // body of exactly `limit` bytes passes.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new BodyTooLargeError(limit);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      req.resume();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

/** A body read at most once: the first call's limit applies, later calls get the same bytes or refusal. */
export function bodyOnce(req: IncomingMessage): (limit: number) => Promise<Buffer> {
  let reading: Promise<Buffer> | undefined;
  return (limit) => (reading ??= readBody(req, limit));
}
