/** A stand-in database for screen tests: each listen gets its first read at once, and the paths opened and closed are recorded. */
export class RecordedListens {
  readonly opened: string[] = [];
  readonly closed: string[] = [];

  protected listen<T>(path: string, first: T) {
    return {
      subscribe: (next: (value: T) => void) => {
        this.opened.push(path);
        next(first);
        return () => this.closed.push(path);
      },
    };
  }
}
