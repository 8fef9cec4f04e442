/** Where the switch keeps the operator's choice: a value that outlives the server. */
export interface StoredChoice {
  read(): string | undefined;
  write(value: string): void;
}

/**
 * Whether new accounts may be created, by any provider. The operator's choice from the console is
 * kept in the data folder and decides from then on, after restarts too; until there is one, the
 * server's start-up setting decides. The next sign-up follows a change at once.
 */
export class RegistrationSwitch {
  private open: boolean;

  constructor(
    private readonly stored: StoredChoice,
    setting: boolean,
  ) {
    const kept = stored.read();
    this.open = kept === undefined ? setting : kept === 'open';
  }

  isOpen(): boolean {
    return this.open;
  }

  /** Whether the operator chose in the console, so that the start-up setting no longer decides. */
  isChosen(): boolean {
    return this.stored.read() !== undefined;
  }

  setOpen(open: boolean): void {
    this.stored.write(open ? 'open' : 'closed');
    this.open = open;
  }
}
