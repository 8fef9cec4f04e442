import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'admin-backup-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2>Backup</h2>
    <p>
      One archive of the data folder, taken while members keep writing: the databases, read at one and the same moment, and the media files.
    </p>
    <a class="button" href="api/backup" download>Download a backup</a>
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
export class BackupPage {}
