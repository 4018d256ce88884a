import { BrowserWindow } from '../shell/index.js';
import { UPLOAD_STEP_EVENT, type UploadStep, type UploadStepEvent } from '../../src/lib/uploadRequests.js';

/** Sends one event to every window at once; only pages with the bridge receive it. */
export function sendToAllWindows(channel: string, payload: unknown): void {
  for (const window of BrowserWindow.getAllWindows()) {
    if (!window.isDestroyed()) window.webContents.send(channel, payload);
  }
}

export interface OutboxCounts {
  pending: number;
  failed: number;
}

export function notifyCollectionChanged(collectionId: string): void {
  sendToAllWindows('collection:items-changed', { collectionId });
}

/** A change that belongs to no one collection (a move only in the library): lists reload, no open folder does. */
export function notifyLibraryChanged(): void {
  sendToAllWindows('collection:items-changed', { collectionId: null });
}

/** The outbox depths of a shared collection, counted by replication when it sends. */
export function notifyReplicationPendingChanged(collectionId: string, { pending, failed }: OutboxCounts): void {
  sendToAllWindows('sharing:pending-changed', { collectionId, pending, failed });
}

export function notifySphereLayoutUpdated(collectionId: string, cacheKey: string): void {
  sendToAllWindows('sphere:layout-updated', { collectionId, cacheKey });
}

export function notifySphereComputeProgress(collectionId: string | null, progress: { phase: string; current: number; total: number }): void {
  sendToAllWindows('sphere:compute-progress', { collectionId, ...progress });
}

export function notifySharingStatusChanged(status: unknown): void {
  sendToAllWindows('sharing:status-changed', status);
}

export function notifySkinChanged(collectionId: string): void {
  sendToAllWindows('collection:skin-changed', { collectionId });
}

/** The upload of this key entered an AI step: its card names the step and counts the wait. */
export function notifyUploadStep(s3Key: string, step: UploadStep): void {
  const payload: UploadStepEvent = { s3Key, step };
  sendToAllWindows(UPLOAD_STEP_EVENT, payload);
}
