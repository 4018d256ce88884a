// A collection's sharing status, kept in config `sharing-status:<collection id>` by the
// sharing layer. A collection without a record has never been shared.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { CollectionRepository } from '../../src/helpers/CollectionHelper.js';

export type SharingState = 'unshared' | 'pending' | 'ready' | 'failed';

export interface SharingStatus {
  collectionId: string;
  state: SharingState | string;
  intent: boolean;
  attemptId: string | null;
  attemptCount: number;
  updatedAt: string | null;
  lastError: string | null;
}

export function sharingStatusKey(collectionId: string): string {
  return `sharing-status:${collectionId}`;
}

export function getSharingStatus(collectionId: string): SharingStatus {
  const stored = configRepository.getJson<Partial<SharingStatus>>(sharingStatusKey(collectionId));
  const record = stored && typeof stored === 'object' ? stored : {};
  return {
    collectionId,
    state: typeof record.state === 'string' ? record.state : 'unshared',
    intent: record.intent === true,
    attemptId: typeof record.attemptId === 'string' ? record.attemptId : null,
    attemptCount: typeof record.attemptCount === 'number' ? record.attemptCount : 0,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : null,
    lastError: typeof record.lastError === 'string' ? record.lastError : null,
  };
}

/** Sharing has finished for the collection. */
export function isCollectionShared(collectionId: string): boolean {
  return getSharingStatus(collectionId).state === 'ready';
}

/** Shared, or on its way: anything but a collection that was never shared (or was unshared). */
export function isCollectionSharedOrPending(collectionId: string): boolean {
  const status = getSharingStatus(collectionId);
  return status.intent || status.state === 'pending' || status.state === 'ready';
}

/** Shared with all of the owner's friends. */
export async function isCollectionPublic(collectionId: string): Promise<boolean> {
  return (await new CollectionRepository().findCollectionById(collectionId))?.isPublic === 1;
}
