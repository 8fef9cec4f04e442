/** The fields a client may set on an object. */
export interface WritableMetadata {
  contentType: string;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
}

/** One stored object: its metadata and the id of the file holding its bytes. */
export interface StoredObject extends WritableMetadata {
  bucket: string;
  name: string;
  fileId: string;
  size: number;
  md5Hash: string;
  generation: string;
  metageneration: number;
  /** Epoch milliseconds. */
  timeCreated: number;
  updated: number;
  /** Comma-separated, as the SDK reads it. */
  downloadTokens: string;
  /** The member whose upload wrote the current bytes; null when the store did not record one (older objects). */
  ownerUid: string | null;
}

/** A resumable upload in progress. */
export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  metadata: WritableMetadata;
  /** Declared total size, when the client gave one. */
  totalSize: number | null;
  received: number;
  finalized: boolean;
  createdAt: number;
  /** When the last chunk arrived (epoch milliseconds); an upload idle for long is abandoned. */
  updatedAt: number;
}
