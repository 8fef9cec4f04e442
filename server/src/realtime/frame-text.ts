import type { RawData } from 'ws';

/** The text of a received frame, in whichever of its shapes `ws` hands the bytes over. */
export function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
