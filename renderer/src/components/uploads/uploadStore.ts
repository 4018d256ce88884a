// The upload queue: files bound for a collection (and maybe a folder) are sent into the file
// store one after another and registered as items, with their progress kept for the tray.
import { toast } from 'sonner';
import { create } from 'zustand';
import { kindOf } from '../../../../src/lib/fileKinds.js';
import type { ProcessUploadResult, UploadStep } from '../../../../src/lib/uploadRequests.js';
import { getThumbnailKey } from '../../../../src/lib/storageKeys.js';
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { GraphNode } from '../../stores/graphModel.js';
import { isUploadCancellation, reserveUploadKey, UploadCancelledError, uploadFileBytes } from './uploadTransfer.js';
import { isVideoUpload, nodePictureKey, uploadNodeFor } from './uploadNode.js';
import { captureVideoPoster } from './videoPoster.js';
import { currentUserId } from '../../lib/identity.js';
import { countText } from '../../lib/countText.js';

export type UploadItemStatus = 'pending' | 'uploading' | 'processing' | 'complete' | 'error' | 'cancelled';
export type UploadPassStatus = 'idle' | 'processing' | 'uploading' | 'complete' | 'error' | 'cancelled';

export const AI_SKIP_NOTICE_MS = 8_000;

/** `ItemProvenance`-shaped; `createdAt` may be given as a date and is kept as ISO-8601 text. */
export interface UploadProvenanceInput {
  createdBy?: unknown;
  sourceItems?: unknown;
  contextMode?: unknown;
  createdAt?: string | Date;
  [member: string]: unknown;
}

export interface UploadQueueItem {
  id: string;
  file: File;
  status: UploadItemStatus;
  message?: string;
  key?: string;
  collectionId: string;
  folderId: string | null;
  provenance?: Record<string, unknown>;
  skipAutoOrganize?: boolean;
  /** Bytes of the file sent so far and its size, once its transfer has begun. */
  progress?: { sentBytes: number; totalBytes: number };
  /** Why the stored file could not be described (tried again at the next start) or filed (it waits in the upload folder). */
  enrichmentError?: string;
  /** The file was described, but the collection's flow could not file it. */
  unfiled?: boolean;
  /** The AI step its processing is in, and since when (this window's clock), as the main process tells it. */
  step?: { name: UploadStep; since: number };
}

/** "12 s", "1 min 12 s", "1 h 3 min": how long a step has been waiting. */
export function waitedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const STEP_WORDS: Record<UploadStep, (fileName: string) => string> = {
  describing: (name) => `Describing ${name} with the AI provider`,
  embedding: (name) => `Embedding the description of ${name}`,
  filing: (name) => `Choosing a folder for ${name}`,
};

/** What a file's card says while a step runs: the step, and how long it has waited so far. */
export function uploadStepText(step: UploadStep, fileName: string, waitedMs: number): string {
  return `${STEP_WORDS[step](fileName)} · waiting ${waitedText(waitedMs)}`;
}

/** A stored file whose AI work failed: why, and whether it was described but not filed. */
export interface UnfinishedUpload {
  reason: string;
  unfiled?: boolean;
}

/**
 * The files were stored but their description or filing failed: say which of the two, with the
 * reason when they share one, and when they are tried again (the enrichment retry of the next start).
 */
export function undescribedText(files: readonly UnfinishedUpload[], total: number): string {
  const distinct = [...new Set(files.map((file) => file.reason))];
  const why = distinct.length === 1 ? `: ${distinct[0]!.replace(/\.$/, '')}.` : ' (each file says why).';
  const unfiled = files.filter((file) => file.unfiled).length;
  const undescribed = files.length - unfiled;
  if (unfiled > 0 && undescribed > 0) {
    return `All ${total} files uploaded; ${countText(undescribed, 'file')} could not be described and ${countText(unfiled, 'file')} could not be filed${why} The undescribed are tried again at the next start; the unfiled wait in the Uploads folder until the next start files them.`;
  }
  const one = files.length === 1;
  if (unfiled > 0) {
    const wait = one ? 'It waits in the Uploads folder and is filed again at the next start.' : 'They wait in the Uploads folder and are filed again at the next start.';
    if (total === 1) return `The file was uploaded, but it could not be filed into a folder${why} ${wait}`;
    return `All ${total} files uploaded; ${countText(unfiled, 'file')} could not be filed into a folder${why} ${wait}`;
  }
  const retry = one ? 'It is tried again at the next start.' : 'They are tried again at the next start.';
  if (total === 1) return `The file was uploaded, but it could not be described${why} ${retry}`;
  return `All ${total} files uploaded; ${countText(files.length, 'file')} could not be described${why} ${retry}`;
}

/** The entries of a queue whose files were stored but whose AI work failed. */
export function unfinishedUploads(queue: readonly UploadQueueItem[]): UnfinishedUpload[] {
  return queue.flatMap((entry) => (entry.status === 'complete' && entry.enrichmentError ? [{ reason: entry.enrichmentError, unfiled: entry.unfiled === true }] : []));
}

/** An upload whose bytes the collection already held: both copies stay, and the user is told. */
/** One notice for a pass that met several files the collection already held. */
export function duplicateUploadsSummary(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  const more = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return `${names.length} of these files were already here (${shown}${more}). Both copies of each are kept; the upload list says where the earlier ones are.`;
}

export function duplicateUploadText(fileName: string, earlier: { fileName: string; folderName: string }): string {
  const place = earlier.folderName ? ` in "${earlier.folderName}"` : '';
  return `${fileName} was already here as ${earlier.fileName}${place}. Both copies are kept; delete one if you don't need it.`;
}

export interface UploadOptions {
  skipAutoOrganize?: boolean;
}

export type OnUploadSuccess = (node: GraphNode, file: File, target: { collectionId: string; folderId: string | null }) => void;

export interface UploadStoreState {
  uploadQueue: UploadQueueItem[];
  isProcessingQueue: boolean;
  uploadStatus: { status: UploadPassStatus; message?: string };
  errorMessage: string | null;
  addToUploadQueue(files: File[], collectionId: string | null | undefined, folderId?: string | null, provenance?: UploadProvenanceInput, options?: UploadOptions): void;
  addToUploadQueueAndWait(file: File, collectionId: string | null | undefined, folderId?: string | null, provenance?: UploadProvenanceInput, options?: UploadOptions): Promise<void>;
  processQueue(collectionId?: string | null, folderId?: string | null, onUploadSuccess?: OnUploadSuccess): Promise<void>;
  cancelUploads(): void;
  /** Cancels one entry that has not reached "processing"; the pass goes on with the next. */
  cancelUpload(id: string): void;
  clearUploadQueue(): void;
  /** The main process says the upload of this key entered an AI step. */
  noteUploadStep(s3Key: string, step: UploadStep): void;
  setErrorMessage(text: string | null): void;
  clearErrorMessage(): void;
  getPresignedUrl(key: string): Promise<string | null>;
}

interface UploadPassToken {
  cancelled: boolean;
  /** The entry in flight and the controller of its transfer, so that one entry can be cancelled alone. */
  entryId: string | null;
  entryController: AbortController | null;
}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

const TERMINAL: readonly UploadItemStatus[] = ['complete', 'error', 'cancelled'];
const NO_COLLECTION_QUEUED = 'No collection selected for file upload';
const DUPLICATE_NOTICE_MS = 10_000;

let runningPass: UploadPassToken | null = null;
const waiters = new Map<string, Waiter>();

function newEntryId(): string {
  return globalThis.crypto.randomUUID();
}

function normalizeProvenance(provenance?: UploadProvenanceInput): Record<string, unknown> | undefined {
  if (!provenance) return undefined;
  const { createdAt, ...rest } = provenance;
  if (createdAt === undefined) return { ...rest };
  return { ...rest, createdAt: createdAt instanceof Date ? createdAt.toISOString() : String(createdAt) };
}

/** Finished entries keep the file's name, type and time but let go of its bytes. */
function withoutBytes(file: File): File {
  if (file.size === 0) return file;
  return new File([], file.name, { type: file.type, lastModified: file.lastModified });
}

function settleWaiter(id: string, status: UploadItemStatus, message: string | undefined): void {
  const waiter = waiters.get(id);
  if (!waiter) return;
  waiters.delete(id);
  if (status === 'complete') waiter.resolve();
  else waiter.reject(new Error(message || (status === 'cancelled' ? 'Upload cancelled' : 'Upload failed')));
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/** Asks the main process to drop bytes sent for an upload that was then cancelled. */
async function discardUploadBytes(key: string, thumbnailKey: string | null): Promise<void> {
  try {
    await apiClient.invoke('files:discard-upload', { key, ...(thumbnailKey ? { thumbnailKey } : {}) });
  } catch (error) {
    console.warn('Could not remove the bytes of a cancelled upload:', error);
  }
}

export const useUploadStore = create<UploadStoreState>()((set, get) => {
  // `also` is store state changed in the same update (the pass's status line), so the tray and
  // the views draw one step of a file once rather than once per field.
  const updateUploadEntry = (id: string, patch: Partial<UploadQueueItem>, also?: Partial<Pick<UploadStoreState, 'uploadStatus' | 'errorMessage'>>) => {
    let found = false;
    set((state) => ({
      ...also,
      uploadQueue: state.uploadQueue.map((entry) => {
        if (entry.id !== id) return entry;
        found = true;
        const next = { ...entry, ...patch };
        if (TERMINAL.includes(next.status)) next.file = withoutBytes(next.file);
        return next;
      }),
    }));
    if (found && patch.status && TERMINAL.includes(patch.status)) settleWaiter(id, patch.status, patch.message);
  };

  const entryById = (id: string) => get().uploadQueue.find((entry) => entry.id === id);

  const queueEntries = (files: File[], collectionId: string, folderId: string | null, provenance?: UploadProvenanceInput, options?: UploadOptions) => {
    const normalized = normalizeProvenance(provenance);
    const entries: UploadQueueItem[] = files.map((file) => ({
      id: newEntryId(),
      file,
      status: 'pending',
      collectionId,
      folderId: folderId ?? null,
      ...(normalized ? { provenance: normalized } : {}),
      ...(options?.skipAutoOrganize !== undefined ? { skipAutoOrganize: options.skipAutoOrganize } : {}),
    }));
    set((state) => ({ uploadQueue: [...state.uploadQueue, ...entries] }));
    return entries;
  };

  const getPresignedUrl = async (key: string): Promise<string | null> => {
    try {
      const answer = await apiClient.invoke<{ url?: string | null }>('files:get-url', { key });
      return answer?.url ?? null;
    } catch (error) {
      console.error('Error getting image URL:', error);
      return null;
    }
  };

  return {
    uploadQueue: [],
    isProcessingQueue: false,
    uploadStatus: { status: 'idle' },
    errorMessage: null,

    addToUploadQueue(files, collectionId, folderId = null, provenance, options) {
      if (!collectionId) {
        set({ errorMessage: NO_COLLECTION_QUEUED });
        return;
      }
      queueEntries(files, collectionId, folderId, provenance, options);
    },

    addToUploadQueueAndWait(file, collectionId, folderId = null, provenance, options) {
      if (!collectionId) return Promise.reject(new Error(NO_COLLECTION_QUEUED));
      const [entry] = queueEntries([file], collectionId, folderId, provenance, options);
      return new Promise<void>((resolve, reject) => waiters.set(entry!.id, { resolve, reject }));
    },

    async processQueue(collectionId, folderId, onUploadSuccess) {
      const taken = get().uploadQueue;
      if (taken.length === 0 || get().isProcessingQueue) return;
      if (!collectionId && !taken.some((entry) => entry.collectionId)) {
        set({ errorMessage: 'No collection available for file upload' });
        return;
      }
      set({ isProcessingQueue: true, errorMessage: null });
      // Only ids are held: each entry's file is read from the queue when its turn comes, so
      // files that finish (or are dropped) do not stay reachable through the pass.
      const work = taken.filter((entry) => entry.status === 'pending').map((entry) => entry.id);
      const total = work.length;
      if (total === 0) {
        set({ isProcessingQueue: false });
        return;
      }
      set({ uploadStatus: { status: 'processing', message: `Processing ${countText(total, 'file')}...` } });
      const token: UploadPassToken = { cancelled: false, entryId: null, entryController: null };
      runningPass = token;
      let done = 0;
      let failed = 0;
      let cancelled = 0;
      let undescribed = 0;
      let aiSkipReason: string | undefined;
      const duplicates: Array<{ name: string; text: string }> = [];

      for (const id of work) {
        const entry = entryById(id);
        if (token.cancelled || !entry || entry.status !== 'pending') {
          cancelled += 1;
          continue;
        }
        const targetCollection = entry.collectionId || collectionId || null;
        const targetFolder = entry.folderId ?? null;
        if (!targetCollection) {
          console.warn('Skipping upload with missing collection context');
          updateUploadEntry(id, { status: 'error', message: 'No collection available for upload' });
          failed += 1;
          continue;
        }
        const file = entry.file;
        const transfer = new AbortController();
        token.entryId = id;
        token.entryController = transfer;
        let key: string | null = null;
        let thumbnailKey: string | null = null;
        // A cancel reaches an entry between its steps as well as inside the byte transfer:
        // once cancelled, it is never registered.
        const stopIfCancelled = () => {
          if (token.cancelled || entryById(id)?.status !== 'uploading') throw new UploadCancelledError();
        };
        try {
          updateUploadEntry(id, { status: 'uploading' }, { uploadStatus: { status: 'uploading', message: `Uploading file ${done + 1} of ${total}...` } });
          const reserved = await reserveUploadKey(file.name, file.type);
          key = reserved.key;
          updateUploadEntry(id, { key, progress: { sentBytes: 0, totalBytes: file.size } });
          stopIfCancelled();
          await uploadFileBytes(file, key, transfer.signal, (sentBytes, totalBytes) => updateUploadEntry(id, { progress: { sentBytes, totalBytes } }));
          stopIfCancelled();

          const metadataHints: Record<string, unknown> = {};
          if (Number.isFinite(file.lastModified) && file.lastModified > 0) metadataHints.modifiedAt = new Date(file.lastModified).toISOString();

          if (kindOf({ type: file.type, fileName: file.name }) === 'image') {
            try {
              const reply = await apiClient.invoke<{ success?: boolean; message?: string; thumbnailKey?: string }>('files:generate-thumbnail', { s3Key: key });
              if (reply?.success) thumbnailKey = reply.thumbnailKey || getThumbnailKey(key);
              if (reply?.message) console.log(`Thumbnail generation: ${reply.message}`);
            } catch (error) {
              console.warn('Thumbnail generation failed:', error);
            }
          } else if (isVideoUpload(file, key)) {
            try {
              const poster = await captureVideoPoster(file, { fileName: file.name });
              if (poster) {
                const posterKey = getThumbnailKey(key);
                await uploadFileBytes(poster.blob, posterKey);
                thumbnailKey = posterKey;
                metadataHints.width = poster.sourceWidth;
                metadataHints.height = poster.sourceHeight;
                if (poster.durationSeconds) metadataHints.duration = poster.durationSeconds;
              } else {
                console.warn(`No poster frame could be captured for ${file.name}`);
              }
            } catch (error) {
              console.warn('Poster capture failed:', error);
            }
          }

          stopIfCancelled();
          updateUploadEntry(id, { status: 'processing' }, { uploadStatus: { status: 'processing', message: `Processing file ${done + 1} of ${total}...` } });
          // The node's picture address comes back with the registration, so it costs the pass no
          // round trip of its own.
          const pictureKey = onUploadSuccess ? nodePictureKey(file, key, thumbnailKey) : null;
          const result = await apiClient.invoke<ProcessUploadResult & { pictureUrl?: string | null }>('files:process', {
            userId: currentUserId(),
            fileName: file.name,
            s3Key: key,
            fileType: file.type,
            collectionId: targetCollection,
            provenance: entry.provenance,
            ...(targetFolder ? { targetFolderId: targetFolder } : {}),
            ...(entry.skipAutoOrganize !== undefined ? { skipAutoOrganize: entry.skipAutoOrganize } : {}),
            metadataHints,
            ...(pictureKey ? { pictureKey } : {}),
          });
          if (!aiSkipReason && result?.aiSkipReason) aiSkipReason = result.aiSkipReason;
          if (onUploadSuccess) {
            const pictureUrl = result?.pictureUrl;
            const urlOf = (asked: string) => (asked === pictureKey && pictureUrl ? Promise.resolve(pictureUrl) : getPresignedUrl(asked));
            const node = await uploadNodeFor({ file, key, folderId: targetFolder, thumbnailKey, provenance: entry.provenance, result, getPresignedUrl: urlOf });
            onUploadSuccess(node, file, { collectionId: targetCollection, folderId: (node.folderId as string | undefined) ?? null });
          }
          if (result?.enrichmentError) {
            updateUploadEntry(id, {
              status: 'complete',
              message: result.unfiled ? `Not filed: ${result.enrichmentError}` : result.enrichmentError,
              enrichmentError: result.enrichmentError,
              ...(result.unfiled ? { unfiled: true } : {}),
            });
            undescribed += 1;
          } else if (result?.duplicateOf) {
            const text = duplicateUploadText(file.name, result.duplicateOf);
            updateUploadEntry(id, { status: 'complete', message: text });
            duplicates.push({ name: file.name, text });
          } else {
            updateUploadEntry(id, { status: 'complete', message: result?.description || 'File processed successfully' });
          }
          done += 1;
        } catch (error) {
          if (isUploadCancellation(error)) {
            if (entryById(id)?.status !== 'cancelled') updateUploadEntry(id, { status: 'cancelled', message: 'Cancelled' });
            if (key) await discardUploadBytes(key, thumbnailKey);
            cancelled += 1;
          } else {
            const message = errorText(error);
            console.error('Error processing file:', error);
            updateUploadEntry(id, { status: 'error', message }, { errorMessage: `Error: ${message}` });
            failed += 1;
          }
        }
      }

      if (aiSkipReason) toast.warning(aiSkipReason, { duration: AI_SKIP_NOTICE_MS });
      // Duplicates are told once per pass: one file by its own sentence, several in one summary.
      if (duplicates.length === 1) toast.info(duplicates[0]!.text, { duration: DUPLICATE_NOTICE_MS });
      else if (duplicates.length > 1) toast.info(duplicateUploadsSummary(duplicates.map((entry) => entry.name)), { duration: DUPLICATE_NOTICE_MS });
      if (cancelled > 0) {
        set({
          uploadStatus: done > 0
            ? { status: 'cancelled', message: `Cancelled. ${done} of ${countText(total, 'file')} uploaded` }
            : { status: 'cancelled', message: 'Upload cancelled' },
        });
      } else if (failed > 0) {
        set({ uploadStatus: { status: 'error', message: `Completed with ${countText(failed, 'error')} out of ${countText(total, 'file')}` } });
      } else if (undescribed > 0) {
        set({ uploadStatus: { status: 'complete', message: undescribedText(unfinishedUploads(get().uploadQueue), total) } });
      } else {
        set({ uploadStatus: { status: 'complete', message: total === 1 ? 'The file was processed successfully' : `All ${total} files processed successfully` } });
      }
      token.entryId = null;
      token.entryController = null;
      if (runningPass === token) runningPass = null;
      set({ isProcessingQueue: false });
    },

    cancelUploads() {
      if (runningPass) {
        runningPass.cancelled = true;
        runningPass.entryController?.abort();
      }
      const cancelledIds: string[] = [];
      set((state) => ({
        uploadQueue: state.uploadQueue.map((entry) => {
          if (entry.status !== 'pending' && entry.status !== 'uploading') return entry;
          cancelledIds.push(entry.id);
          return { ...entry, status: 'cancelled', message: 'Cancelled', file: withoutBytes(entry.file) };
        }),
        uploadStatus: { status: 'cancelled', message: 'Upload cancelled' },
        errorMessage: null,
      }));
      for (const id of cancelledIds) settleWaiter(id, 'cancelled', 'Cancelled');
    },

    cancelUpload(id) {
      const entry = entryById(id);
      if (!entry || (entry.status !== 'pending' && entry.status !== 'uploading')) return;
      updateUploadEntry(id, { status: 'cancelled', message: 'Cancelled' });
      if (runningPass?.entryId === id) runningPass.entryController?.abort();
    },

    clearUploadQueue() {
      if (runningPass) {
        runningPass.cancelled = true;
        runningPass.entryController?.abort();
      }
      const waiting = get().uploadQueue.filter((entry) => waiters.has(entry.id)).map((entry) => entry.id);
      set({ uploadQueue: [], uploadStatus: { status: 'idle' } });
      for (const id of waiting) {
        const waiter = waiters.get(id);
        waiters.delete(id);
        waiter?.reject(new Error('Upload panel was closed'));
      }
    },

    noteUploadStep(s3Key, step) {
      const entry = get().uploadQueue.find((candidate) => candidate.key === s3Key && candidate.status === 'processing');
      if (entry) updateUploadEntry(entry.id, { step: { name: step, since: Date.now() } });
    },

    setErrorMessage(text) {
      set({ errorMessage: text });
    },
    clearErrorMessage() {
      set({ errorMessage: null });
    },
    getPresignedUrl,
  };
});

export { captureVideoPoster } from './videoPoster.js';
export { reserveUploadKey, uploadFileBytes, UploadCancelledError, UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_THRESHOLD_BYTES } from './uploadTransfer.js';
export { UPLOAD_KIND_COLORS } from './uploadNode.js';
export { getThumbnailKey } from '../../../../src/lib/storageKeys.js';
