/*
 * Takes the admin secret from a form and hands it to AdminSession, which holds the resulting
 * state. Success needs no step here, since signIn() moves the session to signed-in; a failure
 * stays in the form as a message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AdminApiError } from './admin-api';
import { AdminSession } from './admin-session';

/**
 * Stands in for errors that are not an answer of the API.
 */
const unreachable = 'The console cannot reach the server. Sign in again once it runs.';

@Component({
  selector: 'admin-sign-in-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <form (submit)="submit($event, secret.value)">
        <h1>Vardelle admin</h1>
        <p>
          Open the link the server printed when it started, or enter the admin secret (the file admin-secret in the data folder, or the
          ADMIN_SECRET setting).
        </p>
        @if (session.ended()) {
          <p role="status">The session ended (the server restarted, or the console was signed out elsewhere). Sign in again to go on.</p>
        }
        <label>Admin secret <input #secret type="password" name="secret" autocomplete="current-password" required /></label>
        <button type="submit" [disabled]="busy()">Sign in</button>
        @if (error(); as message) {
          <p class="error" role="alert">{{ message }}</p>
        }
      </form>
    </main>
  `,
  styles: `
    form {
      max-width: 28rem;
      margin: 4rem auto;
      display: grid;
      gap: 0.8rem;
    }
    label {
      display: grid;
      gap: 0.3rem;
    }
  `,
})
export class SignInForm {
  /**
   * Read by the template for `ended`, which explains why a signed-in admin is back at this form.
   */
  protected readonly session = inject(AdminSession);
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async submit(event: Event, secret: string): Promise<void> {
    // Otherwise the browser would submit the form itself, reload the page and put the secret into
    // the address.
    event.preventDefault();
    this.busy.set(true);
    this.error.set('');
    try {
      // A 401 here also reaches AdminSession.lost(), which ignores it while nobody is signed in.
      await this.session.signIn(secret);
    } catch (error) {
      // A refusal carries the server's own words; a failed fetch only the browser's ("Failed to fetch").
      this.error.set(error instanceof AdminApiError ? error.message : unreachable);
    } finally {
      // Runs after a failure too, so the button can be used again.
      this.busy.set(false);
    }
  }
}
