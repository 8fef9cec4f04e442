import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { AdminSession } from './admin-session';
import { BackupPage } from './backup/backup-page';
import { FilesPage } from './files/files-page';
import { CommunityPage } from './community/community-page';
import { HealthPage } from './health/health-page';
import { MembersPage } from './members/members-page';
import { OutboxPage } from './outbox/outbox-page';
import { RegistrationPage } from './registration/registration-page';
import { TreePage } from './tree/tree-page';

const sections = ['members', 'registration', 'community', 'tree', 'files', 'outbox', 'health', 'backup'] as const;
type Section = (typeof sections)[number];

/** The section the address names (`#files`), so a reload or a new sign-in comes back to it. */
function sectionInAddress(): Section | undefined {
  const name = location.hash.slice(1);
  return sections.find((section) => section === name);
}

@Component({
  selector: 'admin-console-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MembersPage, RegistrationPage, CommunityPage, TreePage, FilesPage, OutboxPage, HealthPage, BackupPage],
  template: `
    <header>
      <h1>Vardelle admin</h1>
      <nav>
        <button type="button" [attr.aria-pressed]="section() === 'members'" (click)="section.set('members')">Members</button>
        <button type="button" [attr.aria-pressed]="section() === 'registration'" (click)="section.set('registration')">Registration</button>
        <button type="button" [attr.aria-pressed]="section() === 'community'" (click)="section.set('community')">Community</button>
        <button type="button" [attr.aria-pressed]="section() === 'tree'" (click)="section.set('tree')">Tree</button>
        <button type="button" [attr.aria-pressed]="section() === 'files'" (click)="section.set('files')">Files</button>
        <button type="button" [attr.aria-pressed]="section() === 'outbox'" (click)="section.set('outbox')">Outbox</button>
        <button type="button" [attr.aria-pressed]="section() === 'health'" (click)="section.set('health')">Health</button>
        <button type="button" [attr.aria-pressed]="section() === 'backup'" (click)="section.set('backup')">Backup</button>
      </nav>
      <button type="button" (click)="signOut()">Sign out</button>
    </header>
    <main>
      @switch (section()) {
        @case ('members') {
          <admin-members-page />
        }
        @case ('registration') {
          <admin-registration-page />
        }
        @case ('community') {
          <admin-community-page />
        }
        @case ('tree') {
          <!-- The database SDK loads with the section. -->
          @defer (on immediate) {
            <admin-tree-page />
          }
        }
        @case ('files') {
          <admin-files-page />
        }
        @case ('outbox') {
          <admin-outbox-page />
        }
        @case ('health') {
          <admin-health-page />
        }
        @case ('backup') {
          <admin-backup-page />
        }
      }
    </main>
  `,
  styles: `
    header {
      display: flex;
      gap: 1rem;
      align-items: center;
      padding: 0.5rem 1rem;
      background: #1d2330;
      color: #fff;
    }
    h1 {
      font-size: 1.1rem;
      margin: 0;
    }
    nav {
      flex: 1;
      display: flex;
      gap: 0.5rem;
    }
    main {
      padding: 1rem;
    }
  `,
})
export class ConsoleShell {
  private readonly session = inject(AdminSession);
  protected readonly section = signal<Section>(sectionInAddress() ?? 'members');

  constructor() {
    effect(() => history.replaceState(null, '', `#${this.section()}`));
  }

  protected signOut(): Promise<void> {
    return this.session.signOut();
  }
}
