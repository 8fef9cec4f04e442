import { Injectable, inject } from '@angular/core';
import { deleteObject, getDownloadURL, ref, uploadBytes, uploadBytesResumable } from 'firebase/storage';
import { FIREBASE_STORAGE } from './backend';

/** Reports how many of the upload's bytes have gone out. */
export type UploadProgress = (transferred: number, total: number) => void;

/** The media store: files by path, read back through their download URLs. */
@Injectable({ providedIn: 'root', useFactory: () => new FirebaseMediaFiles() })
export abstract class MediaFiles {
  /** Stores the bytes at `path` and answers the download URL of the stored file. */
  abstract upload(path: string, bytes: Blob, contentType: string, onProgress?: UploadProgress): Promise<string>;
  abstract delete(path: string): Promise<void>;
}

/** Firebase Storage through the SDK; uploads that report progress go in resumable chunks. */
export class FirebaseMediaFiles extends MediaFiles {
  private readonly storage = inject(FIREBASE_STORAGE);

  async upload(path: string, bytes: Blob, contentType: string, onProgress?: UploadProgress): Promise<string> {
    const target = ref(this.storage, path);
    if (!onProgress) return getDownloadURL((await uploadBytes(target, bytes, { contentType })).ref);
    const task = uploadBytesResumable(target, bytes, { contentType });
    task.on('state_changed', (snapshot) => onProgress(snapshot.bytesTransferred, snapshot.totalBytes));
    return getDownloadURL((await task).ref);
  }

  async delete(path: string): Promise<void> {
    await deleteObject(ref(this.storage, path));
  }
}
