/**
 * The few pieces of the POSIX ustar format the archives need: regular files only, names of at most
 * 100 bytes, sizes below 8 GiB.
 */
export const BLOCK_BYTES = 512;

/** Largest size the 11 octal digits of a header hold. */
export const MAX_ENTRY_BYTES = 8 ** 11 - 1;

export interface TarEntryHeader {
  name: string;
  size: number;
}

export class TarFormatError extends Error {}

export function encodeHeader({ name, size }: TarEntryHeader, mtimeMs: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > 100) throw new TarFormatError(`the name ${name} is longer than 100 bytes`);
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_ENTRY_BYTES) throw new TarFormatError(`${name} is too large for the archive`);
  const block = Buffer.alloc(BLOCK_BYTES);
  nameBytes.copy(block, 0);
  writeOctal(block, 100, 8, 0o600);
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, size);
  writeOctal(block, 136, 12, Math.floor(mtimeMs / 1000));
  block.write('0', 156, 'latin1');
  block.write('ustar\u000000', 257, 'latin1');
  block.fill(0x20, 148, 156);
  writeOctal(block, 148, 7, checksum(block));
  return block;
}

/** The entry a header block describes; `null` for the all-zero block that ends an archive. */
export function decodeHeader(block: Buffer): TarEntryHeader | null {
  if (block.length !== BLOCK_BYTES) throw new TarFormatError('the archive ends inside a header');
  if (block.every((byte) => byte === 0)) return null;
  const stored = readOctal(block, 148, 8);
  const copy = Buffer.from(block);
  copy.fill(0x20, 148, 156);
  if (stored !== checksum(copy)) throw new TarFormatError('a header of the archive is damaged (its checksum does not match)');
  if (block.toString('latin1', 257, 262) !== 'ustar') throw new TarFormatError('this is not a ustar archive');
  const type = block.toString('latin1', 156, 157);
  const name = readText(block, 0, 100);
  const prefix = readText(block, 345, 155);
  if (type !== '0' && type !== '\0') throw new TarFormatError(`the archive holds ${name}, which is not a regular file`);
  return { name: prefix ? `${prefix}/${name}` : name, size: readOctal(block, 124, 12) };
}

/** Zero bytes that fill an entry of `size` bytes up to a whole block. */
export function paddingAfter(size: number): number {
  return (BLOCK_BYTES - (size % BLOCK_BYTES)) % BLOCK_BYTES;
}

/** The two zero blocks after the last entry. */
export const endOfArchive = (): Buffer => Buffer.alloc(2 * BLOCK_BYTES);

function checksum(block: Buffer): number {
  let sum = 0;
  for (const byte of block) sum += byte;
  return sum;
}

function writeOctal(block: Buffer, offset: number, length: number, value: number): void {
  block.write(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length, 'latin1');
}

function readOctal(block: Buffer, offset: number, length: number): number {
  const text = readText(block, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new TarFormatError('a header of the archive is damaged (a number is not octal)');
  return parseInt(text, 8);
}

function readText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.toString('utf8', 0, end === -1 ? length : end);
}
