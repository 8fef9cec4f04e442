/*
 * Frames the signed-in console: a navigation bar, a sign-out button and the page of the chosen
 * section. The `section` signal decides which page is shown; it starts from the address's hash,
 * and an effect writes each change back there. Signing out goes through the session, whose state
 * change makes the root replace this whole shell.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { AdminSession } from './admin-session';
import { BackupPage } from './backup/backup-page';
import { CommunityPage } from './community/community-page';
import { FilesPage } from './files/files-page';
import { HealthPage } from './health/health-page';
import { MembersPage } from './members/members-page';
import { OutboxPage } from './outbox/outbox-page';
import { RegistrationPage } from './registration/registration-page';
import { CallOutcome } from './shared/call-outcome';
import { PageCalls } from './shared/page-calls';
import { TreePage } from './tree/tree-page';

/** The console's sections in the navigation's order; the address names one by its id (`#files`). */
const sections = [
  { id: 'members', label: 'Members' },
  { id: 'registration', label: 'Registration' },
  { id: 'community', label: 'Community' },
  { id: 'tree', label: 'Tree' },
  { id: 'files', label: 'Files' },
  { id: 'outbox', label: 'Outbox' },
  { id: 'health', label: 'Health' },
  { id: 'backup', label: 'Backup' },
] as const;
/**
 * The union of the ids above, `'members' | 'registration' | …`. It follows the list because of `as
 * const`; without that it would widen to `string`, and a mistyped id would compile.
 */
type Section = (typeof sections)[number]['id'];

/** The section the address names, so a reload or a new sign-in comes back to it. */
function sectionInAddress(): Section | undefined {
  // Drops the `#`: `#files` gives `files`. An empty or unknown hash matches no section and gives
  // undefined, which the shell turns into `members`.
  const name = location.hash.slice(1);
  return sections.find((section) => section.id === name)?.id;
}

/**
 * Just the chosen section's page exists. Leaving a section destroys its page with its signals and,
 * for the health page, its timer; coming back builds it anew and loads again. A new section needs
 * its entry in the list and its case in this template.
 */
@Component({
  selector: 'admin-console-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CallOutcome, MembersPage, RegistrationPage, CommunityPage, TreePage, FilesPage, OutboxPage, HealthPage, BackupPage],
  template: `
    <header>
      <h1>Vardelle admin</h1>
      <nav>
        @for (entry of sections; track entry.id) {
          <button type="button" [attr.aria-pressed]="section() === entry.id" (click)="section.set(entry.id)">{{ entry.label }}</button>
        }
      </nav>
      <button type="button" [disabled]="signingOut.busy()" (click)="signOut()">Sign out</button>
    </header>
    <!-- A sign-out the server did not take: the session still lives there, so the console stays. -->
    <admin-call-outcome [calls]="signingOut" />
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
    admin-call-outcome {
      display: block;
      padding: 0 1rem;
    }
    main {
      padding: 1rem;
    }
  `,
})
export class ConsoleShell {
  private readonly session = inject(AdminSession);
  protected readonly sections = sections;
  /**
   * The hash is read once, when the shell is created; after that the signal leads and the address
   * follows.
   */
  protected readonly section = signal<Section>(sectionInAddress() ?? 'members');
  protected readonly signingOut = new PageCalls();

  constructor() {
    // Runs once at the start too, so an address without a section gets `#members`. Replacing the
    // entry, rather than pushing one, keeps section changes out of the browser's back history.
    effect(() => history.replaceState(null, '', `#${this.section()}`));
  }

  protected signOut(): Promise<void> {
    // The session turns `signed-out` only after the server has answered the DELETE; a rejected
    // call leaves the state, and so this shell, in place.
    return this.signingOut.run(() => this.session.signOut());
  }
}
