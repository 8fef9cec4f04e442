import { computed, signal } from '@angular/core';
import { isDeletedAccount } from '../../domain/deleted-member';
import { compareByChild } from '../../domain/name-order';
import type { Account } from '../../domain/records';
import { KeyedListens } from '../../shared/keyed-listens';
import type { SubscriptionBag } from '../../shared/subscription-bag';
import type { DataProvider } from '../data';
import type { KeyedRecord } from '../data-query';

/** The account fields a list of people shows and tells a deleted member by. */
export const DIRECTORY_FIELDS = ['userId', 'name', 'username', 'img'] as const;

export type DirectoryAccount = Pick<Account, (typeof DIRECTORY_FIELDS)[number]>;

/**
 * Past this many members the fields are no longer listened to apart (a listen per field): the
 * listens a connection may hold would run out. The directory then listens to the accounts whole.
 */
export const MEMBERS_LISTENED_APART = 1500;

/**
 * Every member of the community, from the index of user names, with only the fields a list of
 * people shows: one listen per member on those fields, so a member's read counts, online mark or
 * conversation index never reach the screen. Ordered by name as the database orders a list by name.
 * A community past `MEMBERS_LISTENED_APART` members is read as one listen of the accounts whole.
 */
export class PeopleDirectory {
  /** The fields as last delivered, by member; a member's entry arrives with all its fields. */
  private readonly fields = new Map<string, DirectoryAccount | null>();
  private readonly changed = signal(0);
  private readonly settled = signal(false);
  private readonly listens: KeyedListens;
  private members: ReadonlySet<string> = new Set();
  /** Members whose fields have not arrived yet. */
  private waiting = new Set<string>();
  private onSettled: () => void = () => undefined;
  /** The one listen of the accounts whole, once the community has outgrown listens per member. */
  private wholeAccounts: (() => void) | undefined;

  /** Every member not deleted, in order of names; undefined until the index and each member's fields have arrived. */
  readonly accounts = computed<KeyedRecord<Account>[] | undefined>(() => {
    this.changed();
    if (!this.settled()) return undefined;
    return [...this.fields]
      .flatMap(([key, value]) => (value && !isDeletedAccount(value) ? [{ key, value }] : []))
      .sort((a, b) => compareByChild({ key: a.key, child: a.value.name }, { key: b.key, child: b.value.name }));
  });

  constructor(
    private readonly data: Pick<DataProvider, 'getUsernames' | 'getAccountFields' | 'getUsers'>,
    private readonly bag: SubscriptionBag,
  ) {
    this.listens = new KeyedListens(bag, (id) =>
      this.data.getAccountFields(id, DIRECTORY_FIELDS).subscribe((record) => this.arrived(id, record.value)),
    );
  }

  /** Opens the listen to the index, and from it one per member; `settled` runs once, at the first full list. */
  follow(settled: () => void = () => undefined): void {
    this.onSettled = settled;
    this.bag.add(
      this.data.getUsernames().subscribe((index) => {
        this.members = new Set(Object.values(index.value ?? {}).filter((id) => typeof id === 'string'));
        if (this.wholeAccounts) return;
        if (this.members.size > MEMBERS_LISTENED_APART) {
          this.readWhole();
          return;
        }
        for (const id of this.fields.keys()) if (!this.members.has(id)) this.fields.delete(id);
        this.waiting = new Set([...this.members].filter((id) => !this.fields.has(id)));
        this.listens.listenOnly(this.members);
        this.delivered();
      }),
    );
  }

  private readWhole(): void {
    this.listens.listenOnly([]);
    this.wholeAccounts = this.data.getUsers().subscribe((accounts) => {
      this.fields.clear();
      for (const { key, value } of accounts) this.fields.set(key, value);
      this.waiting.clear();
      this.delivered();
    });
    this.bag.add(this.wholeAccounts);
  }

  private arrived(id: string, value: DirectoryAccount | null): void {
    if (!this.members.has(id)) return;
    this.fields.set(id, value);
    this.waiting.delete(id);
    this.delivered();
  }

  private delivered(): void {
    if (this.waiting.size === 0 && !this.settled()) {
      this.settled.set(true);
      this.onSettled();
    }
    this.changed.update((n) => n + 1);
  }
}
