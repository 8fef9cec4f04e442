import { Injectable, type OnDestroy, inject, signal } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref, type Database, type Unsubscribe } from 'firebase/database';
import { AdminApi, AdminApiError } from '../admin-api';
import { AdminSession } from '../admin-session';

interface TreeCredential {
  credential: string;
  /** Seconds. */
  expiresIn: number;
}

// The server that serves the console speaks the database protocol on the same port.
const projectId = 'demo-vardelle';
/** A credential is renewed when this share of its life has passed. */
const renewAt = 0.8;
/** After a credential could not be had, the next try. */
const retryMs = 5000;

let opened = 0;

/**
 * The Tree view's own database connection, as the administrator: the real SDK, signed in with a
 * short-lived credential from the console's API (the emulator's mock token passes it as it is).
 * The SDK keeps one token per instance, so a renewal opens a new instance; the screens listen again
 * on it, and the older ones close once the new one is connected.
 */
@Injectable()
export class TreeDatabase implements OnDestroy {
  private readonly api = inject(AdminApi);
  private readonly session = inject(AdminSession);
  private readonly current = signal<Database | null>(null);
  private readonly online = signal(false);
  private readonly failure = signal('');
  readonly database = this.current.asReadonly();
  readonly connected = this.online.asReadonly();
  readonly problem = this.failure.asReadonly();
  private app: FirebaseApp | null = null;
  /** Instances replaced by a renewal, still open until the newest one connects. */
  private readonly retired: FirebaseApp[] = [];
  private expiresAt = 0;
  private renewal: ReturnType<typeof setTimeout> | undefined;
  private stopWatching: Unsubscribe = () => undefined;
  private closed = false;

  constructor() {
    void this.connect();
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.renewal);
    this.stopWatching();
    if (this.app) void deleteApp(this.app);
    this.closeRetired();
  }

  private async connect(): Promise<void> {
    clearTimeout(this.renewal);
    let answer: TreeCredential;
    try {
      answer = await this.api.send<TreeCredential>('POST', 'tree/credential');
    } catch (error) {
      // The view closed while the request was out: no retry outlives it.
      if (this.closed) return;
      if (error instanceof AdminApiError && error.status === 401) return this.session.lost();
      this.failure.set(`The database is out of reach: ${(error as Error).message} Trying again…`);
      this.renewal = setTimeout(() => void this.connect(), retryMs);
      return;
    }
    if (this.closed) return;
    this.failure.set('');
    if (this.app) this.retired.push(this.app);
    const app = initializeApp({ projectId, databaseURL: `${location.origin}?ns=${projectId}` }, `tree-${++opened}`);
    const database = getDatabase(app);
    connectDatabaseEmulator(database, location.hostname, pagePort(), { mockUserToken: answer.credential });
    this.app = app;
    this.expiresAt = Date.now() + answer.expiresIn * 1000;
    this.current.set(database);
    this.watch(database);
    this.renewal = setTimeout(() => void this.connect(), answer.expiresIn * 1000 * renewAt);
  }

  /** Follows the connection; the replaced instances close once this one is up. */
  private watch(database: Database): void {
    this.stopWatching();
    let wasConnected = false;
    this.stopWatching = onValue(ref(database, '.info/connected'), (snapshot) => {
      const connected = snapshot.val() === true;
      this.online.set(connected);
      if (connected) this.closeRetired();
      // A credential refused (signed out elsewhere, a restart, a sleep past its end) drops the socket.
      if (wasConnected && !connected) void this.checkSession();
      wasConnected ||= connected;
    });
  }

  private closeRetired(): void {
    for (const app of this.retired.splice(0)) void deleteApp(app);
  }

  private async checkSession(): Promise<void> {
    let signedIn: boolean;
    try {
      ({ signedIn } = await this.api.get<{ signedIn: boolean }>('session'));
    } catch {
      return;
    }
    if (this.closed) return;
    if (!signedIn) this.session.lost();
    else if (Date.now() >= this.expiresAt) void this.connect();
  }
}

function pagePort(): number {
  return Number(location.port || (location.protocol === 'https:' ? 443 : 80));
}
