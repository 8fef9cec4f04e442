import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { AdminApi } from './admin-api';

export type SessionState = 'checking' | 'signed-out' | 'signed-in';

/** Whether this browser holds a console session, and the ways in and out. */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly api = inject(AdminApi);
  private readonly current = signal<SessionState>('checking');
  readonly state = this.current.asReadonly();
  private readonly endedByServer = signal(false);
  /** The server ended the session this browser was signed in with: a restart, or a sign-out in another tab. */
  readonly ended = this.endedByServer.asReadonly();

  constructor() {
    // Whatever call finds the session gone, every page goes back to the sign-in form.
    const refusals = this.api.sessionRefused.subscribe(() => this.lost());
    inject(DestroyRef).onDestroy(() => refusals.unsubscribe());
  }

  /** Uses the start's one-time link when the address carries it (and takes it out of the address), else asks the server. */
  async start(): Promise<void> {
    const code = /[#&]sign-in=([^&]+)/.exec(location.hash)?.[1];
    if (code) {
      history.replaceState(null, '', location.pathname + location.search);
      try {
        await this.api.send('POST', 'session', { code });
        this.enter();
        return;
      } catch {
        // A used or stale link: the secret's form follows.
      }
    }
    const { signedIn } = await this.api.get<{ signedIn: boolean }>('session');
    this.current.set(signedIn ? 'signed-in' : 'signed-out');
  }

  /** Whether the server still holds this browser's session, for what goes past the API (a download); if not, back to the form. */
  async stillSignedIn(): Promise<boolean> {
    const { signedIn } = await this.api.get<{ signedIn: boolean }>('session');
    if (!signedIn) this.lost();
    return signedIn;
  }

  async signIn(secret: string): Promise<void> {
    await this.api.send('POST', 'session', { secret });
    this.enter();
  }

  async signOut(): Promise<void> {
    await this.api.send('DELETE', 'session');
    this.current.set('signed-out');
  }

  /** The server no longer holds the session (a restart, a sign-out in another tab): back to the sign-in form. */
  lost(): void {
    if (this.current() !== 'signed-in') return;
    this.endedByServer.set(true);
    this.current.set('signed-out');
  }

  private enter(): void {
    this.endedByServer.set(false);
    this.current.set('signed-in');
  }
}
