/*
 * Shows whether registration is open and lets the admin switch it. Reading and switching both go
 * through `run`, which puts the server's answer into `open`, so the page shows what the server
 * reported and not what was asked for.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import { AdminApi } from '../admin-api';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';

@Component({
  selector: 'admin-registration-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome],
  template: `
    <h2>Registration</h2>
    @if (open(); as state) {
      <p role="status">
        Registration is {{ state === 'open' ? 'open: anyone with the access code may register' : 'closed: no new accounts' }}.
      </p>
      <button type="button" (click)="set(state !== 'open')">{{ state === 'open' ? 'Close registration' : 'Open registration' }}</button>
      <p>The choice is kept in the data folder: it stays after a restart, whatever the REGISTRATION setting says.</p>
    }
    <admin-call-outcome [calls]="calls" />
  `,
})
export class RegistrationPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly open = signal<'open' | 'closed' | null>(null);
  protected readonly calls = new PageCalls();

  ngOnInit(): void {
    void this.run(() => this.api.get<{ open: boolean }>('registration'));
  }

  /**
   * Takes the wanted state: the button passes false while `open` is 'open'.
   */
  protected set(open: boolean): Promise<void> {
    return this.run(() => this.api.send<{ open: boolean }>('PUT', 'registration', { open }));
  }

  private run(call: () => Promise<{ open: boolean }>): Promise<void> {
    return this.calls.run(async () => this.open.set((await call()).open ? 'open' : 'closed'));
  }
}
