import type { ResponseStatus } from './errors.js';
import type { QueryParams } from './query.js';
import type { TreeValue } from '../store/value.js';

/** Messages the server sends, one variant per kind. */
export type ServerMessage =
  | { kind: 'handshake'; ts: number; host: string; session: string }
  | { kind: 'pong' }
  /** On a WebSocket a long-polling client opened to move to: it may go on. */
  | { kind: 'switch-ack' }
  /** On long polling, after the last message sent there: the rest comes on the WebSocket. */
  | { kind: 'end-transmission' }
  | { kind: 'server-error'; message: string }
  /** The connection ends for good: the client reports the reason and does not reconnect. */
  | { kind: 'shutdown'; reason: string }
  | { kind: 'response'; r: number; status: ResponseStatus }
  | { kind: 'overwrite'; path: string; data: TreeValue; tag?: number }
  | { kind: 'merge'; path: string; data: Record<string, TreeValue>; tag?: number }
  | { kind: 'listen-revoked'; path: string; query?: QueryParams }
  | { kind: 'auth-revoked'; status: ResponseStatus };

/** Pieces of at most this many characters: the client joins longer messages from them. */
export const FRAME_CHARS = 16384;

export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(toWire(message));
}

const encoded = new WeakMap<ServerMessage, readonly Buffer[]>();

/**
 * The WebSocket text frames, header included, that carry a message: the message itself, or a count
 * frame and its pieces. A server's frames are not masked, so they are the same bytes for every
 * socket: made once per message object, however many sockets it goes to.
 */
export function serverFrames(message: ServerMessage): readonly Buffer[] {
  const cached = encoded.get(message);
  if (cached) return cached;
  const text = encodeServerMessage(message);
  const pieces = [text];
  if (text.length > FRAME_CHARS) {
    const count = Math.ceil(text.length / FRAME_CHARS);
    pieces[0] = String(count);
    for (let i = 0; i < count; i++) pieces.push(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  }
  const frames = pieces.map((piece) => textFrame(Buffer.from(piece)));
  encoded.set(message, frames);
  return frames;
}

/** One final, unmasked WebSocket text frame holding `payload`. */
function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

function toWire(message: ServerMessage): unknown {
  switch (message.kind) {
    case 'handshake':
      return control('h', { ts: message.ts, v: '5', h: message.host, s: message.session });
    case 'pong':
      return control('o', {});
    case 'switch-ack':
      return control('a', {});
    case 'end-transmission':
      return control('n', {});
    case 'server-error':
      return control('e', message.message);
    case 'shutdown':
      return control('s', message.reason);
    case 'response':
      return { t: 'd', d: { r: message.r, b: message.status } };
    case 'overwrite':
      return push('d', tagged({ p: message.path, d: message.data }, message.tag));
    case 'merge':
      return push('m', tagged({ p: message.path, d: message.data }, message.tag));
    case 'listen-revoked':
      // A tagged query travels as a one-element array; the client maps over it.
      return push('c', message.query ? { p: message.path, q: [message.query] } : { p: message.path });
    case 'auth-revoked':
      return push('ac', message.status);
  }
}

function control(type: string, payload: unknown): unknown {
  return { t: 'c', d: { t: type, d: payload } };
}

function push(action: string, body: unknown): unknown {
  return { t: 'd', d: { a: action, b: body } };
}

function tagged(body: Record<string, unknown>, tag: number | undefined): Record<string, unknown> {
  return tag === undefined ? body : { ...body, t: tag };
}
