/** Tells whoever holds members' sessions open (the database's sockets) that a member's sessions ended. */
export class SessionRevocations {
  private readonly listeners = new Set<(uid: string) => void>();

  subscribe(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  revoked(uid: string): void {
    for (const listener of this.listeners) listener(uid);
  }
}
