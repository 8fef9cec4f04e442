/*
 * Connects the database and the media store to an already opened app, and sends both to one server
 * when the backend is embedded.
 */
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
    // `URL.port` is empty when the origin uses its scheme's default port, so an http origin
    // without a port gives 80.
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    connectDatabaseEmulator(database, url.hostname, port);
    connectStorageEmulator(storage, url.hostname, port);
  }
  return { database, storage };
}
