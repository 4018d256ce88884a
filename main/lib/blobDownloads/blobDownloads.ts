// Downloads of blobs that only peers hold: one job per key, at most two running at once, first
// come first served, with every change of a job pushed as "files:blob-progress".
import { existsSync } from 'node:fs';
import { sendToAllWindows } from '../../base/pushEvents.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { resolveCollectionIdForKey } from '../keyCollections.js';
import { sharingServices } from '../services/sharingServices.js';

export type BlobDownloadStatus = 'downloading' | 'ready' | 'unavailable' | 'forbidden';

export interface BlobDownloadState {
  key: string;
  status: BlobDownloadStatus;
  received: number;
  total: number | null;
  message?: string;
}

export const BLOB_PROGRESS_EVENT = 'files:blob-progress';
export const MAX_CONCURRENT = 2;

const jobs = new Map<string, BlobDownloadState>();
const watchers = new Set<(state: BlobDownloadState) => void>();

/** In-process listeners of every job change (the export waits on them); answers the unsubscribe. */
export function watchBlobDownloads(listener: (state: BlobDownloadState) => void): () => void {
  watchers.add(listener);
  return () => watchers.delete(listener);
}

function announce(state: BlobDownloadState): void {
  sendToAllWindows(BLOB_PROGRESS_EVENT, state);
  for (const listener of watchers) {
    try {
      listener(state);
    } catch (error) {
      console.error('[Hydration] A download listener failed:', error);
    }
  }
}
const waiting: Array<() => void> = [];
let running = 0;

function idle(key: string, status: BlobDownloadStatus, message?: string): BlobDownloadState {
  return message === undefined ? { key, status, received: 0, total: null } : { key, status, received: 0, total: null, message };
}

const NO_PEER_DRIVE = 'No peer is known to hold this file yet';

/**
 * The drives a missing file may come from: its uploader's first, another member's only when the
 * item carried the content's hash (checked before the file is kept).
 */
function peerDrives(collectionId: string, key: string) {
  return sharingServices().downloadCandidates(collectionId, key);
}

function isLocal(key: string): boolean {
  return existsSync(getLocalFilePath(key));
}

function updateJob(key: string, change: Partial<BlobDownloadState>): BlobDownloadState {
  const current = jobs.get(key) ?? idle(key, 'downloading');
  const next: BlobDownloadState = { ...current, ...change, key };
  jobs.set(key, next);
  announce(next);
  return next;
}

export function getBlobDownloadState(key: string): BlobDownloadState {
  if (isLocal(key)) return idle(key, 'ready');
  return jobs.get(key) ?? idle(key, 'unavailable');
}

export function requestBlobDownload(key: string): BlobDownloadState {
  if (isLocal(key)) return idle(key, 'ready');
  const current = jobs.get(key);
  if (current?.status === 'downloading') return current;
  const collectionId = resolveCollectionIdForKey(key);
  if (!collectionId) return idle(key, 'unavailable', 'Unknown file');
  // Without a peer drive of the collection nobody can serve the file: say so now, not "downloading".
  if (peerDrives(collectionId, key).length === 0) return { ...updateJob(key, idle(key, 'unavailable', NO_PEER_DRIVE)) };
  const started = idle(key, 'downloading');
  jobs.set(key, started);
  announce(started);
  void queued(() => runDownload(key, collectionId)).catch((error) => {
    console.error(`[Hydration] ${key} failed:`, error);
    updateJob(key, { status: 'unavailable', message: 'The transfer could not be started' });
  });
  return { ...started };
}

/** A finished download hands its slot straight to the next waiting one, so no newcomer can jump the line. */
async function queued(task: () => Promise<void>): Promise<void> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    await task();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

async function runDownload(key: string, collectionId: string): Promise<void> {
  const sharing = sharingServices();
  // The drives may have gone while the download waited for its slot.
  const candidates = peerDrives(collectionId, key);
  if (candidates.length === 0) {
    updateJob(key, { status: 'unavailable', message: NO_PEER_DRIVE });
    return;
  }
  const destPath = getLocalFilePath(key);
  for (const { driveKey, expectedSha256 } of candidates) {
    const ok = await sharing.downloadBlobStreaming({
      driveKey,
      drivePath: key,
      destPath,
      expectedSha256,
      onProgress: (received, total) => { updateJob(key, { status: 'downloading', received, total }); },
    });
    if (ok) {
      updateJob(key, { status: 'ready' });
      jobs.delete(key);
      return;
    }
  }
  updateJob(key, { status: 'unavailable', message: 'No peer currently online has this file' });
}
