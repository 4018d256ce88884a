// Storage keys name a file's bytes everywhere (item rows, URLs, the file store, drives).
// Both processes build thumbnail keys, so the rule lives here without Node imports.

export const INVALID_FILE_PATH_MESSAGE = 'Invalid file path';

/** A usable key: non-empty, relative, and free of "." and ".." segments. */
export function isUsableStorageKey(key: string): boolean {
  if (typeof key !== 'string' || key.length === 0 || key.startsWith('/')) return false;
  return key.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/** `<dir>/thumbnails/<stem>_thumb.jpg` for `<dir>/<stem>.<ext>`; an image's thumbnail and a video's poster share it. */
export function getThumbnailKey(key: string): string {
  const segments = key.split('/');
  const fileName = segments.pop() ?? '';
  const dot = fileName.lastIndexOf('.');
  const stem = dot === -1 ? '' : fileName.slice(0, dot);
  return [...segments, 'thumbnails', `${stem}_thumb.jpg`].join('/');
}

/** The source stem of a thumbnail key, or null when the key is not `<dir>/thumbnails/<stem>_thumb.jpg`. */
export function parseThumbnailKey(key: string): { dir: string; stem: string } | null {
  const match = /^(.+)\/thumbnails\/([^/]+)_thumb\.jpg$/.exec(key);
  if (!match || !match[1] || !match[2]) return null;
  return { dir: match[1], stem: match[2] };
}

/**
 * A key that came from outside (an archive, the REST API): usable, no empty segment, no
 * backslash or control character, not too long.
 */
export function isSafeS3Key(key: unknown): key is string {
  if (typeof key !== 'string' || key.length > 1024 || !isUsableStorageKey(key)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f]/.test(key)) return false;
  return key.split('/').every((segment) => segment !== '');
}
