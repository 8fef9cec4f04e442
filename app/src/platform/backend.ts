import { InjectionToken, type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { Settings } from '../settings';

export const FIREBASE_AUTH = new InjectionToken<Auth>('Firebase Authentication');
export const FIREBASE_DATABASE = new InjectionToken<Database>('Firebase Realtime Database');
export const FIREBASE_STORAGE = new InjectionToken<FirebaseStorage>('Firebase Storage');

interface BackendConnection {
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

/** Opens the one connection of this run, pointed at the configured backend. */
export function connectBackend(): BackendConnection {
  const app: FirebaseApp = initializeApp(Settings.firebaseConfig);
  const auth = getAuth(app);
  const database = getDatabase(app);
  const storage = getStorage(app);
  const backend = Settings.backend;
  if (backend.kind === 'embedded') {
    const url = new URL(backend.origin);
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
    connectDatabaseEmulator(database, url.hostname, port);
    connectStorageEmulator(storage, url.hostname, port);
    loadPopupBridge(backend.origin);
  }
  return { auth, database, storage };
}

/**
 * The embedded backend's Google and Facebook pop-ups are its local identity page; the SDK reaches
 * that page through a small stand-in for Google's iframe library, served by the same server.
 */
function loadPopupBridge(origin: string): void {
  const script = document.createElement('script');
  script.src = `${origin}/__/auth/popup-bridge.js`;
  script.async = true;
  document.head.append(script);
}

export function provideBackend(connection: BackendConnection = connectBackend()): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: FIREBASE_AUTH, useValue: connection.auth },
    { provide: FIREBASE_DATABASE, useValue: connection.database },
    { provide: FIREBASE_STORAGE, useValue: connection.storage },
  ]);
}
