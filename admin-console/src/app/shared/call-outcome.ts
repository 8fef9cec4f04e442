import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { PageCalls } from './page-calls';

/** How a page's last call ended: what it did, or why it failed. */
@Component({
  selector: 'admin-call-outcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (calls().notice(); as text) {
      <p role="status">{{ text }}</p>
    }
    @if (calls().error(); as text) {
      <p class="error" role="alert">{{ text }}</p>
    }
  `,
})
export class CallOutcome {
  readonly calls = input.required<PageCalls>();
}
