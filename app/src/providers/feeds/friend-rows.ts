import { computed, signal } from '@angular/core';
import { isDeletedAccount, shownAccount } from '../../domain/deleted-member';
import type { FriendRow } from '../../domain/friend-row';
import type { Account } from '../../domain/records';
import { KeyedListens } from '../../shared/keyed-listens';
import { mergeByKey } from '../../shared/merge-by-key';
import type { SubscriptionBag } from '../../shared/subscription-bag';
import type { DataProvider } from '../data';

/** What a screen's list of members does with the accounts that arrive. */
export interface FriendRowsRules {
  /** A member whose account is gone leaves the list (and is listed again at the end should it come back); else listed as deleted. */
  dropDeleted?: boolean;
  /** Whether a member not listed yet is listed at this delivery of their account; once listed, a member stays. */
  admit?: (id: string) => boolean;
}

/**
 * The accounts of the members a screen lists (its friends, a group's members, the people of its
 * requests), one live listen per member on the screen's bag, as rows in order of first listing.
 */
export class FriendRows {
  private readonly listed = signal<readonly FriendRow[]>([]);
  /** The members listened to now, and those whose account has arrived at least once. */
  private readonly wanted = signal<ReadonlySet<string>>(new Set());
  private readonly delivered = signal<ReadonlySet<string>>(new Set());
  private readonly listens: KeyedListens;

  /** Every listed member, in order of first listing. */
  readonly rows = computed(() => [...this.listed()]);
  /** Every member listened to has had their account delivered at least once. */
  readonly settled = computed(() => {
    const delivered = this.delivered();
    return delivered.size > 0 && [...this.wanted()].every((id) => delivered.has(id));
  });

  constructor(
    private readonly data: Pick<DataProvider, 'getUser'>,
    bag: SubscriptionBag,
    private readonly rules: FriendRowsRules = {},
  ) {
    this.listens = new KeyedListens(bag, (id) => this.data.getUser(id).subscribe((account) => this.arrived(id, account.value)));
  }

  /** Opens a listen for each member that has none yet, in the order given; none is closed. */
  listenTo(ids: readonly string[]): void {
    this.want(ids);
    this.listens.listenTo(ids);
  }

  /** Like `listenTo`, closing the listens of members not among `ids` (their rows stay). */
  listenOnly(ids: readonly string[]): void {
    this.wanted.set(new Set(ids));
    this.listens.listenOnly(ids);
  }

  /** Empties the list; members still listened to come back as their accounts next arrive. */
  clear(): void {
    this.listed.set([]);
  }

  /** The rows of `ids`, in that order and each once, leaving out members not listed. */
  inOrder(ids: readonly string[]): FriendRow[] {
    const rows = new Map(this.listed().map((row) => [row.key, row]));
    return [...new Set(ids)].flatMap((id) => rows.get(id) ?? []);
  }

  /** Whether the member is listed now. */
  has(id: string): boolean {
    return this.listed().some((row) => row.key === id);
  }

  private want(ids: readonly string[]): void {
    if (ids.every((id) => this.wanted().has(id))) return;
    this.wanted.update((wanted) => new Set([...wanted, ...ids]));
  }

  private arrived(id: string, account: Account | null): void {
    if (!this.delivered().has(id)) this.delivered.update((delivered) => new Set([...delivered, id]));
    if (this.rules.dropDeleted && isDeletedAccount(account)) {
      this.listed.update((rows) => rows.filter((row) => row.key !== id));
      return;
    }
    if (!this.has(id) && this.rules.admit && !this.rules.admit(id)) return;
    this.listed.update((rows) => mergeByKey(rows, { key: id, account: shownAccount(account) }));
  }
}
