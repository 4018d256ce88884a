import { isEditableTextFileName } from '../../../../src/lib/fileKinds.js';

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The trimmed name, or null when it cannot name a file. */
export function validateFileName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  if (!name || name === '.' || name === '..' || name.length > 255) return null;
  if (name.includes('/') || name.includes('\\') || CONTROL_CHARACTER.test(name)) return null;
  return name;
}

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
