import fs from 'node:fs';
import { StatusError } from '../http/status-error.js';

/** Bytes one member may keep in the media store unless a setting says otherwise: 1 GB. */
export const defaultMemberQuotaBytes = 1024 * 1024 * 1024;

/** How many first bytes tell the kind of a file. */
const SNIFFED_BYTES = 8;

/** Whether the bytes start as a JPEG photo (FF D8 FF) or an MP4 video (its `ftyp` box first). */
export function isPhotoOrVideo(head: Buffer): boolean {
  const jpeg = head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const mp4 = head.length >= 8 && head.toString('latin1', 4, 8) === 'ftyp';
  return jpeg || mp4;
}

/** The first bytes of a stored file. */
export function headOf(file: string): Buffer {
  const head = Buffer.alloc(SNIFFED_BYTES);
  const fd = fs.openSync(file, 'r');
  try {
    return head.subarray(0, fs.readSync(fd, head, 0, SNIFFED_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * What a member may store, whatever the upload declares: a JPEG photo or an MP4 video by its first
 * bytes, and no more than the quota in all (the object an upload replaces does not count).
 */
export function checkMemberUpload(options: { head: Buffer; size: number; storedBefore: number; quotaBytes: number }): void {
  if (!isPhotoOrVideo(options.head)) throw new StatusError(403, 'Only JPEG photos and MP4 videos can be uploaded.');
  if (options.storedBefore + options.size > options.quotaBytes) {
    throw new StatusError(403, `The upload would take this member past the limit of ${options.quotaBytes} bytes.`);
  }
}
