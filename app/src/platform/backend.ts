import { InjectionToken, type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import { Settings } from '../settings';
import type { DataBackend } from './data-backend';

export const FIREBASE_AUTH = new InjectionToken<Auth>('Firebase Authentication');

/**
 * The database and the media store. Their SDKs are not part of the start bundle: they load with the
 * first screen that reads data (see `loadDataBackend`), and these tokens give them from then on.
 */
export const FIREBASE_DATABASE = new InjectionToken<Database>('Firebase Realtime Database', {
  providedIn: 'root',
  factory: () => loadedDataBackend().database,
});
export const FIREBASE_STORAGE = new InjectionToken<FirebaseStorage>('Firebase Storage', {
  providedIn: 'root',
  factory: () => loadedDataBackend().storage,
});

interface BackendConnection {
  app: FirebaseApp;
  auth: Auth;
}

let connection: BackendConnection | undefined;
let dataBackend: DataBackend | undefined;
let dataBackendLoad: Promise<DataBackend> | undefined;
let announceLoaded: (backend: DataBackend) => void = () => undefined;
const loaded = new Promise<DataBackend>((resolve) => (announceLoaded = resolve));

/** Opens the one connection of this run, pointed at the configured backend; signing in needs nothing more. */
export function connectBackend(): BackendConnection {
  const app = initializeApp(Settings.firebaseConfig);
  const auth = getAuth(app);
  const backend = Settings.backend;
  if (backend.kind === 'embedded') {
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
    loadPopupBridge(backend.origin);
  }
  connection = { app, auth };
  return connection;
}

/** Loads the database and storage SDKs and connects them, once; screens that read data wait for it. */
export function loadDataBackend(): Promise<DataBackend> {
  dataBackendLoad ??= import('./data-backend').then(({ connectDataBackend }) => {
    if (!connection) throw new Error('The backend connection is not open');
    dataBackend = connectDataBackend(connection.app);
    announceLoaded(dataBackend);
    return dataBackend;
  });
  return dataBackendLoad;
}

/** Settles once the first screen that reads data has loaded the database and storage SDKs. */
export function dataBackendLoaded(): Promise<DataBackend> {
  return loaded;
}

function loadedDataBackend(): DataBackend {
  if (!dataBackend) throw new Error('The database is used before loadDataBackend() finished');
  return dataBackend;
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

export function provideBackend(opened: BackendConnection = connectBackend()): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: FIREBASE_AUTH, useValue: opened.auth }]);
}
