// Files a finished run's outputs into the library: update entries rewrite their target items in
// place, a staged piece is filed as one folder, and every other savable output becomes a new
// item carrying the run's provenance. The summary says what happened; nothing here throws for a
// single output.
import { toast } from 'sonner';
import { isVideoKey } from '../../../../../src/lib/fileKinds.js';
import { parseFileVarSelection } from '../../../../../src/lib/moveFileVariables.js';
import { getThumbnailKey } from '../../../../../src/lib/storageKeys.js';
import { apiClient } from '../../../../../src/lib/transport/apiClient.js';
import { codeReadsCollectionItems } from '../../../../../src/services/moveCodeAnalysis.js';
import { currentUserId } from '../../../lib/identity.js';
import { useUploadStore, type UploadOptions, type UploadProvenanceInput } from '../../uploads/index.js';
import { captureVideoPoster } from '../../uploads/index.js';
import { reserveUploadKey, uploadFileBytes } from '../../uploads/index.js';
import { runOutputFiles, savableOutputs } from './outputFiles.js';
import { pieceFileUrl, stagedPieceFor, withholdReferencingPages } from './pieceStaging.js';
import { resultEntries, structureFolders, type MoveOutputEntry } from './resultHelpers.js';
import type { MoveExecutionResult, MoveRun, RunSaveSummary } from './runTypes.js';

/**
 * The promise has to settle with the upload itself: saveRunOutputs counts the file as saved when
 * it resolves and records a failure when it rejects. uploadAndDriveQueue below has this same
 * shape.
 */
export type AddToUploadQueueAndWait = (
  file: File,
  collectionId: string,
  folderId: string | null,
  provenance: UploadProvenanceInput | undefined,
  options: UploadOptions,
) => Promise<void>;

/**
 * The itemId values gathered for sourceItems are storage keys where the source has one. createdAt
 * stays a Date for the upload queue, while filePiece turns it into an ISO string before sending it
 * to 'files:process'.
 */
export interface RunProvenance {
  createdBy: { type: 'move'; moveId: string; moveName: string };
  sourceItems: Array<{ itemId: string; fileName: string }>;
  contextMode: 'specific' | 'automatic' | 'none';
  createdAt: Date;
  [member: string]: unknown;
}

/** What each run's filed piece went into; lives as long as the page. */
const savedPieces = new Map<string, { folderId: string; savedNames: Set<string> }>();

/**
 * Builds a new object with new arrays on each call, because callers push into failures, updated
 * and refused directly.
 */
export function emptySaveSummary(): RunSaveSummary {
  return { savedCount: 0, expected: 0, failures: [], entryWithheld: false, alreadySaved: false, updated: [], refused: [] };
}

/**
 * An Error with an empty message, or a thrown value that is neither an Error nor a non-empty
 * string, gives the fallback, so a failure line has text whenever the fallback does.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Decides whether the collection's items belong in the provenance. Without readable code the
 * answer is true: the move is taken to read items rather than having its sources left out.
 */
function moveCodeReadsItems(move: MoveRun['customMoveData']): boolean {
  const config = move && isRecord(move.output) ? (move.output.config as Record<string, unknown> | null) : null;
  const code = config && typeof config.code === 'string' ? config.code : '';
  return code === '' ? true : codeReadsCollectionItems(code);
}

/**
 * Works out which items the run drew on. File variables count in both branches; the collection
 * context counts when the move's code reads items. A run without move data gets undefined, and its
 * outputs are then filed without provenance.
 */
export function buildRunProvenance({ activeRun, resolvedContextItems }: { activeRun: MoveRun; resolvedContextItems?: unknown[] }): RunProvenance | undefined {
  const move = activeRun.customMoveData;
  if (!move) return undefined;
  const config = isRecord(move.output) && isRecord(move.output.config) ? move.output.config : {};
  const variables = Array.isArray(config.dynamicVariables) ? config.dynamicVariables : [];
  const values = activeRun.contextConfig?.dynamicVariableValues ?? {};
  const fileSources: Array<{ itemId: string; fileName: string }> = [];
  for (const variable of variables) {
    // Malformed variables and those of other types are skipped, so one bad entry in the move's
    // config does not stop the save.
    if (!isRecord(variable) || variable.type !== 'file' || typeof variable.name !== 'string') continue;
    // One variable can hold several files, so each parsed reference becomes its own source, with
    // an empty name where the reference has none.
    for (const ref of parseFileVarSelection(values[variable.name])) fileSources.push({ itemId: ref.s3Key, fileName: ref.fileName ?? '' });
  }
  const createdBy = { type: 'move' as const, moveId: move.id, moveName: move.name };
  const createdAt = new Date();
  // A move whose code does not read the collection lists just its file variables. Selected files
  // are left out here even if the run had some, since the code did not read them.
  if (!moveCodeReadsItems(move)) {
    return { createdBy, sourceItems: fileSources, contextMode: fileSources.length > 0 ? 'specific' : 'none', createdAt };
  }
  // Items are named by s3Key first and itemId second, which lets the duplicate check below compare
  // them with the s3Key of a file variable.
  const resolved = (resolvedContextItems ?? []).filter(isRecord).map((item) => ({ itemId: String(item.s3Key ?? item.itemId ?? ''), fileName: String(item.fileName ?? '') }));
  const selected = activeRun.contextConfig?.selectedFiles ?? [];
  // The items the run reports as resolved win over the user's selection; the selection stands in
  // when the run reported none.
  const context = resolved.length > 0 ? resolved : selected.map((file) => ({ itemId: file.s3Key, fileName: file.fileName }));
  const known = new Set(context.map((item) => item.itemId));
  // Context items come first, and a file variable is added when its key is not among them. With
  // context a and b and file variables b and c, the result is a, b, c.
  const sourceItems = [...context, ...fileSources.filter((source) => !known.has(source.itemId))];
  // The mode is 'automatic' when the move reads items but nothing was resolved, selected or passed
  // as a file variable.
  const specific = resolved.length > 0 || selected.length > 0 || fileSources.length > 0;
  return { createdBy, sourceItems, contextMode: specific ? 'specific' : 'automatic', createdAt };
}

/** Lower-cased, trimmed file name to the storage keys of the items of that name in the folder. */
export async function folderCopiesByName(collectionId: string, folderId: string): Promise<Map<string, string[]>> {
  // Reads the collection afresh, so the map shows the folder at the time of the call. A folder
  // that is not found, or has no item list, gives an empty map; a failing request rejects.
  const structure = await apiClient.invoke('collections:get-one', { userId: currentUserId(), collectionId });
  const copies = new Map<string, string[]>();
  const folder = structureFolders(structure).find((entry) => String(entry.id) === folderId);
  const items = folder && Array.isArray(folder.items) ? folder.items : [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.fileName !== 'string' || typeof item.s3Key !== 'string' || !item.fileName || !item.s3Key) continue;
    const name = item.fileName.trim().toLowerCase();
    // Several items may share a name, so the keys are collected in a list. "Chart.png" and
    // "chart.png " both land under "chart.png"; callers must trim and lower-case their lookup name
    // in the same way.
    copies.set(name, [...(copies.get(name) ?? []), item.s3Key]);
  }
  return copies;
}

/**
 * Marks the update entries whose target item was rewritten, which makes applyInPlaceUpdates pass
 * over them on a later save. The input is not changed: the result is a copy, or the same object
 * when no entry needed the mark, so a caller can compare references.
 */
export function markResultsUpdated<T extends MoveExecutionResult | null>(result: T, itemIds: readonly string[]): T {
  if (!result || itemIds.length === 0) return result;
  const ids = new Set(itemIds);
  let changed = false;
  const results = resultEntries(result.data).map((entry) => {
    if (entry.updatesItem && ids.has(entry.updatesItem.itemId) && entry.updated !== true) {
      changed = true;
      return { ...entry, updated: true };
    }
    return entry;
  });
  return changed ? ({ ...result, data: { ...(result.data as object), results } } as T) : result;
}

/**
 * Counterpart of markResultsUpdated for refused updates: it stores the refusal message on the
 * entry, and applyInPlaceUpdates then no longer tries that entry. Repeating the same message
 * changes nothing and returns the same object.
 */
export function markUpdatesRefused<T extends MoveExecutionResult | null>(result: T, refused: RunSaveSummary['refused']): T {
  if (!result || refused.length === 0) return result;
  // If two refusals name the same item, the later message wins, as Map keeps the last value for a
  // key.
  const byId = new Map(refused.map((entry) => [entry.itemId, entry.message]));
  let changed = false;
  const results = resultEntries(result.data).map((entry) => {
    const message = entry.updatesItem ? byId.get(entry.updatesItem.itemId) : undefined;
    if (message !== undefined && entry.updateRefused !== message) {
      changed = true;
      return { ...entry, updateRefused: message };
    }
    return entry;
  });
  return changed ? ({ ...result, data: { ...(result.data as object), results } } as T) : result;
}

/**
 * Copies the result with another entry list and leaves the run's own result as it was. The caller
 * must have checked that run.result is set, since the assertion here does no check at run time.
 */
function runWithEntries(run: MoveRun, entries: MoveOutputEntry[]): MoveExecutionResult {
  const result = run.result!;
  return { ...result, data: { ...(result.data as object), results: entries } } as MoveExecutionResult;
}

/** Unattended filing of a run stops at once when the run ends meanwhile: it files nothing more. */
export const RUN_ENDED_BEFORE_FILING = 'the run ended before its outputs were filed';

/**
 * Called right before steps that write, because an abort can arrive during any await. Without a
 * signal it does nothing.
 */
export function stopIfRunEnded(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(RUN_ENDED_BEFORE_FILING);
}

/**
 * Rewrites target items one after another and collects what happened per item. An error on one
 * item becomes a failure and the loop goes on to the next.
 */
export async function applyInPlaceUpdates({ run, moveName, signal }: { run: MoveRun; moveName: string; signal?: AbortSignal }): Promise<RunSaveSummary> {
  const summary = emptySaveSummary();
  // Entries already updated or refused are left out, so saving the same run twice does not replace
  // an item's content again once the entry carries its mark.
  const entries = resultEntries(run.result?.data).filter((entry) => entry.updatesItem && !entry.updated && !entry.updateRefused);
  summary.expected = entries.length;
  if (entries.length === 0) return summary;
  for await (const record of runOutputFiles({ entries, moveName })) {
    if (record.kind === 'failure') {
      summary.failures.push({ label: record.label, message: record.message });
      continue;
    }
    const target = record.updatesItem;
    if (!target) {
      summary.failures.push({ label: record.file.name, message: 'has no trusted item target' });
      continue;
    }
    try {
      // This throw is caught below, so after an abort the updates still to come are listed as
      // failures with the run-ended message instead of being written.
      stopIfRunEnded(signal);
      // The new bytes go to a freshly reserved key first, and the item is switched to it
      // afterwards. If the upload fails, the item still has its old content.
      const reserved = await reserveUploadKey(target.fileName, record.file.type);
      await uploadFileBytes(record.file, reserved.key);
      // Checked again because the upload may take long. An abort in that time leaves the uploaded
      // bytes unused and the item unchanged.
      stopIfRunEnded(signal);
      // expectedS3Key carries the key the entry recorded for its target, next to the new one, so
      // the handler can tell whether the item has changed since.
      const answer = await apiClient.invoke<{ s3Key?: string }>('items:replace-content', {
        itemId: target.itemId,
        newS3Key: reserved.key,
        expectedS3Key: target.s3Key,
        moveId: run.customMoveData?.id ?? run.moveId,
        moveName,
      });
      summary.savedCount += 1;
      // The key in the answer takes precedence over the reserved one, which is the fallback when
      // the answer has none.
      summary.updated.push({ itemId: target.itemId, fileName: target.fileName, s3Key: answer?.s3Key || reserved.key });
    } catch (error) {
      const full = messageOf(error, 'update failed');
      // The label already shows the file name, so a leading name is cut from the message: for
      // "notes.md", "notes.md changed while the move ran" becomes "changed while the move ran".
      const message = full.startsWith(`${target.fileName} `) ? full.slice(target.fileName.length + 1) : full;
      summary.failures.push({ label: target.fileName, message });
      // A conflict is recognised by its wording, so changing that error text elsewhere would stop
      // refusals from being recorded. A refused item appears in both failures and refused.
      if (/changed while the move ran/i.test(full)) summary.refused.push({ itemId: target.itemId, fileName: target.fileName, message });
    }
  }
  return summary;
}

/**
 * The date follows the user's locale and has neither year nor seconds, so two saves within a
 * minute can get equal names. Callers therefore work with the folder id.
 */
function outputFolderName(moveName: string): string {
  const date = new Date().toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `${moveName} · ${date}`;
}

async function createOutputFolder(collectionId: string, moveName: string): Promise<string> {
  const answer = await apiClient.invoke<{ folderId: string }>('folders:create', {
    collectionId,
    type: outputFolderName(moveName),
    description: `Outputs of "${moveName}".`,
    isAiSuggested: false,
  });
  return answer.folderId;
}

/**
 * A failed read is logged and treated as a folder without copies. The save then goes ahead and
 * removes nothing, so older items of the same name stay beside the new ones.
 */
async function readCopies(collectionId: string, folderId: string): Promise<Map<string, string[]>> {
  try {
    return await folderCopiesByName(collectionId, folderId);
  } catch (error) {
    console.warn('[MoveRun] could not read the destination folder', error);
    return new Map();
  }
}

/**
 * Adds the two counts and joins the lists, updates first. The flags entryWithheld and alreadySaved
 * come from the second argument, so the order of arguments matters. Updates at 2 of 3 and new
 * outputs at 4 of 4 give 6 of 7.
 */
function merge(updates: RunSaveSummary, rest: RunSaveSummary): RunSaveSummary {
  return {
    ...rest,
    savedCount: updates.savedCount + rest.savedCount,
    expected: updates.expected + rest.expected,
    failures: [...updates.failures, ...rest.failures],
    updated: [...updates.updated, ...rest.updated],
    refused: [...updates.refused, ...rest.refused],
  };
}

/**
 * Files a staged piece into one folder, file by file. Null means the stage is gone and the caller
 * should save the outputs the ordinary way. Errors while promoting or filing leave the function,
 * but savedPieces keeps what was done, so the next call for this run continues with the rest.
 */
async function filePiece(
  run: MoveRun,
  collectionId: string,
  moveName: string,
  piece: { url: string; files: Array<{ name: string; type: string }> },
  provenance: RunProvenance | undefined,
  unattended: boolean,
  destinationFolderId: string | null,
  signal: AbortSignal | undefined,
): Promise<RunSaveSummary | null> {
  const summary = emptySaveSummary();
  let record = savedPieces.get(run.id);
  // The copies are read before anything is filed. Read later, the list would also hold the new
  // items, and the clean-up below would delete them.
  const copies = destinationFolderId ? await readCopies(collectionId, destinationFolderId) : new Map<string, string[]>();
  const remaining = piece.files.filter((file) => !record?.savedNames.has(file.name));
  // A repeated save of a fully filed piece writes nothing. It reports savedCount 0 with
  // alreadySaved set, which tells it apart from a failed save.
  if (remaining.length === 0 && record) {
    if (!unattended) toast.success('this piece is already saved');
    return { ...summary, expected: piece.files.length, alreadySaved: true };
  }
  // An empty name list asks whether the stage still exists. It runs before the folder is created,
  // so an expired stage leaves no empty folder behind.
  const probe = await apiClient.invoke<{ files: unknown[] | null }>('piece:promote-run-stage', { runId: run.id, names: [] });
  if (!probe || probe.files === null) return null;
  if (!record) {
    // The record is stored before the first file is filed. If a later file fails, a retry finds
    // the same folder instead of creating a second one.
    record = { folderId: destinationFolderId ?? (await createOutputFolder(collectionId, moveName)), savedNames: new Set() };
    savedPieces.set(run.id, record);
  }
  for (const file of remaining) {
    stopIfRunEnded(signal);
    // Files are promoted one at a time, so an error leaves the files after it unpromoted and still
    // in the remaining list.
    const promoted = await apiClient.invoke<{ files: Array<{ name: string; key: string }> | null }>('piece:promote-run-stage', { runId: run.id, names: [file.name] });
    const key = promoted?.files?.[0]?.key;
    if (!key) throw new Error(`The piece's "${file.name}" is no longer staged, so its preview may have expired. Run the move again.`);
    // Either the declared type or the file name can mark a video. The poster is an extra: a failed
    // capture or upload is logged, and the video is filed without it.
    if (file.type.startsWith('video/') || isVideoKey(file.name)) {
      try {
        const poster = await captureVideoPoster(pieceFileUrl(piece, file.name), { fileName: file.name });
        if (poster) await uploadFileBytes(poster.blob, getThumbnailKey(key));
      } catch (error) {
        console.warn(`Poster capture failed for ${file.name}:`, error);
      }
    }
    stopIfRunEnded(signal);
    await apiClient.invoke('files:process', {
      userId: currentUserId(),
      fileName: file.name,
      s3Key: key,
      fileType: file.type,
      collectionId,
      targetFolderId: record.folderId,
      skipAutoOrganize: true,
      ...(provenance ? { provenance: { ...provenance, createdAt: provenance.createdAt.toISOString() } } : {}),
    });
    // Noted right after filing and before the old copies are removed, so trouble with a copy
    // cannot cause the file to be filed twice.
    record.savedNames.add(file.name);
    summary.savedCount += 1;
    // Old copies go after the new item exists, so a failure before this point leaves the earlier
    // version in place. A failed delete is merely logged here, while saveRunOutputs reports it in
    // the summary.
    for (const copy of copies.get(file.name.trim().toLowerCase()) ?? []) {
      try {
        await apiClient.invoke('items:delete', { id: copy, isFolder: false, collectionId });
      } catch (error) {
        console.warn(`[MoveRun] could not remove the copy "${file.name}" replaces`, error);
      }
    }
  }
  if (!unattended) toast.success(`saved the piece: ${piece.files.length} ${piece.files.length === 1 ? 'file' : 'files'}`);
  return { ...summary, expected: piece.files.length };
}

/**
 * Runs in three stages: in-place updates, then the staged piece, then single uploads if no piece
 * was filed. A run without a result, result data or collection yields an empty summary. An
 * unattended call shows no piece toasts and picks its folder differently.
 */
export async function saveRunOutputs({
  run,
  moveName,
  addToUploadQueueAndWait,
  unattended = false,
  destinationFolderId = null,
  signal,
}: {
  run: MoveRun;
  moveName: string;
  addToUploadQueueAndWait: AddToUploadQueueAndWait;
  unattended?: boolean;
  destinationFolderId?: string | null;
  /** Aborted when the run ended meanwhile: nothing more is written. */
  signal?: AbortSignal;
}): Promise<RunSaveSummary> {
  const collectionId = run.collectionId;
  if (!run.result || !isRecord(run.result.data) || !collectionId) return emptySaveSummary();
  const resolved = Array.isArray(run.result.data.resolvedContextItems) ? (run.result.data.resolvedContextItems as unknown[]) : [];
  const provenance = buildRunProvenance({ activeRun: run, resolvedContextItems: resolved });
  // Entries that target an existing item are kept out of the new outputs, even when their update
  // fails, so a failed update does not turn into a new item.
  const newOutputs = resultEntries(run.result.data).filter((entry) => !entry.updatesItem && !entry.updated && !entry.updateRefused);
  const updates = await applyInPlaceUpdates({ run, moveName, signal });
  if (savableOutputs({ data: { results: newOutputs } }).length === 0) return updates;
  const newRun: MoveRun = { ...run, result: runWithEntries(run, newOutputs) };

  const staging = stagedPieceFor(run.id);
  // Staging may still be under way, so its promise is awaited before choosing between piece and
  // single files.
  const staged = staging ? await staging : null;
  let stagingMessage: string | null = null;
  if (staged?.kind === 'ready') {
    const filed = await filePiece(newRun, collectionId, moveName, staged.piece, provenance, unattended, destinationFolderId, signal);
    // When filePiece returns null, control falls through to the single uploads below.
    if (filed) return merge(updates, filed);
  } else if (staged?.kind === 'failed') {
    stagingMessage = staged.message;
  }

  const summary = emptySaveSummary();
  const outputs = savableOutputs(newRun.result);
  // Counted before pages are withheld, so a withheld page still shows as expected but not saved.
  summary.expected = outputs.length;
  const { result: kept, withheld } = withholdReferencingPages(newRun.result);
  for (const name of withheld) {
    summary.failures.push({
      label: name,
      message: stagingMessage
        ? `still points at files from this run, and they could not be prepared: ${stagingMessage}`
        : 'still points at files from this run. Run the move again and save from the preview',
    });
  }
  summary.entryWithheld = withheld.length > 0;
  const remaining = savableOutputs(kept);
  const hasEntry = remaining.some((entry) => entry.type === 'html' && entry.entrypoint === true);
  // A given destination rules out a new folder. Otherwise an unattended save makes one just for an
  // entry page, and an attended save also for more than one output. Three images saved by hand get
  // a new folder; unattended, they go to the originating folder.
  const wantsNewFolder = destinationFolderId ? false : unattended ? hasEntry : outputs.length > 1 || hasEntry;
  const fixedTarget = destinationFolderId ?? (wantsNewFolder ? null : run.originatingFolderId ?? null);
  // Replacing items of the same name is limited to unattended saves into an existing folder. An
  // attended save through this path keeps the older items.
  const copies = unattended && !wantsNewFolder && fixedTarget ? await readCopies(collectionId, fixedTarget) : new Map<string, string[]>();
  let newFolder: string | null = null;
  for await (const record of runOutputFiles({ result: kept, moveName })) {
    if (record.kind === 'failure') {
      summary.failures.push({ label: record.label, message: record.message });
      continue;
    }
    // An entry page that comes up after a failure is held back, as it may need the file that
    // failed. It sets entryWithheld and adds no failure of its own.
    if (record.entrypoint && summary.failures.length > 0) {
      summary.entryWithheld = true;
      continue;
    }
    // The folder is created when the first file is ready, so a run whose records are all failures
    // leaves no empty folder.
    if (wantsNewFolder && !newFolder) newFolder = await createOutputFolder(collectionId, moveName);
    const target = wantsNewFolder ? newFolder : fixedTarget;
    try {
      stopIfRunEnded(signal);
      await addToUploadQueueAndWait(record.file, collectionId, target, provenance, { skipAutoOrganize: wantsNewFolder || unattended });
      summary.savedCount += 1;
    } catch (error) {
      summary.failures.push({ label: record.file.name, message: messageOf(error, 'upload failed') });
      continue;
    }
    // The old copy is removed after its replacement is uploaded. If that fails, the file counts as
    // saved and also gets a failure line, so the two numbers can add up to more than expected.
    for (const copy of copies.get(record.file.name.trim().toLowerCase()) ?? []) {
      try {
        await apiClient.invoke('items:delete', { id: copy, isFolder: false, collectionId });
      } catch (error) {
        const reason = error instanceof Error && error.message ? ` (${error.message})` : '';
        summary.failures.push({ label: record.file.name, message: `saved, but the copy it replaces could not be removed${reason}` });
      }
    }
  }
  return merge(updates, summary);
}

/** Builds a run record for a run the main process started with a commit request. */
export function runFromCommitResult({
  executionId,
  collectionId,
  folderId,
  moveId,
  moveName,
  results,
  resolvedContextItems,
}: {
  /**
   * The move data built here holds just an id and a name. With no code to inspect,
   * buildRunProvenance treats the move as reading items and takes its sources from
   * resolvedContextItems. startedAt is the moment this record is built, not the start of the run.
   */
  executionId: string;
  collectionId: string;
  folderId: string;
  moveId: string;
  moveName: string;
  results: unknown[];
  resolvedContextItems?: unknown[];
}): MoveRun {
  return {
    id: executionId,
    type: 'custom',
    moveId,
    name: moveName,
    status: 'success',
    result: {
      status: 'success',
      outputType: 'executed',
      data: { results, stdout: '', stderr: '', exitCode: 0, name: moveName, description: '', resolvedContextItems: resolvedContextItems ?? [] },
    },
    error: null,
    startedAt: Date.now(),
    originatingFolderId: folderId,
    collectionId,
    customMoveData: { id: moveId, name: moveName } as MoveRun['customMoveData'],
    isFetchingMove: false,
    showInTray: false,
    requestController: null,
  };
}

/** Adds an upload and keeps the queue moving until it settles, for when nothing else drives it. */
export function uploadAndDriveQueue(
  file: File,
  collectionId: string,
  folderId: string | null,
  provenance: UploadProvenanceInput | undefined,
  options: UploadOptions,
): Promise<void> {
  // The file is queued before the first drive, so processQueue finds it there.
  const store = useUploadStore.getState();
  const upload = store.addToUploadQueueAndWait(file, collectionId, folderId, provenance, options);
  // State is read anew on each tick, because a snapshot would keep an outdated isProcessingQueue.
  // While the queue is being processed, the tick does nothing.
  const drive = () => {
    const state = useUploadStore.getState();
    if (!state.isProcessingQueue) void state.processQueue(collectionId, folderId ?? null);
  };
  drive();
  // Polling covers a queue that stops before this upload has had its turn: within about half a
  // second it is started again. The timer is cleared on success and on failure alike.
  const timer = setInterval(drive, 500);
  return upload.finally(() => clearInterval(timer));
}
