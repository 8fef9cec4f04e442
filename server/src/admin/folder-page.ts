// The shape of the console's folder listing: types only, so the console may import them.

/** How the console knows who owns a file: the uploader the store recorded, or the member folder it lies in. */
export type OwnerSource = 'upload' | 'folder';

/** A row of the console's files table. */
export interface FileRow {
  /** The full path, as the storage protocol names the object. */
  name: string;
  size: number;
  contentType: string;
  /** When the current bytes were stored, epoch milliseconds. */
  timeCreated: number;
  updated: number;
  /** A member's uid, or null when nobody can tell. */
  owner: string | null;
  ownerFrom: OwnerSource | null;
  /** The address the app shows the file by; null for an object without a download token. */
  downloadUrl: string | null;
}

/** A page of one folder: its sub-folders (full paths ending in '/') and its files. */
export interface FolderPage {
  folders: string[];
  files: FileRow[];
  /** Present while more of the folder follows. */
  nextPageToken?: string;
}
