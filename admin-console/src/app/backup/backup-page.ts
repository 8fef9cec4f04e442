/*
 * Offers the server's backup archive as a download and shows how to restore one. The archive is
 * fetched by the browser itself, so a click first asks the session whether the server still holds
 * it, and only then sends the browser to the archive's address.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { AdminSession } from '../admin-session';
import { CallOutcome } from '../shared/call-outcome';
import { PageCalls } from '../shared/page-calls';

const archiveUrl = 'api/backup';

@Component({
  selector: 'admin-backup-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome],
  template: `
    <h2>Backup</h2>
    <p>
      One archive of the data folder, taken while members keep writing: the databases, read at one and the same moment, and the media files.
    </p>
    <a class="button" [href]="archiveUrl" download (click)="download($event)">Download a backup</a>
    <admin-call-outcome [calls]="calls" />
    <h2>Restore</h2>
    <p>
      On the server's machine, into an empty folder: <code>npm run restore -- backup.tar /srv/new-data</code>, then
      <code>DATA_DIR=/srv/new-data npm start</code>.
    </p>
  `,
  styles: `
    a.button {
      display: inline-block;
      padding: 0.4rem 0.9rem;
      border: 1px solid #9aa6bd;
      border-radius: 4px;
      background: #fff;
      color: inherit;
      text-decoration: none;
    }
  `,
})
export class BackupPage {
  private readonly session = inject(AdminSession);
  protected readonly archiveUrl = archiveUrl;
  protected readonly calls = new PageCalls();

  /** A download bypasses the API: the session is checked first, so an ended one leads to the sign-in form, not a failed download. */
  protected async download(event: MouseEvent): Promise<void> {
    // Without this the link would start its download at once, before the check has answered.
    event.preventDefault();
    await this.calls.run(async () => {
      // When the session is gone, `stillSignedIn()` has already called `lost()`, which turns the
      // state to `signed-out` and lets the root swap in the sign-in form.
      if (await this.session.stillSignedIn()) location.assign(archiveUrl);
    });
  }
}
