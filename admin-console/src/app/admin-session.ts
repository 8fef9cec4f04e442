import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { AdminApi, AdminApiError } from './admin-api';

/** `unreachable`: the first check found no server, or one that answered an error; `start()` again retries. */
export type SessionState = 'checking' | 'unreachable' | 'signed-out' | 'signed-in';

/** Whether this browser holds a console session, and the ways in and out. */
@Injectable({ providedIn: 'root' })
export class AdminSession {
  private readonly api = inject(AdminApi);
  private readonly current = signal<SessionState>('checking');
  readonly state = this.current.asReadonly();
  private readonly endedByServer = signal(false);
  /** The server ended the session this browser was signed in with: a restart, or a sign-out in another tab. */
  readonly ended = this.endedByServer.asReadonly();
  private readonly startAnswer = signal('');
  /** While `unreachable`: the error the server answered the check with, empty when nothing answered. */
  readonly startError = this.startAnswer.asReadonly();

  constructor() {
    // Whatever call finds the session gone, every page goes back to the sign-in form.
    const refusals = this.api.sessionRefused.subscribe(() => this.lost());
    inject(DestroyRef).onDestroy(() => refusals.unsubscribe());
  }

  /**
   * Uses the start's one-time link when the address carries it (and takes it out of the address once
   * the server has answered it), else asks the server. Never rejects: a failure leaves `unreachable`.
   */
  async start(): Promise<void> {
    try {
      if (await this.signInByLink()) {
        this.enter();
        return;
      }
      const { signedIn } = await this.api.get<{ signedIn: boolean }>('session');
      this.current.set(signedIn ? 'signed-in' : 'signed-out');
    } catch (error) {
      this.startAnswer.set(error instanceof AdminApiError ? error.message : '');
      this.current.set('unreachable');
    }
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

  /** Whether the address's one-time link signed in. The link leaves the address once the server has taken or refused it; a failed call keeps it for the next try. */
  private async signInByLink(): Promise<boolean> {
    const code = /[#&]sign-in=([^&]+)/.exec(location.hash)?.[1];
    if (!code) return false;
    let signedIn = false;
    try {
      await this.api.send('POST', 'session', { code });
      signedIn = true;
    } catch (error) {
      if (!(error instanceof AdminApiError) || error.status >= 500) throw error;
      // A used or stale link: the secret's form follows.
    }
    history.replaceState(null, '', location.pathname + location.search);
    return signedIn;
  }

  private enter(): void {
    this.endedByServer.set(false);
    this.current.set('signed-in');
  }
}
