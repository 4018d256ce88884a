// A run whose page is its entry (or points at files the run made through move-file URLs) is a
// piece: its files are staged by the main process as one self-contained set, the page rewritten
// to reach them by sibling names, and mounted as a run view. One staging per run id.
import { contentTypeForFileName } from '../../../../../src/lib/fileKinds.js';
import { PIECE_ADOPT_MAX_BYTES, PIECE_ADOPT_WARN_BYTES, encodeFileNameForUrl } from '../../../../../src/lib/moveRunInputs.js';
import { getMediaOrigins } from '../../../../../src/lib/mediaUrls.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { uploadFileBytes } from '../../uploads/index.js';
import { runOutputFiles } from './outputFiles.js';
import { resultEntries, type MoveOutputEntry } from './resultHelpers.js';

/**
 * 'needs-confirmation' is an answer, not an error: the caller asks the user and stages again with
 * `confirmed`.
 */
export type PieceStageResult =
  | { kind: 'ready'; piece: { url: string; files: Array<{ name: string; type: string }>; entryName: string; assetCount: number } }
  | { kind: 'needs-confirmation'; bytes: number; files: Array<{ name: string; bytes: number }> }
  | { kind: 'failed'; message: string; failures: Array<{ label: string; message: string }> }
  | { kind: 'not-a-piece' };

export type ReadyPiece = Extract<PieceStageResult, { kind: 'ready' }>['piece'];

/**
 * `url` is the exact text found in the page, because `rewriteMoveFileRefs` searches for it
 * literally; `name` is the decoded form for people and file names.
 */
export interface MoveFileReference {
  url: string;
  token: string;
  name: string;
}

/**
 * Group 1 is the 32-character token and group 2 the name, still percent-encoded. Quotes, spaces
 * and `?` are outside the name's characters, so a match stops at the end of an HTML attribute
 * value.
 */
export const MOVE_FILE_URL_PATTERN = /(?:sorvane-media:\/\/move\/|\/media\/move\/)([A-Za-z0-9_-]{32})\/([A-Za-z0-9\-_.~%]+)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The pattern, also matching the loopback form the page loads move files by (`<media origin>/move/`). */
function moveFileUrlPattern(): RegExp {
  // Read on every call, so an origin that becomes known later is picked up. It is escaped because
  // its dots would otherwise match any character.
  const origin = getMediaOrigins()?.mediaOrigin;
  if (!origin) return new RegExp(MOVE_FILE_URL_PATTERN.source, 'g');
  return new RegExp(`(?:sorvane-media:\\/\\/move\\/|\\/media\\/move\\/|${escapeRegExp(origin)}\\/move\\/)([A-Za-z0-9_-]{32})\\/([A-Za-z0-9\\-_.~%]+)`, 'g');
}

/**
 * `settled` and `dismissed` together cover a view discarded while its staging is still running.
 */
interface StagingEntry {
  settled: boolean;
  dismissed: boolean;
  promise: Promise<PieceStageResult>;
}

/**
 * Shared by `stageRunPiece`, `stagedPieceFor` and `discardRunPieceView`. Failed stagings and those
 * awaiting confirmation are removed once they settle, so the entries that stay are running, ready
 * or not a piece.
 */
const pieceStagings = new Map<string, StagingEntry>();

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

export function sizeLabel(bytes: number): string {
  // Guards against NaN and negative sizes. Units step by 1024, so 2,048 gives "2 kb" and 5,767,168
  // gives "5.5 mb".
  if (!Number.isFinite(bytes) || bytes < 0) return 'unknown size';
  if (bytes < 1024) return `${bytes} b`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} kb`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} mb`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} gb`;
}

export function moveFileRefsIn(text: unknown): MoveFileReference[] {
  if (typeof text !== 'string' || text === '') return [];
  const seen = new Set<string>();
  const refs: MoveFileReference[] = [];
  for (const match of text.matchAll(moveFileUrlPattern())) {
    const url = match[0];
    // Each spelling of an address counts separately: the same file referenced in two forms yields
    // two references, since both texts have to be rewritten.
    if (seen.has(url)) continue;
    seen.add(url);
    let name = match[2]!;
    try {
      name = decodeURIComponent(name);
    } catch {
      // kept as written
    }
    refs.push({ url, token: match[1]!, name });
  }
  return refs;
}

export function rewriteMoveFileRefs(text: string, names: ReadonlyMap<string, string>): string {
  let out = text;
  // Splitting and joining replaces every occurrence literally, so no character of the address is
  // read as a pattern. The name is encoded because it lands inside a URL.
  for (const [url, name] of names) out = out.split(url).join(encodeFileNameForUrl(name));
  return out;
}

function isHtml(entry: MoveOutputEntry): boolean {
  return entry.type === 'html' && typeof entry.data === 'string';
}

export function pieceEntryIndex(entries: readonly MoveOutputEntry[]): number {
  // A page marked as the entry wins over an earlier page that merely refers to move files; -1
  // means there is neither.
  const marked = entries.findIndex((entry) => isHtml(entry) && entry.entrypoint === true);
  if (marked >= 0) return marked;
  return entries.findIndex((entry) => isHtml(entry) && moveFileRefsIn(entry.data).length > 0);
}

function dataOf(result: unknown): unknown {
  return result && typeof result === 'object' ? (result as { data?: unknown }).data : undefined;
}

export function isPieceResult(result: unknown): boolean {
  return resultEntries(dataOf(result)).some((entry) => isHtml(entry) && (entry.entrypoint === true || moveFileRefsIn(entry.data).length > 0));
}

/** The result without its pages that point at move files, and those pages' names. */
export function withholdReferencingPages<T>(result: T): { result: T; withheld: string[] } {
  const data = dataOf(result);
  const entries = resultEntries(data);
  const withheld: string[] = [];
  const kept = entries.filter((entry) => {
    if (isHtml(entry) && moveFileRefsIn(entry.data).length > 0) {
      withheld.push(typeof entry.filename === 'string' && entry.filename ? entry.filename : 'the page');
      return false;
    }
    return true;
  });
  // Nothing withheld returns the very same object. Otherwise only the outer levels are copied, so
  // the caller's result is not mutated.
  if (withheld.length === 0) return { result, withheld };
  return { result: { ...(result as object), data: { ...(data as object), results: kept } } as T, withheld };
}

export function pieceFileUrl(piece: { url: string }, name: string): string {
  // `new URL` needs an absolute base, so a path-only address is first completed with the page's
  // origin. The name then replaces the base's last segment: `index.html` beside `pic.png` resolves
  // to a sibling.
  const base = piece.url.startsWith('/') && typeof location !== 'undefined' ? new URL(piece.url, location.origin).href : piece.url;
  return new URL(encodeFileNameForUrl(name), base).href;
}

/**
 * `taken` must hold lower-case names and is not changed here; the caller adds the result. With
 * `photo.png` taken the answer is `photo-1.png`. An unusable name becomes `file` instead of being
 * refused, because the reference still needs a target.
 */
export function uniqueSiblingName(name: string, taken: ReadonlySet<string>): string {
  const segments = name.split(/[/\\]/);
  let clean = (segments[segments.length - 1] ?? '').replace(/[\u0000-\u001f]/g, '').trim();
  clean = clean === '' || clean.startsWith('.') || clean.includes('..') ? 'file' : clean.slice(0, 180);
  if (!taken.has(clean.toLowerCase())) return clean;
  const dot = clean.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
  for (let i = 1; i <= 999; i += 1) {
    const candidate = `${base}-${i}${ext}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return `${base}-${Date.now()}${ext}`;
}

type AdoptOutcome =
  | { kind: 'adopted'; files: Array<{ name: string; type: string }>; names: Map<string, string> }
  | Extract<PieceStageResult, { kind: 'needs-confirmation' }>
  | { kind: 'failed'; message: string };

/**
 * Works in two passes: every reference is checked and the sizes summed before anything is copied.
 * `staged` and `takenNames` are the caller's own collections and are filled as it goes, so the
 * caller can discard what was staged even when this fails or throws midway.
 */
async function adoptReferencedMoveFiles(
  refs: MoveFileReference[],
  takenNames: Set<string>,
  ownOutputs: Map<string, string>,
  confirmed: boolean,
  staged: Array<{ name: string; key: string }>,
): Promise<AdoptOutcome> {
  const answer = await apiClient.invoke<{ files?: Array<{ token: string; size: number | null; available: boolean; staged: boolean }> }>(
    'piece:inspect-move-files',
    { tokens: refs.map((ref) => ref.token) },
  );
  const info = new Map((answer?.files ?? []).map((file) => [file.token, file]));
  const names = new Map<string, string>();
  const toCopy: Array<{ ref: MoveFileReference; size: number }> = [];
  let total = 0;
  for (const ref of refs) {
    const file = info.get(ref.token);
    const own = ownOutputs.get(ref.name.toLowerCase());
    // A file the main process reports as staged, and whose name matches one of the run's own
    // outputs, is not copied: the page is pointed at that output, and its size does not count
    // towards the total.
    if (file?.staged && own) {
      names.set(ref.url, own);
      continue;
    }
    if (!file || !file.available || typeof file.size !== 'number') {
      return { kind: 'failed', message: `"${ref.name}" is no longer available to this run. Run the move again` };
    }
    // This per-file limit is absolute; confirmation lifts only the warning on the total below.
    if (file.size > PIECE_ADOPT_MAX_BYTES) {
      return { kind: 'failed', message: `"${ref.name}" is ${sizeLabel(file.size)}, too large to save alongside the page (the limit is ${sizeLabel(PIECE_ADOPT_MAX_BYTES)})` };
    }
    total += file.size;
    toCopy.push({ ref, size: file.size });
  }
  // Reached before any copy is made, so asking the user leaves nothing behind. The total covers
  // only files that would be copied, and a total equal to the threshold passes.
  if (total > PIECE_ADOPT_WARN_BYTES && !confirmed) {
    return { kind: 'needs-confirmation', bytes: total, files: toCopy.map(({ ref, size }) => ({ name: ref.name, bytes: size ?? 0 })) };
  }
  const files: Array<{ name: string; type: string }> = [];
  for (const { ref } of toCopy) {
    const name = uniqueSiblingName(ref.name, takenNames);
    const adopted = await apiClient.invoke<{ key?: string | null; error?: string }>('piece:adopt-move-file', { token: ref.token, name });
    if (!adopted?.key) {
      return {
        kind: 'failed',
        message: adopted?.error === 'too-large' ? `"${ref.name}" is too large to save alongside the page` : `"${ref.name}" could not be prepared. Run the move again`,
      };
    }
    staged.push({ name, key: adopted.key });
    // Reserved at once, so two references to different files with the same name get different
    // siblings.
    takenNames.add(name.toLowerCase());
    files.push({ name, type: contentTypeForFileName(name) ?? 'application/octet-stream' });
    names.set(ref.url, name);
  }
  return { kind: 'adopted', files, names };
}

function cleanUp(staged: Array<{ name: string; key: string }>): void {
  if (staged.length === 0) return;
  // Not awaited, and a rejection is swallowed, so cleaning up neither delays nor replaces the
  // outcome being reported.
  void apiClient.invoke('piece:discard-stage-keys', { keys: staged.map((file) => file.key) }).catch(() => {});
}

async function prepareRunPiece(runId: string, result: unknown, moveName: string, confirmed: boolean): Promise<PieceStageResult> {
  if (!isPieceResult(result)) return { kind: 'not-a-piece' };
  // Outputs that update existing items are not part of the piece. `isPieceResult` looked at them
  // too, which is why the entry index is looked up again on the filtered list and may be -1.
  let entries = resultEntries(dataOf(result)).filter((entry) => !entry.updatesItem);
  const entryIndex = pieceEntryIndex(entries);
  if (entryIndex < 0) return { kind: 'not-a-piece' };
  const refs: MoveFileReference[] = [];
  const seen = new Set<string>();
  // References are gathered from every page, not just the entry, because the other pages are
  // staged and rewritten as well.
  for (const entry of entries) {
    if (!isHtml(entry)) continue;
    for (const ref of moveFileRefsIn(entry.data)) if (!seen.has(ref.url)) (seen.add(ref.url), refs.push(ref));
  }
  const staged: Array<{ name: string; key: string }> = [];
  const files: Array<{ name: string; type: string }> = [];
  const adoptedNames = new Set<string>();
  try {
    if (refs.length > 0) {
      // Names claimed by the run's own outputs are reserved first, so an adopted file with the
      // same name gets a suffix and the output keeps its own.
      const taken = new Set(entries.map((entry) => (typeof entry.filename === 'string' ? entry.filename.toLowerCase() : '')).filter(Boolean));
      const own = new Map<string, string>();
      for (const entry of entries) {
        if (['html', 'receipt', 'url'].includes(entry.type) || typeof entry.filename !== 'string' || !entry.filename) continue;
        own.set(entry.filename.toLowerCase(), entry.filename);
      }
      const adopted = await adoptReferencedMoveFiles(refs, taken, own, confirmed, staged);
      if (adopted.kind === 'needs-confirmation') {
        cleanUp(staged);
        return adopted;
      }
      if (adopted.kind === 'failed') {
        cleanUp(staged);
        return { kind: 'failed', message: `this piece's files could not be prepared: ${adopted.message}`, failures: [{ label: refs[0]!.name, message: adopted.message }] };
      }
      files.push(...adopted.files);
      for (const file of adopted.files) adoptedNames.add(file.name.toLowerCase());
      // Rewriting happens before the pages become files. The chosen page is also marked, since it
      // may have been picked only for its references and `runOutputFiles` recognises an entry
      // solely by `entrypoint`. Mapping keeps the order, so `entryIndex` stays valid.
      entries = entries.map((entry, index) => {
        if (!isHtml(entry)) return entry;
        const data = rewriteMoveFileRefs(entry.data, adopted.names);
        return index === entryIndex ? { ...entry, data, entrypoint: true } : { ...entry, data };
      });
    } else {
      entries = entries.map((entry, index) => (index === entryIndex ? { ...entry, entrypoint: true } : entry));
    }
    const failures: Array<{ label: string; message: string }> = [];
    let entryName = '';
    for await (const record of runOutputFiles({ entries: entries.filter((e) => ['image', 'file', 'document', 'audio', 'video', 'html', 'text', 'json'].includes(e.type) && e.data), moveName })) {
      if (record.kind === 'failure') {
        // Failures are collected rather than ending the loop, so the final message can count them
        // all.
        failures.push({ label: record.label, message: record.message });
        continue;
      }
      const name = record.file.name;
      // A generated or cleaned name can still meet an adopted one. Two files under one name would
      // leave the page's reference ambiguous, so the whole piece fails.
      if (adoptedNames.has(name.toLowerCase())) {
        failures.push({ label: name, message: 'is claimed twice in this piece' });
        continue;
      }
      const answer = await apiClient.invoke<{ key?: string | null }>('piece:get-stage-put-url', { fileName: name });
      if (!answer?.key) {
        failures.push({ label: name, message: 'no staging key' });
        continue;
      }
      // Recorded before the upload, so if the upload throws the key is still among those
      // discarded.
      staged.push({ name, key: answer.key });
      await uploadFileBytes(record.file, answer.key);
      files.push({ name, type: record.file.type });
      if (record.entrypoint) entryName = name;
    }
    if (failures.length > 0) {
      cleanUp(staged);
      const first = failures[0]!;
      // Adopted files count as well: with four staged and one failure the message reads "1 of 5".
      const n = staged.length + failures.length;
      return { kind: 'failed', message: `${failures.length} of ${n} outputs could not be prepared: "${first.label}" ${first.message}`, failures };
    }
    // No entry page came out, for instance because its data was empty and the filter dropped it.
    if (!entryName || files.length === 0) {
      cleanUp(staged);
      return { kind: 'not-a-piece' };
    }
    const view = await apiClient.invoke<{ url?: string | null }>('piece:stage-run-view', { runId, entryName, files: staged });
    if (!view?.url) {
      cleanUp(staged);
      return { kind: 'failed', message: "the run's outputs could not be mounted for preview", failures: [] };
    }
    // The entry page is itself in `files`, hence the subtraction.
    return { kind: 'ready', piece: { url: view.url, files, entryName, assetCount: files.length - 1 } };
  } catch (error) {
    cleanUp(staged);
    // Passed on after the cleanup; `stageRunPiece` turns it into a 'failed' result.
    throw error;
  }
}

/** Stages a run's page once; later calls share the first call's promise. Never rejects. */
export function stageRunPiece({ runId, result, moveName, confirmed }: { runId: string; result: unknown; moveName: string; confirmed?: boolean }): Promise<PieceStageResult> {
  const existing = pieceStagings.get(runId);
  // The first call's arguments hold for as long as its entry exists. A call with `confirmed` takes
  // effect because an outcome that needs confirmation has removed its entry by then.
  if (existing) return existing.promise;
  const entry: StagingEntry = { settled: false, dismissed: false, promise: Promise.resolve({ kind: 'not-a-piece' }) };
  entry.promise = prepareRunPiece(runId, result, moveName, confirmed === true)
    .catch((error): PieceStageResult => ({ kind: 'failed', message: messageOf(error, 'staging failed'), failures: [] }))
    .then((outcome) => {
      entry.settled = true;
      if (entry.dismissed) {
        if (pieceStagings.get(runId) === entry) pieceStagings.delete(runId);
        // The discard request was sent while staging was still running, so a view mounted
        // afterwards has to be discarded again here.
        if (outcome.kind === 'ready') void apiClient.invoke('piece:discard-run-view', { runId }).catch(() => {});
      } else if ((outcome.kind === 'failed' || outcome.kind === 'needs-confirmation') && pieceStagings.get(runId) === entry) {
        // Removed so the next call tries afresh. The identity check keeps a late outcome from
        // deleting a newer staging of the same run.
        pieceStagings.delete(runId);
      }
      return outcome;
    });
  // Set after the chain is built but before its callbacks can run, since those wait for the
  // current code to finish.
  pieceStagings.set(runId, entry);
  return entry.promise;
}

/**
 * Undefined means nothing was started for this run, or that its staging was discarded or dropped
 * after failing.
 */
export function stagedPieceFor(runId: string): Promise<PieceStageResult> | undefined {
  return pieceStagings.get(runId)?.promise;
}

export function discardRunPieceView(runId: string): void {
  const entry = pieceStagings.get(runId);
  if (!entry) return;
  pieceStagings.delete(runId);
  // Deleting the entry does not stop the work in progress; this flag tells its completion handler
  // to discard whatever it mounts.
  if (!entry.settled) entry.dismissed = true;
  void apiClient.invoke('piece:discard-run-view', { runId }).catch(() => {});
}
