import { Injectable, inject } from '@angular/core';
import { createGroup, type GroupDraft } from '../domain/group-creation';
import { FIREBASE_DATABASE } from '../platform/backend';
import { DataProvider } from './data';

/** Creates groups with the signed-in member as their first member. */
@Injectable({ providedIn: 'root' })
export class GroupCreation {
  private readonly database = inject(FIREBASE_DATABASE);
  private readonly data = inject(DataProvider);

  /** Resolves with the new group's key. */
  create(draft: GroupDraft): Promise<string> {
    return createGroup(this.database, this.data.signedInUserId(), draft);
  }
}
