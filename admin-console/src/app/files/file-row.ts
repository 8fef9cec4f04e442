import type { FileRow } from '@vardelle/server/admin/folder-page';

export type Preview = 'image' | 'video' | null;

/** How the console can show the file: as a picture, as a video, or not at all. */
export function previewOf(file: FileRow): Preview {
  if (file.contentType.startsWith('image/')) return 'image';
  if (file.contentType.startsWith('video/')) return 'video';
  return null;
}

/** The last segment of a path (a folder's keeps its '/'). */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) + (path.endsWith('/') ? '/' : '');
}
