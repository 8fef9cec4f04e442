/** One client's waiting work, done a share at a time. */
export interface TurnTaker {
  /** Does up to `budget` pieces of its waiting work; returns whether any is left. */
  takeTurn(budget: number): boolean;
}

/**
 * Serves the clients with waiting work in turns of the event loop, `perTurn` pieces of work each
 * per turn, oldest waiter first. Between turns the server reads what arrived, so a client that
 * floods the server waits for its own work while every other client gets its share.
 */
export class FairTurns {
  private readonly waiting = new Set<TurnTaker>();
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  /** `taker` has work waiting; it is served from the next turn on until it has none. */
  wake(taker: TurnTaker): void {
    this.waiting.add(taker);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** `taker` is gone: its waiting work is dropped. */
  forget(taker: TurnTaker): void {
    this.waiting.delete(taker);
  }

  private turn(): void {
    this.scheduled = false;
    for (const taker of [...this.waiting]) {
      // Served again after the others: a Set keeps the order of (re)insertion.
      this.waiting.delete(taker);
      if (taker.takeTurn(this.perTurn)) this.waiting.add(taker);
    }
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}

/**
 * A client whose work comes as separate requests (REST over one HTTP connection): each request waits
 * for a piece of the client's turn, as a socket's messages do.
 */
export class RequestTurns implements TurnTaker {
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly turns: FairTurns) {}

  /** Resolves once this client's turn reaches the request. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.turns.wake(this);
    });
  }

  takeTurn(budget: number): boolean {
    for (const resolve of this.waiting.splice(0, budget)) resolve();
    return this.waiting.length > 0;
  }
}
