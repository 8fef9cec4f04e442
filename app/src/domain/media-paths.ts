// Folders and file names of the media store. Records keep only download URLs, never these paths.

const filenameAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Folders of the media store, each ending in "/". */
export const MediaPaths = {
  /** A member's profile and group photos; also the photos a member sends before the conversation exists. */
  memberImages: (userId: string) => `images/${userId}/`,
  /** Photos sent in a conversation or a group. */
  chatImages: (conversationOrGroupId: string) => `images/${conversationOrGroupId}/`,
  /** Videos sent in a conversation or a group; also a member's videos sent before the conversation exists. */
  chatVideos: (conversationOrGroupId: string) => `videos/${conversationOrGroupId}/`,
} as const;

/** `count` characters drawn independently and uniformly from A–Z, a–z and 0–9. */
export function randomName(count: number, random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  let name = '';
  // 248 is the largest multiple of 62 below 256: bytes from 248 up are drawn again, so every character is equally likely.
  while (name.length < count) {
    for (const byte of random(new Uint8Array(count))) {
      if (byte < 248 && name.length < count) name += filenameAlphabet[byte % 62];
    }
  }
  return name;
}

/** A new photo name: 8 random characters and ".jpg". */
export function generateFilename(): string {
  return `${randomName(8)}.jpg`;
}

/**
 * The recorded file's own name with a random part before its extension, so two recordings of the
 * same name never land on one path: "VID_0001.mp4" becomes "VID_0001-Ab3dE9xQ.mp4".
 */
export function uniqueVideoName(recordedName: string): string {
  const name = recordedName.replace(/[/\\]/g, '_') || 'video';
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '.mp4'];
  return `${stem}-${randomName(8)}${extension}`;
}

/** The file name a download URL carries: the text between its last "%2F" and its last "?". */
export function fileNameFromUrl(url: string): string {
  const separator = url.lastIndexOf('%2F');
  const end = url.lastIndexOf('?');
  return url.substring(separator < 0 ? 0 : separator + 3, end < 0 ? url.length : end);
}

/**
 * The stored path a download URL names, when that file lies directly in `folder`; undefined for
 * anything else (an asset, another site's photo, a file of another folder). URLs come from member-
 * written records, so a deletion goes only where its folder says.
 */
export function storedPathInFolder(url: string, folder: string): string | undefined {
  const match = /^https?:\/\/[^/?#]+\/v0\/b\/[^/?#]+\/o\/([^/?#]+)(?:\?|$)/.exec(url);
  if (!match) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  if (!path.startsWith(folder)) return undefined;
  const name = path.slice(folder.length);
  if (!name || name.includes('/') || name === '.' || name === '..') return undefined;
  return path;
}

/** The bytes of a data URI, typed with the content type the URI names. */
export function imgURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const head = dataURI.slice(0, comma);
  const type = head.slice(head.indexOf(':') + 1, head.indexOf(';'));
  const text = atob(dataURI.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return new Blob([bytes], { type });
}
