/** One stored file as the console's API lists it. */
export interface FileRow {
  /** The full path in its bucket. */
  name: string;
  size: number;
  contentType: string;
  /** When the current bytes were stored, epoch milliseconds. */
  timeCreated: number;
  updated: number;
  /** The uid of the member who owns it, or null when nobody can tell. */
  owner: string | null;
  /** Recorded at the upload, or read from the member folder the file lies in. */
  ownerFrom: 'upload' | 'folder' | null;
  /** The address the app shows it by. */
  downloadUrl: string | null;
}

/** A page of one folder: its sub-folders (full paths ending in '/') and its files. */
export interface FolderPage {
  folders: string[];
  files: FileRow[];
  nextPageToken?: string;
}

export type Preview = 'image' | 'video' | null;

/** How the console can show the file: as a picture, as a video, or not at all. */
export function previewOf(file: FileRow): Preview {
  if (file.contentType.startsWith('image/')) return 'image';
  if (file.contentType.startsWith('video/')) return 'video';
  return null;
}

/** The last segment of a path (a folder's keeps its '/'). */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) + (path.endsWith('/') ? '/' : '');
}
