import type { StoredObject } from '../media/index.js';
import type { FileRow } from './folder-page.js';

/** The app keeps a member's own photos and videos in `images/<uid>/` and `videos/<uid>/`; chat folders are push keys. */
const memberFolder = /^(?:images|videos)\/([^/]+)\//;
const pushKey = /^-[0-9A-Za-z_-]{19}$/;

/** `origin` is the address the console reached this server by: the app reaches it by the same one. */
export function fileRow(object: StoredObject, origin: string): FileRow {
  const folder = memberFolder.exec(object.name)?.[1];
  const byFolder = folder !== undefined && !pushKey.test(folder) ? folder : null;
  const token = object.downloadTokens.split(',')[0];
  return {
    name: object.name,
    size: object.size,
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    owner: object.ownerUid ?? byFolder,
    ownerFrom: object.ownerUid ? 'upload' : byFolder ? 'folder' : null,
    downloadUrl: token
      ? `${origin}/v0/b/${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.name)}?alt=media&token=${encodeURIComponent(token)}`
      : null,
  };
}
