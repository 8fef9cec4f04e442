/** Why an object name or bucket is refused; the text is shown to the caller. */
export class ObjectNameError extends Error {}

const maxNameBytes = 1024;
const bucketPattern = /^[a-z0-9][a-z0-9._-]{0,220}[a-z0-9]$/;

/**
 * Accepts an object name (already percent-decoded) only when it is a plain relative path:
 * no empty, `.` or `..` segments, no leading slash, no backslash, no control characters.
 * Stored bytes are named by generated ids, so the name never reaches the file system anyway.
 */
export function checkObjectName(name: string): string {
  if (name === '') throw new ObjectNameError('The object name is empty.');
  if (Buffer.byteLength(name) > maxNameBytes) throw new ObjectNameError(`The object name is longer than ${maxNameBytes} bytes.`);
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ObjectNameError('The object name contains a control character.');
  if (name.includes('\\')) throw new ObjectNameError('The object name contains a backslash.');
  if (name.startsWith('/')) throw new ObjectNameError('The object name must not start with "/".');
  if (/^[A-Za-z]:/.test(name)) throw new ObjectNameError('The object name must not start with a drive letter.');
  for (const segment of name.split('/')) {
    if (segment === '') throw new ObjectNameError('The object name has an empty path segment.');
    if (segment === '.' || segment === '..') throw new ObjectNameError('The object name must not contain "." or ".." segments.');
  }
  return name;
}

/** A folder to list: '' for the top, else a checked name ending in '/'. */
export function checkFolderPrefix(prefix: string): string {
  if (prefix === '') return prefix;
  if (!prefix.endsWith('/')) throw new ObjectNameError('A folder ends with "/".');
  checkObjectName(prefix.slice(0, -1));
  return prefix;
}

export function checkBucket(bucket: string): string {
  if (!bucketPattern.test(bucket) || bucket.includes('..')) throw new ObjectNameError('The bucket name is not valid.');
  return bucket;
}

/** Decodes one percent-encoded URL part, refusing malformed escapes. */
export function decodeUrlPart(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new ObjectNameError('The object name is not correctly percent-encoded.');
  }
}
