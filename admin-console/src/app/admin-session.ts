import { Injectable, inject, signal } from '@angular/core';
import { AdminApi } from './admin-api';

export type SessionState = 'checking' | 'signed-out' | 'signed-in';

/** Whether this browser holds a console session, and the ways in and out. */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly api = inject(AdminApi);
  private readonly current = signal<SessionState>('checking');
  readonly state = this.current.asReadonly();

  /** Uses the start's one-time link when the address carries it (and takes it out of the address), else asks the server. */
  async start(): Promise<void> {
    const code = /[#&]sign-in=([^&]+)/.exec(location.hash)?.[1];
    if (code) {
      history.replaceState(null, '', location.pathname + location.search);
      try {
        await this.api.send('POST', 'session', { code });
        this.current.set('signed-in');
        return;
      } catch {
        // A used or stale link: the secret's form follows.
      }
    }
    const { signedIn } = await this.api.get<{ signedIn: boolean }>('session');
    this.current.set(signedIn ? 'signed-in' : 'signed-out');
  }

  async signIn(secret: string): Promise<void> {
    await this.api.send('POST', 'session', { secret });
    this.current.set('signed-in');
  }

  async signOut(): Promise<void> {
    await this.api.send('DELETE', 'session');
    this.current.set('signed-out');
  }

  /** The server no longer knows the session (a restart, say). */
  lost(): void {
    this.current.set('signed-out');
  }
}
