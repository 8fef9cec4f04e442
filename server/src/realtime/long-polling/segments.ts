/** Base64 characters of one segment the SDK puts in a poll's URL (1840 of them at most). */
const MAX_SEGMENT_CHARS = 4096;
/** How far past the next expected segment one may arrive; the SDK keeps two polls in flight. */
const MAX_SEGMENTS_AHEAD = 65_536;
const WEB_SAFE_BASE64 = /^[A-Za-z0-9_\-.]*$/;

/** One piece of a client message, as a poll carries it: `seg<i>`, `ts<i>` and `d<i>`. */
export interface Segment {
  /** Running number of the piece on this connection, from 0. */
  seg: number;
  /** How many pieces the message it belongs to has. */
  total: number;
  /** Web-safe base64, padded with `.`. */
  data: string;
}

export class SegmentError extends Error {}

/** Reads the segments of a poll's query; throws SegmentError for a malformed one. */
export function segmentsOf(params: URLSearchParams): Segment[] {
  const segments: Segment[] = [];
  for (let i = 0; params.has(`seg${i}`); i++) {
    const seg = wholeNumber(params.get(`seg${i}`));
    const total = wholeNumber(params.get(`ts${i}`));
    const data = params.get(`d${i}`) ?? '';
    if (seg === null || total === null || total < 1) throw new SegmentError(`segment ${i} has no valid seg and ts numbers`);
    if (data.length > MAX_SEGMENT_CHARS || !WEB_SAFE_BASE64.test(data))
      throw new SegmentError(`segment ${seg} is not web-safe base64 of at most ${MAX_SEGMENT_CHARS} characters`);
    segments.push({ seg, total, data });
  }
  return segments;
}

/**
 * Joins the segments of a connection's messages, which polls may bring in any order, into the
 * messages in the order the client sent them.
 */
export class SegmentJoiner {
  private next = 0;
  private readonly waiting = new Map<number, Segment>();
  private waitingChars = 0;

  /** `maxChars`: the base64 characters that may wait for the rest of their message. */
  constructor(private readonly maxChars: number) {}

  /** Takes a poll's segments; returns the messages they complete. Throws SegmentError. */
  add(segments: readonly Segment[]): string[] {
    for (const segment of segments) {
      // A repeat of a segment already taken.
      if (segment.seg < this.next || this.waiting.has(segment.seg)) continue;
      if (segment.seg - this.next >= MAX_SEGMENTS_AHEAD || segment.total > MAX_SEGMENTS_AHEAD)
        throw new SegmentError(`segment ${segment.seg} is too far ahead of ${this.next}`);
      this.waitingChars += segment.data.length;
      if (this.waitingChars > this.maxChars) throw new SegmentError(`message larger than ${this.maxChars} base64 characters`);
      this.waiting.set(segment.seg, segment);
    }
    const messages: string[] = [];
    for (let first = this.waiting.get(this.next); first; first = this.waiting.get(this.next)) {
      const parts: string[] = [];
      for (let i = 0; i < first.total; i++) {
        const part = this.waiting.get(this.next + i);
        if (!part) return messages;
        if (part.total !== first.total) throw new SegmentError(`segment ${part.seg} belongs to no message starting at ${first.seg}`);
        parts.push(part.data);
      }
      for (let i = 0; i < first.total; i++) this.waiting.delete(this.next + i);
      this.next += first.total;
      const joined = parts.join('');
      this.waitingChars -= joined.length;
      messages.push(Buffer.from(joined.replace(/\./g, ''), 'base64').toString('utf8'));
    }
    return messages;
  }
}

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
