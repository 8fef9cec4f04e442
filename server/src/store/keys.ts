import type { Path } from './path.js';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Half of a UTF-16 surrogate pair without its other half: text that no UTF-8 can hold. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether the text is valid Unicode (no lone surrogate), so it is stored and read back as sent. */
export function isValidUnicode(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * A key may not be empty, longer than 768 UTF-8 bytes, hold `. # $ [ ] /` or control characters, or
 * be text that is not valid Unicode (two such keys would be stored as one).
 */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (!isValidUnicode(key)) return 'key is not valid Unicode text';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return 'key longer than 768 bytes';
  if (FORBIDDEN.test(key)) return `key "${printable(key)}" holds a forbidden character`;
  return null;
}

export function pathProblem(path: Path): string | null {
  if (path.length > MAX_DEPTH) return 'path deeper than 32 levels';
  if (Buffer.byteLength(path.join('/'), 'utf8') > MAX_KEY_BYTES) return 'path longer than 768 bytes';
  for (const key of path) {
    const problem = keyProblem(key);
    if (problem) return problem;
  }
  return null;
}

function printable(key: string): string {
  return key.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).slice(0, 80);
}
