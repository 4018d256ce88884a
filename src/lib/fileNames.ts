// File-name rules shared by both processes: what a rename may set, what a save dialog
// may propose, and the last segment of a new storage key.

export const MAX_ITEM_FILE_NAME = 255;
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
