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
