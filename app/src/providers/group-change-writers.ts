import { Injectable, inject } from '@angular/core';
import { GroupChanges } from '../domain/group-changes';
import { FIREBASE_DATABASE } from '../platform/backend';

/** Hands a group screen the writer of changes to one group: its fields, its members, leaving it. */
@Injectable({ providedIn: 'root' })
export class GroupChangeWriters {
  private readonly database = inject(FIREBASE_DATABASE);

  forGroup(groupId: string): GroupChanges {
    return new GroupChanges(this.database, groupId);
  }
}
