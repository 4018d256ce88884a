// File-name rules shared by both processes: what a rename may set, what a save dialog
// may propose, and the last segment of a new storage key.

export const MAX_ITEM_FILE_NAME = 255;
/** The names a file, folder or collection is stored under: at most this many characters. */
export const MAX_STORED_NAME_LENGTH = 200;
export const MAX_STORAGE_FILE_NAME = 120;
const MAX_KEPT_EXTENSION = 16;

// U+0000 to U+001F and U+007F.
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const CONTROL_CHARS_ALL = /[\u0000-\u001f\u007f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** The name an item may be renamed to (trimmed), or null; nothing is repaired. */
export function normalizeItemFileName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  if (name === '' || name === '.' || name === '..') return null;
  if (name.length > MAX_ITEM_FILE_NAME) return null;
  if (name.includes('/') || name.includes('\\') || CONTROL_CHARS.test(name)) return null;
  return name;
}

/** A name safe to propose in a save dialog. */
export function saveAsSuggestedName(fileName: string, fallback: string): string {
  const replaced = String(fileName ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(CONTROL_CHARS_ALL, '_');
  const stripped = replaced.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  return stripped === '' ? fallback : stripped;
}

/** The last segment of every new storage key. */
export function safeStorageFileName(name: unknown, fallback = 'file'): string {
  const text = typeof name === 'string' ? name : '';
  const lastSegment = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  let safe = lastSegment
    .replace(CONTROL_CHARS_ALL, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (DEVICE_NAME.test(safe)) safe = '_' + safe;
  if (safe === '' || safe === '.' || safe === '..') return fallback;
  if (safe.length <= MAX_STORAGE_FILE_NAME) return safe;
  const dot = safe.lastIndexOf('.');
  const extension = dot > 0 && safe.length - dot <= MAX_KEPT_EXTENSION ? safe.slice(dot) : '';
  return safe.slice(0, MAX_STORAGE_FILE_NAME - extension.length) + extension;
}

/** The part after the last "/" or "\\": a name never carries a path. */
export function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** A name cut to `MAX_STORED_NAME_LENGTH` characters that keeps its extension. */
export function cutToStoredLength(name: string): string {
  const chars = [...name];
  if (chars.length <= MAX_STORED_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && [...name.slice(dot)].length <= MAX_KEPT_EXTENSION ? name.slice(dot) : '';
  return chars.slice(0, MAX_STORED_NAME_LENGTH - [...extension].length).join('') + extension;
}

/**
 * An item's name as it arrives from outside (an archive, say): its last path segment without
 * control characters (NUL among them), trimmed and cut to the stored length; `fallback` when
 * nothing usable is left.
 */
export function storedItemName(raw: unknown, fallback = 'file'): string {
  const name = cutToStoredLength(lastPathSegment(typeof raw === 'string' ? raw : '').replace(CONTROL_CHARS_ALL, '').trim());
  return name === '' || name === '.' || name === '..' ? fallback : name;
}
