import { SnapshotBudget, type SnapshotLimits } from './snapshot-budget.js';

/** What all the connections signed in as one account may hold together. */
export interface AccountLimits {
  listens: number;
  snapshots: SnapshotLimits;
}

/** A connection as its account counts it. */
export interface AccountMember {
  readonly listenCount: number;
}

/** One account's share, for as long as a connection is signed in as it. */
export interface AccountShare {
  /** Listens held by the account's connections together. */
  listens(): number;
  /** The full snapshots sent to the account's connections lately. */
  readonly snapshots: SnapshotBudget;
  /** The connection is no longer signed in as the account. */
  leave(): void;
}

/**
 * The budgets of each account across its connections (sockets and long-polling sessions): many
 * connections of one member get what a few would, not each a budget of its own. An account is
 * forgotten when its last connection leaves it.
 */
export class AccountShares {
  private readonly accounts = new Map<string, { members: Set<AccountMember>; snapshots: SnapshotBudget }>();

  constructor(
    private readonly limits: AccountLimits,
    private readonly now: () => number,
  ) {}

  join(uid: string, member: AccountMember): AccountShare {
    let account = this.accounts.get(uid);
    if (!account) {
      account = { members: new Set(), snapshots: new SnapshotBudget(this.limits.snapshots, this.now) };
      this.accounts.set(uid, account);
    }
    const joined = account;
    joined.members.add(member);
    return {
      listens: () => {
        let count = 0;
        for (const other of joined.members) count += other.listenCount;
        return count;
      },
      snapshots: joined.snapshots,
      leave: () => {
        joined.members.delete(member);
        if (joined.members.size === 0 && this.accounts.get(uid) === joined) this.accounts.delete(uid);
      },
    };
  }
}
