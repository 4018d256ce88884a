// Moving a folder to and from a .sorvane archive. On the desktop the main process reads and
// writes the file (asking where when no path is given); hosted, the archive travels over HTTP.
import { apiClient, isHostedMode, pathForFile } from '../../../../src/lib/transport/apiClient.js';

/**
 * Thrown on the desktop when no path can be found for a dropped file, since the main process is
 * given a path there and not the file's content.
 */
export const DROPPED_ARCHIVE_UNREADABLE = 'Could not open the dropped archive. Use Import in Settings to choose the file again.';

export interface ExportCollectionResult {
  success: boolean;
  canceled?: boolean;
  filesIncluded?: number;
  filesMissing?: number;
  /** Names of the files no member handed over; they are left out of the archive. */
  missingFiles?: string[];
  /** The same files, each with why it could not be had. */
  leftOut?: Array<{ name: string; reason: string }>;
  /** Where the archive was written. */
  filePath?: string;
  moveCount?: number;
}

export interface ImportCollectionResult {
  success: boolean;
  collectionId?: string;
  canceled?: boolean;
  skippedMoves?: Array<{ name: string; reason: string }>;
  refusedItems?: Array<{ name: string; reason: string }>;
}

/**
 * Lets callers look for an error field without caring whether the body was JSON. An HTML error
 * page gives {}, and the caller then falls back to a message with the status code.
 */
async function jsonOrEmpty(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed = await response.json();
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export function readNumericHeader(response: Response, name: string): number | undefined {
  const value = response.headers.get(name);
  // Checked before converting, because Number(null) is 0 and an absent header would look like a
  // real count of zero.
  if (value === null) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export function fileNameFromContentDisposition(response: Response): string | undefined {
  const header = response.headers.get('Content-Disposition') ?? '';
  // Matches the quoted form only; any other header gives undefined, and the export then names the
  // file after the collection id.
  return /filename="([^"]+)"/.exec(header)?.[1];
}

/**
 * On the desktop the main process does the whole job and its result is returned as it is. Hosted,
 * the archive is fetched into memory, handed to the browser as a download through a temporary
 * link, and the result is put together from response headers.
 */
export async function exportCollection(collectionId: string, userId: string): Promise<ExportCollectionResult> {
  if (!isHostedMode) return apiClient.invoke<ExportCollectionResult>('export:collection', { collectionId, userId });
  const response = await fetch(`/export/collection?collectionId=${encodeURIComponent(collectionId)}`, { credentials: 'include' });
  if (!response.ok) {
    const body = await jsonOrEmpty(response);
    throw new Error(typeof body.error === 'string' && body.error ? body.error : `Export failed (${response.status})`);
  }
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = fileNameFromContentDisposition(response) ?? `${collectionId}.sorvane`;
  link.click();
  // The download started by the click may still be reading the blob, so its URL is released ten
  // seconds later and not at once.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  const result: ExportCollectionResult = { success: true };
  const included = readNumericHeader(response, 'X-Sorvane-Files-Included');
  const missing = readNumericHeader(response, 'X-Sorvane-Files-Missing');
  const moves = readNumericHeader(response, 'X-Sorvane-Move-Count');
  // A count whose header is absent or not a number stays unset, so it remains distinct from zero.
  if (included !== undefined) result.filesIncluded = included;
  if (missing !== undefined) result.filesMissing = missing;
  if (moves !== undefined) result.moveCount = moves;
  return result;
}

/**
 * On the desktop a null file makes the main process ask for one, while a given file is passed on
 * as a path. Hosted, the file itself is the request body.
 */
export async function importCollection(userId: string, file: File | null): Promise<ImportCollectionResult> {
  if (!isHostedMode) {
    if (!file) return apiClient.invoke<ImportCollectionResult>('import:collection', { userId });
    const filePath = await pathForFile(file);
    if (!filePath) throw new Error(DROPPED_ARCHIVE_UNREADABLE);
    return apiClient.invoke<ImportCollectionResult>('import:collection', { userId, filePath });
  }
  // There is no file dialog on this path, so a missing file is reported as a cancelled import and
  // not as an error.
  if (!file) return { success: false, canceled: true };
  const response = await fetch(`/import/collection?userId=${encodeURIComponent(userId)}`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  const body = await jsonOrEmpty(response);
  if (!response.ok) throw new Error(typeof body.error === 'string' && body.error ? body.error : `Import failed (${response.status})`);
  return body as unknown as ImportCollectionResult;
}

const MAX_NAMED = 5;

/** "a", "b" and 3 more: the first few names, so a long list stays one readable line. */
function namesLine(names: string[]): string {
  // Seven names give five quoted ones "and 2 more"; exactly five are all named, the last joined by
  // "and". The list must not be empty, which both callers check first.
  const quoted = names.slice(0, MAX_NAMED).map((name) => `"${name}"`);
  const rest = names.length - quoted.length;
  if (rest > 0) return `${quoted.join(', ')} and ${rest} more`;
  if (quoted.length === 1) return quoted[0]!;
  return `${quoted.slice(0, -1).join(', ')} and ${quoted.at(-1)}`;
}

export function exportWarning(result: ExportCollectionResult): string | null {
  const names = result.missingFiles ?? [];
  // Either the count or the name list can be absent, so the larger of the two decides whether
  // there is anything to warn about.
  const missing = Math.max(result.filesMissing ?? 0, names.length);
  if (missing <= 0) return null;
  const leftOut = result.leftOut ?? [];
  // The specific reason is given only when a single file is concerned; with more names the general
  // sentence below lists them instead.
  if (leftOut.length === 1 && names.length <= 1) return `exported without "${leftOut[0]!.name}": ${leftOut[0]!.reason}, so it is not in the archive`;
  if (names.length > 0) {
    const verb = names.length === 1 ? 'is' : 'are';
    return `exported without ${namesLine(names)}: no member online had ${names.length === 1 ? 'it' : 'them'}, so ${names.length === 1 ? 'it' : 'they'} ${verb} not in the archive`;
  }
  // Reached when a count came without names, as in a hosted export, whose result carries no name
  // list.
  if (missing === 1) return 'exported, but one file has not been downloaded yet and is not in it';
  return `exported, but ${missing} files have not been downloaded yet and are not in it`;
}

/**
 * Files and moves are reported independently: a single item is named with its reason, while
 * several share one sentence. Both sentences are joined when both apply, and null means nothing
 * was left out.
 */
export function importWarning(result: ImportCollectionResult): string | null {
  const lines: string[] = [];
  const refused = result.refusedItems ?? [];
  if (refused.length === 1) lines.push(`imported, but the file "${refused[0]!.name}" was left out: ${refused[0]!.reason}`);
  else if (refused.length > 1) lines.push(`imported, but ${refused.length} files were left out because the archive holds no file for them: ${namesLine(refused.map((item) => item.name))}`);
  const skipped = result.skippedMoves ?? [];
  if (skipped.length === 1) lines.push(`imported, but the move "${skipped[0]!.name}" was left out: ${skipped[0]!.reason}`);
  else if (skipped.length > 1) lines.push(`imported, but ${skipped.length} moves were left out`);
  return lines.length > 0 ? lines.join('. ') : null;
}

export function isSorvaneArchive(file: File): boolean {
  // Goes by the name's ending alone, ignoring case, so "Trip.SORVANE" passes; the content is not
  // looked at.
  return file.name.toLowerCase().endsWith('.sorvane');
}
