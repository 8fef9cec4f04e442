/*
 * Shows the mails the admin API returns for `outbox`, fetched when the page opens and again on
 * Refresh. Both go through `reload`, which hands the request to `calls`; the template reads the
 * busy state there and passes `calls` on to the outcome element. `mails` holds the last answer
 * that arrived, in the server's order, since nothing here sorts.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import { AdminApi } from '../admin-api';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';

/** One mail of the outbox, with its link. */
interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  link: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

@Component({
  selector: 'admin-outbox-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, CallOutcome],
  template: `
    <div class="tools">
      <span>{{ mails().length }} mails, newest first</span>
      <button type="button" (click)="reload()">Refresh</button>
    </div>
    <admin-call-outcome [calls]="calls" />
    @if (mails().length === 0 && !calls.busy()) {
      <p>No mail yet.</p>
    } @else if (mails().length > 0) {
      <table aria-label="Outbox">
        <thead>
          <tr>
            <th>Sent</th>
            <th>To</th>
            <th>Mail</th>
          </tr>
        </thead>
        <tbody>
          @for (mail of mails(); track mail.id) {
            <tr>
              <td>{{ mail.createdAt | date: 'yyyy-MM-dd HH:mm:ss' }}</td>
              <td>{{ mail.to }}</td>
              <td>
                <strong>{{ mail.subject }}</strong>
                <p>{{ mail.text }}</p>
                <a [href]="mail.link" target="_blank" rel="noopener noreferrer">{{ mail.link }}</a>
              </td>
            </tr>
          }
        </tbody>
      </table>
    }
  `,
  styles: `
    a {
      word-break: break-all;
    }
  `,
})
export class OutboxPage implements OnInit {
  private readonly api = inject(AdminApi);
  protected readonly mails = signal<OutboxMail[]>([]);
  protected readonly calls = new PageCalls();

  ngOnInit(): void {
    // Not awaited: `run` catches a failed request and keeps its message, so this promise does not
    // reject.
    void this.reload();
  }

  protected reload(): Promise<void> {
    // The rows are replaced only once the answer is in, so a failed refresh leaves the earlier
    // ones on screen below the error.
    return this.calls.run(async () => this.mails.set((await this.api.get<{ mails: OutboxMail[] }>('outbox')).mails));
  }
}
