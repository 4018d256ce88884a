/*
 * Decides from the file name alone how a document is shown, without looking at its content. Suffix
 * checks ignore case.
 */
import { isEditableTextFileName } from '../../../../../src/lib/fileKinds.js';

export type RenderMode = 'markdown' | 'csv' | null;

export function isPdfName(fileName: string): boolean {
  return fileName.toLowerCase().endsWith('.pdf');
}

export function isTextName(fileName: string): boolean {
  return isEditableTextFileName(fileName);
}

export function renderModeOf(fileName: string): RenderMode {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'markdown';
  if (lower.endsWith('.csv')) return 'csv';
  return null;
}

/** The lower-cased text after the last dot, or the whole name when it has none. */
export function codeLanguageOf(fileName: string): string {
  // 'Notes.MD' gives 'md', 'a.tar.gz' gives 'gz' and 'Makefile' gives 'makefile'.
  const dot = fileName.lastIndexOf('.');
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}
