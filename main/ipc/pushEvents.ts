import { BrowserWindow } from '../shell/index.js';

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

type OutboxCounter = (collectionId: string) => OutboxCounts;

// Until collections can be shared there is no outbox, so nothing is ever waiting.
let countOutbox: OutboxCounter = () => ({ pending: 0, failed: 0 });

/** Installed by replication, which owns the outbox. */
export function setOutboxCounter(counter: OutboxCounter): void {
  countOutbox = counter;
}

export function notifyCollectionChanged(collectionId: string): void {
  sendToAllWindows('collection:items-changed', { collectionId });
}

export function notifyReplicationPendingChanged(collectionId: string): void {
  const { pending, failed } = countOutbox(collectionId);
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
