/** The first bytes of a JPEG photo: the server keeps a member's upload only when it starts so (or as an MP4). */
export const jpegStart = [0xff, 0xd8, 0xff, 0xe0] as const;

/** The bytes with a JPEG's first bytes in place of their own. */
export function asJpeg<T extends Uint8Array>(bytes: T): T {
  bytes.set(jpegStart.slice(0, Math.min(jpegStart.length, bytes.length)));
  return bytes;
}
