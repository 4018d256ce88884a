import { isEditableTextFileName } from '../../../../src/lib/fileKinds.js';

/** The extension begins at the last dot, unless that dot is the first or the last character. */
export function splitFileName(fileName: string): { stem: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return { stem: fileName, extension: '' };
  return { stem: fileName.slice(0, dot), extension: fileName.slice(dot) };
}

/** A new text file keeps an editable text extension and otherwise becomes ".txt". */
export function textFileNameFor(typed: string): string {
  const name = typed.trim();
  return isEditableTextFileName(name) ? name : `${name}.txt`;
}

export const FILE_NAME_MAX_LENGTH = 255;
// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** The trimmed name when it can name a file, else null (length counted in UTF-16 units). */
export function validateFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (name === '' || name === '.' || name === '..') return null;
  if (name.length > FILE_NAME_MAX_LENGTH) return null;
  if (name.includes('/') || name.includes('\\') || CONTROL_CHARACTERS.test(name)) return null;
  return name;
}
