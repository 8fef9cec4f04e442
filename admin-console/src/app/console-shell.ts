import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AdminSession } from './admin-session';
import { HealthPage } from './health/health-page';
import { MembersPage } from './members/members-page';
import { OutboxPage } from './outbox/outbox-page';

type Section = 'members' | 'outbox' | 'health';

@Component({
  selector: 'admin-console-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MembersPage, OutboxPage, HealthPage],
  template: `
    <header>
      <h1>Vardelle admin</h1>
      <nav>
        <button type="button" [attr.aria-pressed]="section() === 'members'" (click)="section.set('members')">Members</button>
        <button type="button" [attr.aria-pressed]="section() === 'outbox'" (click)="section.set('outbox')">Outbox</button>
        <button type="button" [attr.aria-pressed]="section() === 'health'" (click)="section.set('health')">Health</button>
      </nav>
      <button type="button" (click)="signOut()">Sign out</button>
    </header>
    <main>
      @switch (section()) {
        @case ('members') {
          <admin-members-page />
        }
        @case ('outbox') {
          <admin-outbox-page />
        }
        @case ('health') {
          <admin-health-page />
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
  protected readonly section = signal<Section>('members');

  protected signOut(): Promise<void> {
    return this.session.signOut();
  }
}
