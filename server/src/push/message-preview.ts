/**
 * What the conversation list shows for a newest message that is not text (a photo, a video, a GIF);
 * the app's own table holds the same text, which the server cannot import.
 */
export const MEDIA_PREVIEW = 'has sent you a photo message.';

/** Longest body a notification carries; the chat shows the rest. */
const MAX_BODY_CHARS = 200;

/**
 * A message's line in a notification: its text (a shared position and a contact are texts too), or
 * the media description; undefined for what no member wrote (a group's system line) or a malformed record.
 */
export function messagePreview(message: unknown): string | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { type, message: text } = message as { type?: unknown; message?: unknown };
  if (type === 'text') return typeof text === 'string' ? shortened(text) : undefined;
  if (type === 'image' || type === 'video' || type === 'gif') return MEDIA_PREVIEW;
  return undefined;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function shortened(text: string): string {
  if (text.length <= MAX_BODY_CHARS) return text;
  const kept = Array.from(graphemes.segment(text), ({ segment }) => segment);
  return kept.length <= MAX_BODY_CHARS ? text : `${kept.slice(0, MAX_BODY_CHARS - 1).join('')}…`;
}
