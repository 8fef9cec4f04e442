import { computed, signal } from '@angular/core';
import { pendingRequests } from '../../domain/pending-requests';
import type { Account, RequestsRecord } from '../../domain/records';
import type { SubscriptionBag } from '../../shared/subscription-bag';
import type { DataProvider } from '../data';

/** How a listed member stands to the signed-in member: 0 a request can be sent, 1 sent, 2 received. */
export type RelationStatus = 0 | 1 | 2;

/** The pending requests of the signed-in member, received and sent. */
export type PendingRequests = Pick<RequestsRecord, 'friendRequests' | 'requestsSent'>;

/**
 * How other members stand to the signed-in member, for one screen: the member's friends and pending
 * requests, from live listens to the member's account and requests record held by the screen's bag.
 */
export class Relations {
  private readonly delivered = signal<Account | undefined>(undefined);
  private readonly pending = signal<PendingRequests | undefined>(undefined);

  /** The member's account as last delivered (an empty record when none is stored); undefined until it arrives. */
  readonly account = this.delivered.asReadonly();
  /** The pending requests as last delivered; undefined until the requests record arrives. */
  readonly requests = this.pending.asReadonly();
  readonly friends = computed(() => this.delivered()?.friends);
  readonly friendRequests = computed(() => this.pending()?.friendRequests);
  readonly requestsSent = computed(() => this.pending()?.requestsSent);
  /** The member's own id, then the friends' ids: known from the sign-in, so nobody is ever offered themselves. */
  readonly excludedIds = computed(() => [...new Set([this.memberId, ...(this.friends() ?? [])])]);

  constructor(
    private readonly data: Pick<DataProvider, 'getUser' | 'getRequests'>,
    private readonly bag: SubscriptionBag,
    private readonly memberId: string,
  ) {}

  /** Opens the listens to the member's account and requests record at once. */
  follow(): void {
    this.bag.add(this.followAccount(), this.followRequests());
  }

  /** Opens the listen to the member's account, and from its first delivery the one to the requests record. */
  followInTurn(requestsArrived: (pending: PendingRequests) => void = () => undefined): void {
    let requestsOpened = false;
    this.bag.add(
      this.followAccount(() => {
        if (requestsOpened) return;
        requestsOpened = true;
        this.bag.add(this.followRequests(requestsArrived));
      }),
    );
  }

  isFriend(userId: string): boolean {
    return this.friends()?.includes(userId) ?? false;
  }

  statusOf(userId: string): RelationStatus {
    if (this.requestsSent()?.includes(userId)) return 1;
    if (this.friendRequests()?.includes(userId)) return 2;
    return 0;
  }

  private followAccount(arrived: () => void = () => undefined) {
    return this.data.getUser(this.memberId).subscribe((me) => {
      this.delivered.set(me.value ?? {});
      arrived();
    });
  }

  private followRequests(arrived: (pending: PendingRequests) => void = () => undefined) {
    return this.data.getRequests(this.memberId).subscribe((requests) => {
      const pending = pendingRequests(requests.value);
      this.pending.set(pending);
      arrived(pending);
    });
  }
}
