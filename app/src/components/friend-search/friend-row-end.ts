import { Directive, TemplateRef, inject } from '@angular/core';
import type { FriendRow } from '../../pipes/friend';

/** What a screen puts at the end of each friend's row (a note, an add or remove button), as a template of the row. */
@Directive({ selector: 'ng-template[appFriendRowEnd]' })
export class FriendRowEndDirective {
  readonly template = inject<TemplateRef<FriendRowContext>>(TemplateRef);

  static ngTemplateContextGuard(_directive: FriendRowEndDirective, _context: unknown): _context is FriendRowContext {
    return true;
  }
}

export interface FriendRowContext {
  $implicit: FriendRow;
}
