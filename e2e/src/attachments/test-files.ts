import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';

/** A picture drawn by the browser (a gradient with a diagonal, so every pixel differs), as file bytes. */
export async function drawnPicture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#4e8ef7');
      gradient.addColorStop(1, '#ffd23f');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#e63946';
      context.fillRect(0, 0, width / 4, height / 4);
      return canvas.toDataURL(type, 0.9).split(',')[1];
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF block saying how the camera was held (6: turned a quarter clockwise). */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1 value
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  // After SOI and the JFIF block.
  const afterApp0 = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, afterApp0), segment, jpeg.subarray(afterApp0)]);
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(jpeg: Buffer): { width: number; height: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('the JPEG has no frame header');
}

/** The luminance table of a JPEG encoded at quality 50: the base table of the JPEG standard, in natural order. */
const quality50Luminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The 64 values of a JPEG's first (luminance) quantization table, in the order the file holds them. */
export function luminanceTable(jpeg: Buffer): number[] {
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xdb) {
      const precision = jpeg[at + 4] >> 4;
      const values = jpeg.subarray(at + 5, at + 5 + 64 * (precision + 1));
      return Array.from({ length: 64 }, (_, index) => (precision ? values.readUInt16BE(index * 2) : values[index]));
    }
    at += 2 + length;
  }
  throw new Error('the JPEG has no quantization table');
}

/** Whether a JPEG was encoded at quality 50: its luminance table holds exactly the base table's values. */
export function encodedAtQuality50(jpeg: Buffer): boolean {
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b).join(',');
  return sorted(luminanceTable(jpeg)) === sorted(quality50Luminance);
}

/** A recorded video's bytes: an MP4's first box (`ftyp`), then noise; the server keeps no other kind of file from a member. */
export function recordedVideo(size: number): Buffer {
  const video = randomBytes(size);
  video.writeUInt32BE(24, 0);
  video.write('ftypmp42', 4, 'latin1');
  return video;
}
