import { connectStorageEmulator, getMetadata, getStorage, ref, type FirebaseStorage } from 'firebase/storage';
import { storedPath } from '../attachments/chat-setup.js';
import type { MemberTree } from '../harness/tree.js';

const connected = new WeakMap<MemberTree, FirebaseStorage>();

/** The media store as the member of `tree` sees it through the SDK. */
function storageOf(appUrl: string, tree: MemberTree): FirebaseStorage {
  let storage = connected.get(tree);
  if (!storage) {
    const url = new URL(appUrl);
    storage = getStorage(tree.db.app, 'gs://demo-vardelle.appspot.com');
    connectStorageEmulator(storage, url.hostname, Number(url.port));
    connected.set(tree, storage);
  }
  return storage;
}

/** Whether the file a download URL names is still stored, asked as a signed-in member. */
export async function isStored(appUrl: string, tree: MemberTree, downloadUrl: string): Promise<boolean> {
  try {
    await getMetadata(ref(storageOf(appUrl, tree), storedPath(downloadUrl)));
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'storage/object-not-found') return false;
    throw error;
  }
}
