import { MediaError } from './media-error.js';

/** Bytes one member may keep in the media store unless a setting says otherwise: 1 GB. */
export const defaultMemberQuotaBytes = 1024 * 1024 * 1024;

/** Refuses an upload that would take its member past the quota (the object it replaces does not count). */
export function checkMemberQuota(options: { size: number; storedBefore: number; quotaBytes: number }): void {
  if (options.storedBefore + options.size > options.quotaBytes) {
    throw new MediaError(403, `The upload would take this member past the limit of ${options.quotaBytes} bytes.`);
  }
}
