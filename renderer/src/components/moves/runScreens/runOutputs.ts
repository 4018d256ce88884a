// How the run screens read result entries: which view an entry gets, the words for it in
// summaries, and which addresses may become links.
import type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
import { resultEntries } from '../runs/resultHelpers.js';

export type { MoveOutputEntry } from '../sandbox/sandboxTypes.js';
export { asDataImageUrl, base64DecodedSize, outputDataUrl, resultEntries } from '../runs/resultHelpers.js';
export { runOutputFiles, savableOutputs, unsavedOutputs } from '../runs/outputFiles.js';
export { isPieceResult, sizeLabel, stageRunPiece } from '../runs/pieceStaging.js';
export { isPdfOutput, outputPhrase, outputViewKind, type OutputViewKind } from '../runs/outputDisplay.js';

export function entryText(entry: MoveOutputEntry): string {
  return typeof entry.data === 'string' ? entry.data : JSON.stringify(entry.data, null, 2) ?? '';
}

export function pageEntryOf(data: unknown): MoveOutputEntry | null {
  return resultEntries(data).find((entry) => entry.type === 'html' && Boolean(entry.data)) ?? null;
}

/** The address as a link target, only when it is an http: or https: address. */
export function safeLinkHref(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

