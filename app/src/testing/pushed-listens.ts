/** A stand-in database for feed tests: the test pushes each delivery to a path; the paths opened and closed are recorded. */
export class PushedListens {
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  private readonly listeners = new Map<string, (value: unknown) => void>();

  /** Delivers `value` to the open listen of `path`; a path not listened to takes nothing. */
  push(path: string, value: unknown): void {
    this.listeners.get(path)?.(value);
  }

  /** A listen of `path`, to whose subscriber the test pushes each delivery. */
  protected listen(path: string): { subscribe: (next: (value: never) => void) => () => void } {
    return {
      subscribe: (next) => {
        this.opened.push(path);
        this.listeners.set(path, (value) => next(value as never));
        return () => {
          this.listeners.delete(path);
          this.closed.push(path);
        };
      },
    };
  }
}
