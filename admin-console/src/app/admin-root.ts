/*
 * Shows the console, the sign-in form or the unreachable notice by the session's state, and
 * nothing while that state is still `checking`. Starting the session on init is what moves it on
 * from there.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { AdminSession } from './admin-session';
import { ConsoleShell } from './console-shell';
import { ServerUnreachable } from './server-unreachable';
import { SignInForm } from './sign-in-form';

@Component({
  selector: 'admin-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SignInForm, ConsoleShell, ServerUnreachable],
  template: `
    @switch (session.state()) {
      @case ('signed-in') {
        <admin-console-shell />
      }
      @case ('signed-out') {
        <admin-sign-in-form />
      }
      @case ('unreachable') {
        <admin-server-unreachable />
      }
    }
  `,
})
export class AdminRoot implements OnInit {
  protected readonly session = inject(AdminSession);

  ngOnInit(): void {
    // `start()` catches its own failures, so the dropped promise needs no handler.
    void this.session.start();
  }
}
