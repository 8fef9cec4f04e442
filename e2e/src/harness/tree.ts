import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set, update, type Database } from 'firebase/database';

let apps = 0;

/**
 * A fresh SDK instance of its own, pointed at the server under test. As `owner` its database uses
 * the test-mode administrator's credential, to which no access rule applies.
 */
export function connectSdk(appUrl: string, as: 'member' | 'owner' = 'member'): { app: FirebaseApp; auth: Auth; database: Database } {
  const url = new URL(appUrl);
  const app = initializeApp(
    { apiKey: 'vardelle-embedded-web-key', projectId: 'demo-vardelle', databaseURL: `${appUrl}?ns=demo-vardelle` },
    `e2e-tree-${++apps}`,
  );
  const auth = getAuth(app);
  const database = getDatabase(app);
  connectAuthEmulator(auth, appUrl, { disableWarnings: true });
  connectDatabaseEmulator(database, url.hostname, Number(url.port), as === 'owner' ? { mockUserToken: 'owner' } : {});
  return { app, auth, database };
}

/**
 * A member's own view of the database tree through the real SDK in Node, for checking what the app
 * wrote and for arranging data a test needs.
 */
export class MemberTree {
  protected constructor(
    private readonly app: FirebaseApp,
    readonly userId: string,
  ) {}

  static async signIn(appUrl: string, email: string, password: string): Promise<MemberTree> {
    const { app, auth } = connectSdk(appUrl);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return new MemberTree(app, user.uid);
  }

  get db(): Database {
    return getDatabase(this.app);
  }

  async read<T = unknown>(path: string): Promise<T | null> {
    const snapshot = await get(ref(this.db, path));
    return snapshot.exists() ? (snapshot.val() as T) : null;
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    await update(ref(this.db, path), fields);
  }

  async set(path: string, value: unknown): Promise<void> {
    await set(ref(this.db, path), value);
  }

  /**
   * Waits until the value at `path` satisfies `accept`, reading again every 100 ms. A read the rules
   * refuse counts as not yet (a conversation is readable only once its record is stored), until the
   * time is up.
   */
  async waitFor<T = unknown>(path: string, accept: (value: T | null) => boolean, timeoutMs = 10_000): Promise<T | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let value: T | null = null;
      try {
        value = await this.read<T>(path);
        if (accept(value)) return value;
      } catch (error) {
        if (!/permission/i.test((error as Error).message) || Date.now() > deadline) throw error;
      }
      if (Date.now() > deadline) throw new Error(`${path} did not reach the expected value; last ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Deleting the app alone leaves the sign-in's token refresh timer running, which keeps a Node
   * process alive for most of an hour: the member signs out first, offline, so the server sees none of it.
   */
  async close(): Promise<void> {
    goOffline(this.db);
    await signOut(getAuth(this.app));
    await deleteApp(this.app);
  }
}

/**
 * The whole tree as the test-mode administrator sees it, past every access rule: for arranging
 * records that no one member may write (another member's history, a group one was added to) and
 * for checking the tree as a whole.
 */
export class OwnerTree extends MemberTree {
  static connect(appUrl: string): OwnerTree {
    return new OwnerTree(connectSdk(appUrl, 'owner').app, 'owner');
  }

  /** Runs `work` with a connection of its own, closed afterwards. */
  static async with<T>(appUrl: string, work: (tree: OwnerTree) => Promise<T>): Promise<T> {
    const tree = OwnerTree.connect(appUrl);
    try {
      return await work(tree);
    } finally {
      await tree.close();
    }
  }
}

/**
 * What a media URL answers the test-mode administrator, to whom no storage rule applies: 404 once
 * the file is gone. Anyone else gets 403 for a file that is gone, as for any file they may not read.
 */
export async function fileStatusForOwner(url: string): Promise<number> {
  return (await fetch(url, { headers: { Authorization: 'Bearer owner' } })).status;
}
