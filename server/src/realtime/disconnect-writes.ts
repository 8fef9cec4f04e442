import { type Log, quoted } from '../log.js';
import { isAncestorOrSelf, parsePath } from '../store/path.js';
import type { ClientWrite, DatabaseService } from './database-service.js';
import type { ResponseStatus } from './errors.js';
import type { ListenOwner } from './listen.js';

/** The onDisconnect writes a session registered, run once when it ends. */
export class DisconnectWrites {
  private disconnectWrites: ClientWrite[] = [];

  constructor(
    /** The connection the writes are made as. */
    private readonly owner: ListenOwner,
    private readonly service: DatabaseService,
    private readonly log: Log,
  ) {}

  /** Registers a write the rules allow now; they decide again when it runs. */
  async add(write: ClientWrite): Promise<ResponseStatus> {
    const status = await this.service.check(this.owner, write);
    if (status.s === 'ok') this.disconnectWrites.push(write);
    return status;
  }

  /** Cancels the writes at or below `pathText`. */
  cancel(pathText: string): void {
    const path = parsePath(pathText);
    this.disconnectWrites = this.disconnectWrites.filter((write) => !isAncestorOrSelf(path, parsePath(write.path)));
  }

  /** Forgets every write (the identity that registered them is gone). */
  clear(): void {
    this.disconnectWrites = [];
  }

  /** Runs the writes once, each decided by the rules as the tree stands now. */
  run(): void {
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    for (const write of writes) {
      const failed = (reason: string) => this.log(`onDisconnect write at ${quoted(write.path)} failed: ${reason}`);
      try {
        this.service.applyDisconnectWrite(this.owner, write, (status) => status.s !== 'ok' && failed(status.s));
      } catch (error) {
        failed((error as Error).message);
      }
    }
  }
}
