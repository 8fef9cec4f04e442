import { StatusError } from '../http/status-error.js';

/** The SDK's multipart upload: a JSON metadata part, then the media part, read as they arrive. */
export interface MultipartUpload {
  metadata: Buffer;
  mediaHeaders: Record<string, string>;
  /**
   * The media part's bytes, without the delimiter that ends them. It fails when the body ends
   * early or holds more than the two parts; only a source that ran to its end was a whole upload.
   */
  media: AsyncGenerator<Buffer>;
}

const headerLimit = 8 * 1024;
const trailerLimit = 1024;

/**
 * Reads a `multipart/related` body part by part: the metadata part is held (up to
 * `metadataLimit` bytes), the media part is handed on in pieces as the request delivers them.
 */
export async function readMultipartRelated(
  contentType: string | undefined,
  body: AsyncIterable<Buffer>,
  metadataLimit: number,
): Promise<MultipartUpload> {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType ?? '')?.[1];
  if (!boundary || !/^multipart\/related/i.test(contentType ?? '')) {
    throw new StatusError(400, 'A multipart upload needs Content-Type multipart/related with a boundary.');
  }
  const reader = new StreamReader(body);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter may open the body without the line break before it.
  await reader.readUntil(Buffer.from(`--${boundary}`), trailerLimit, 'The multipart body has no boundary.');
  await reader.readUntil(Buffer.from('\r\n\r\n'), headerLimit, 'A multipart part has no header end.');
  const metadata = await reader.readUntil(delimiter, metadataLimit, 'The metadata part is not closed, or larger than allowed.');
  if ((await reader.peek(2)).toString('latin1') === '--')
    throw new StatusError(400, 'A multipart upload has a metadata part and a media part.');
  const headers = parseHeaders(
    (await reader.readUntil(Buffer.from('\r\n\r\n'), headerLimit, 'A multipart part has no header end.')).toString('utf8'),
  );
  return { metadata, mediaHeaders: headers, media: mediaPart(reader, delimiter) };
}

async function* mediaPart(reader: StreamReader, delimiter: Buffer): AsyncGenerator<Buffer> {
  yield* reader.streamUntil(delimiter, 'The multipart body is not closed.');
  const trailer = await reader.readToEnd(trailerLimit);
  if (!/^--(\r\n)?$/.test(trailer.toString('latin1'))) throw new StatusError(400, 'A multipart upload has exactly two parts.');
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Reads a byte stream up to markers, holding only what a marker could still begin with. */
export class StreamReader {
  private readonly source: AsyncIterator<Buffer>;
  private held: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(body: AsyncIterable<Buffer>) {
    this.source = body[Symbol.asyncIterator]();
  }

  /** The bytes before `marker` (at most `limit`); the marker itself is consumed. */
  async readUntil(marker: Buffer, limit: number, missing: string): Promise<Buffer> {
    for (;;) {
      const at = this.held.indexOf(marker);
      if (at >= 0 && at <= limit) {
        const before = this.held.subarray(0, at);
        this.held = this.held.subarray(at + marker.length);
        return Buffer.from(before);
      }
      if (at > limit || this.held.length > limit + marker.length) throw new StatusError(400, missing);
      if (!(await this.pull())) throw new StatusError(400, missing);
    }
  }

  /** Hands on the bytes before `marker` as they arrive; the marker itself is consumed. */
  async *streamUntil(marker: Buffer, missing: string): AsyncGenerator<Buffer> {
    for (;;) {
      const at = this.held.indexOf(marker);
      if (at >= 0) {
        if (at > 0) yield this.held.subarray(0, at);
        this.held = this.held.subarray(at + marker.length);
        return;
      }
      // Keep what could be the start of a marker split across two pieces.
      const safe = this.held.length - (marker.length - 1);
      if (safe > 0) {
        yield this.held.subarray(0, safe);
        this.held = this.held.subarray(safe);
      }
      if (!(await this.pull())) throw new StatusError(400, missing);
    }
  }

  /** The next `count` bytes without consuming them (fewer at the end of the stream). */
  async peek(count: number): Promise<Buffer> {
    while (this.held.length < count && (await this.pull()));
    return this.held.subarray(0, count);
  }

  /** Everything that is left, at most `limit` bytes. */
  async readToEnd(limit: number): Promise<Buffer> {
    while (await this.pull()) if (this.held.length > limit) throw new StatusError(400, 'The multipart body goes on after its end.');
    return this.held;
  }

  private async pull(): Promise<boolean> {
    if (this.ended) return false;
    const next = await this.source.next();
    if (next.done) {
      this.ended = true;
      return false;
    }
    this.held = this.held.length === 0 ? next.value : Buffer.concat([this.held, next.value]);
    return true;
  }
}
