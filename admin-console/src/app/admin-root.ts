import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { AdminSession } from './admin-session';
import { ConsoleShell } from './console-shell';
import { SignInForm } from './sign-in-form';

@Component({
  selector: 'admin-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SignInForm, ConsoleShell],
  template: `
    @switch (session.state()) {
      @case ('signed-in') {
        <admin-console-shell />
      }
      @case ('signed-out') {
        <admin-sign-in-form />
      }
    }
  `,
})
export class AdminRoot implements OnInit {
  protected readonly session = inject(AdminSession);

  ngOnInit(): void {
    void this.session.start();
  }
}
