import { type IndexValue, MAX_NAME, MIN_NAME, OBJECT_VALUE } from './ordering.js';

/**
 * Byte strings whose plain byte order (SQLite's BLOB order) is Firebase's order of (index value, key)
 * pairs, so an index table sorted by them answers ranges and limits in that order.
 *
 * Values: a rank byte (null, false, true, number, string, object), then for a number its IEEE-754
 * bits made sortable, for a string its UTF-16 code units (see `pushUnits`) and a zero byte. Keys: 32-bit integer keys first, as their value then their length; then
 * other keys as UTF-16 code units. `[MIN_NAME]` and `[MAX_NAME]` are one byte below and above all keys.
 */
const RANK_NULL = 0x10;
const RANK_FALSE = 0x20;
const RANK_TRUE = 0x21;
const RANK_NUMBER = 0x30;
const RANK_STRING = 0x40;
const RANK_OBJECT = 0x50;
const KEY_MIN = 0x00;
const KEY_INT = 0x01;
const KEY_TEXT = 0x02;
const KEY_MAX = 0xff;

const INT_LIKE = /^-?0*\d{1,10}$/;

/** The sort key of a child in an index by value (child, value or priority). */
export function valueSortKey(value: IndexValue, key: string): Buffer {
  const bytes: number[] = [];
  pushValue(bytes, value);
  pushKey(bytes, key);
  return Buffer.from(bytes);
}

/** The sort key of a child in the key index. */
export function keySortKey(key: string): Buffer {
  const bytes: number[] = [];
  pushKey(bytes, key);
  return Buffer.from(bytes);
}

function pushValue(bytes: number[], value: IndexValue): void {
  if (value === null) bytes.push(RANK_NULL);
  else if (value === false) bytes.push(RANK_FALSE);
  else if (value === true) bytes.push(RANK_TRUE);
  else if (typeof value === 'number') {
    bytes.push(RANK_NUMBER);
    pushNumber(bytes, value);
  } else if (typeof value === 'string') {
    bytes.push(RANK_STRING);
    pushUnits(bytes, value);
    bytes.push(0x00);
  } else if (value === OBJECT_VALUE) bytes.push(RANK_OBJECT);
}

function pushNumber(bytes: number[], value: number): void {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value === 0 ? 0 : value); // -0 sorts as 0
  const negative = (buffer[0] & 0x80) !== 0;
  for (let i = 0; i < 8; i++) bytes.push(negative ? ~buffer[i] & 0xff : i === 0 ? buffer[i] | 0x80 : buffer[i]);
}

/**
 * UTF-16 code units in a prefix-free code that keeps their order and never starts a unit with a zero
 * byte: below 0x7f one byte, below 0x3f7f two (lead 0x80-0xbe), the rest three (lead 0xc0).
 */
function pushUnits(bytes: number[], text: string): void {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x7f) bytes.push(unit + 1);
    else if (unit < 0x3f7f) {
      const v = unit - 0x7f;
      bytes.push(0x80 + (v >> 8), v & 0xff);
    } else {
      const v = unit - 0x3f7f;
      bytes.push(0xc0, v >> 8, v & 0xff);
    }
  }
}

function pushKey(bytes: number[], key: string): void {
  if (key === MIN_NAME) return void bytes.push(KEY_MIN);
  if (key === MAX_NAME) return void bytes.push(KEY_MAX);
  const int = INT_LIKE.test(key) ? Number(key) : NaN;
  if (int >= -2147483648 && int <= 2147483647) {
    const offset = int + 2147483648;
    bytes.push(KEY_INT, (offset >>> 24) & 0xff, (offset >>> 16) & 0xff, (offset >>> 8) & 0xff, offset & 0xff, key.length);
    return;
  }
  bytes.push(KEY_TEXT);
  pushUnits(bytes, key);
}
