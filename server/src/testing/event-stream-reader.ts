/**
 * Reads a server-sent event stream over `fetch` and keeps every parsed event in arrival order.
 * `open` starts the read loop without awaiting it; the loop appends to `events` and wakes a
 * pending `next`, which searches the list again. Events are not consumed, so a later `next` finds
 * the same one unless `from` is raised.
 */
export interface StreamEvent {
  event: string;
  data: unknown;
}

/** A raw `Accept: text/event-stream` GET of the REST protocol, its events parsed as they arrive. */
export class EventReader {
  readonly events: StreamEvent[] = [];
  ended = false;
  /**
   * Holds one resolver, so only one `next` may wait at a time.
   */
  private wake: (() => void) | null = null;

  private constructor(
    readonly status: number,
    readonly contentType: string | null,
    private readonly abort: AbortController,
  ) {}

  static async open(baseUrl: string, path: string, token: string | null, headers: Record<string, string> = {}): Promise<EventReader> {
    const abort = new AbortController();
    const response = await fetch(`${baseUrl}${path}?ns=demo-vardelle${token ? `&auth=${token}` : ''}`, {
      headers: { Accept: 'text/event-stream', ...headers },
      signal: abort.signal,
    });
    const reader = new EventReader(response.status, response.headers.get('content-type'), abort);
    void reader.read(response.body!);
    return reader;
  }

  /** Resolves with the first event from `index` on that `accept` takes. */
  async next(accept: (event: StreamEvent) => boolean, from = 0): Promise<StreamEvent> {
    for (;;) {
      const found = this.events.slice(from).find(accept);
      if (found) return found;
      if (this.ended) throw new Error(`stream ended; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  close(): void {
    this.abort.abort();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        // Streaming mode holds back a character whose bytes are split between chunks.
        buffered += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event: `A\n\nB` yields `A` and leaves `B` for the next chunk.
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          this.events.push({ event, data: JSON.parse(data) });
          this.wake?.();
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached after an abort too, so a waiting `next` throws instead of hanging.
    this.ended = true;
    this.wake?.();
  }
}
