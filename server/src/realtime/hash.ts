/*
 * Builds a text from a node's priority and then either its leaf's type and value or its children's
 * keys and hashes, and returns the base64 SHA-1 of that text. Since children enter by their own
 * hashes, a change deep in the tree changes the hash of every node above it. An empty text gives
 * an empty hash.
 */
import { createHash } from 'node:crypto';
import { type Priority, type TreeValue, leafOf, priorityOf } from '../store/value.js';
import { keysInPriorityOrder } from '../store/ordering.js';

/** The SDK's hash of a node, compared against the `h` of listens and transactional puts. */
export function hashValue(node: TreeValue): string {
  if (node === null) return '';
  let text = '';
  const priority = priorityOf(node);
  if (priority !== null) text += 'priority:' + priorityText(priority) + ':';
  const leaf = leafOf(node);
  if (leaf !== undefined) {
    text += typeof leaf + ':' + (typeof leaf === 'number' ? doubleToHex(leaf) : String(leaf));
    return sha1Base64(text);
  }
  const object = node as Record<string, TreeValue>;
  // Order is part of the text: { a: 1, b: 'x' } gives ':a:', the hash of 1, ':b:', the hash of
  // 'x'.
  for (const key of keysInPriorityOrder(node)) text += ':' + key + ':' + hashValue(object[key] ?? null);
  return text === '' ? '' : sha1Base64(text);
}

function priorityText(priority: Priority): string {
  return typeof priority === 'number' ? 'number:' + doubleToHex(priority) : 'string:' + priority;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The SDK's own double → 16 hex digits conversion. It differs from IEEE-754 for a few values just
 * below a power of two, so the arithmetic is repeated step by step.
 */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let sign: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity ? 1 : 0;
  } else {
    sign = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      // Capped at 1023, as the logarithm of the largest doubles rounds up to 1024.
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      // This can be negative when the logarithm rounded up: 2 ** 48 - 1 gets ln 48 and f = -16.
      // The remainder and floor in the loop below then yield two's complement bits, ending the hex
      // in fff0.
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const binary = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = parseInt(binary.slice(i, i + 8), 2).toString(16);
    if (byte.length === 1) byte = '0' + byte;
    hex += byte;
  }
  return hex.toLowerCase();
}
