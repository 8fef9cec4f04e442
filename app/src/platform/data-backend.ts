import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { Settings } from '../settings';

export interface DataBackend {
  database: Database;
  storage: FirebaseStorage;
}

/** The database and the media store of the app's connection, pointed at the configured backend. */
export function connectDataBackend(app: FirebaseApp): DataBackend {
  const database = getDatabase(app);
  const storage = getStorage(app);
  const backend = Settings.backend;
  if (backend.kind === 'embedded') {
    const url = new URL(backend.origin);
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    // The SDK's emulator settings speak plain http and ws, which a page served over https may not use.
    // There the database URL (the page's own origin) already names the server, and the media store
    // keeps the emulator's paths on https.
    if (secure) {
      connectStorageEmulator(storage, url.hostname, port);
      (storage as unknown as { _protocol: string })._protocol = 'https';
    } else {
      connectDatabaseEmulator(database, url.hostname, port);
      connectStorageEmulator(storage, url.hostname, port);
    }
  }
  return { database, storage };
}
