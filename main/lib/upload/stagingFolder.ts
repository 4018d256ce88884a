// Uploads without a target folder land in "Uploads", made on demand and removed again once
// an upload burst has left it empty. Only a staging folder made by this run is ever removed.
import type { CollectionStructure } from '../../../src/types/library.js';
import { StagingFolderRepository } from '../../../src/helpers/StagingFolderHelper.js';

export { STAGING_FOLDER_DESCRIPTION, STAGING_FOLDER_NAME } from '../../../src/helpers/StagingFolderHelper.js';

/**
 * Tracks, per collection, how many uploads are running, which staging folder this process made,
 * and one pending cleanup timer. Callers pair each beginUpload with one endUpload and then call
 * scheduleStagingCleanup; the timer removes the folder only if no upload is running when it fires.
 * The state lives in memory, so a folder left by an earlier run has no owner here and is not
 * scheduled for removal.
 */
export const CLEANUP_DELAY_MS = 5000;

const inFlight = new Map<string, number>();
const ownedStagingFolders = new Map<string, string>();
const cleanupTimers = new Map<string, NodeJS.Timeout>();
const folders = new StagingFolderRepository();

export function beginUpload(collectionId: string): void {
  cancelScheduledCleanup(collectionId);
  inFlight.set(collectionId, (inFlight.get(collectionId) ?? 0) + 1);
}

/**
 * Going from 2 to 1 keeps the entry; from 1 to 0 drops it. A call without a matching begin also
 * drops it, so the count cannot go negative.
 */
export function endUpload(collectionId: string): void {
  const count = (inFlight.get(collectionId) ?? 0) - 1;
  if (count > 0) inFlight.set(collectionId, count);
  else inFlight.delete(collectionId);
}

export function uploadsInFlight(collectionId: string): number {
  return inFlight.get(collectionId) ?? 0;
}

export function noteStagingFolderCreated(collectionId: string, folderId: string): void {
  ownedStagingFolders.set(collectionId, folderId);
}

export function cancelScheduledCleanup(collectionId: string): void {
  const timer = cleanupTimers.get(collectionId);
  if (timer) clearTimeout(timer);
  cleanupTimers.delete(collectionId);
}

export function findStagingFolder(collectionId: string): string | null {
  return folders.findStagingFolderId(collectionId);
}

/**
 * Returns the same object when there is nothing to hide. Otherwise it builds shallow copies and
 * leaves the input unchanged, with the root and the top level sharing one reduced folder map.
 */
export function structureWithoutStagingFolder(structure: CollectionStructure, collectionId: string): CollectionStructure {
  const stagingId = findStagingFolder(collectionId);
  if (!stagingId || !structure.folders || !(stagingId in structure.folders)) return structure;
  const { [stagingId]: _staging, ...rest } = structure.folders;
  return structure.root ? { ...structure, folders: rest, root: { ...structure.root, folders: rest } } : { ...structure, folders: rest };
}

/**
 * A running upload may have chosen this folder without having added its row yet, so an empty
 * folder is not enough while the count is above zero.
 */
export function discardStagingFolderIfEmpty(collectionId: string, folderId: string | null | undefined): boolean {
  if (!folderId || uploadsInFlight(collectionId) > 0) return false;
  return folders.deleteIfEmptyStaging(collectionId, folderId);
}

export function scheduleStagingCleanup(collectionId: string, onRemoved: () => void): void {
  if (!ownedStagingFolders.has(collectionId)) return;
  // Restarts the wait: uploads ending at 0 and 3 seconds lead to one cleanup at 8 seconds.
  cancelScheduledCleanup(collectionId);
  const timer = setTimeout(() => {
    cleanupTimers.delete(collectionId);
    // Ownership is kept on this path, so the upload still running can schedule the cleanup again
    // when it ends.
    if (uploadsInFlight(collectionId) > 0) return;
    const folderId = ownedStagingFolders.get(collectionId);
    // Given up before the attempt: a folder that turns out to hold items is kept and not tried
    // again.
    ownedStagingFolders.delete(collectionId);
    try {
      if (discardStagingFolderIfEmpty(collectionId, folderId)) onRemoved();
    } catch (error) {
      console.warn(`[Files] Could not remove the empty staging folder of ${collectionId}:`, error);
    }
  }, CLEANUP_DELAY_MS);
  // A pending cleanup must not keep the process alive at exit.
  timer.unref();
  cleanupTimers.set(collectionId, timer);
}

export function shouldOrganizeUpload(input: {
  autoOrganize: boolean;
  canUseAi: boolean;
  skipAutoOrganize?: boolean;
  targetFolderId?: string | null;
}): boolean {
  // A chosen target folder wins over automatic filing.
  return input.autoOrganize && input.canUseAi && !input.skipAutoOrganize && !input.targetFolderId;
}

/** Forgets every count, ownership and pending timer; for tests that reuse the process. */
export function resetStagingStateForTests(): void {
  for (const timer of cleanupTimers.values()) clearTimeout(timer);
  cleanupTimers.clear();
  inFlight.clear();
  ownedStagingFolders.clear();
}
