// Shares of a library whose log store was copied from another computer. The copy holds the same
// writer cores as the computer it came from: a core written on both sides forks, and every peer
// that sees both forks freezes it, so the folder stops syncing for everyone. Such a share is
// never reopened from the copy; its folder says so, and its writes are refused, not queued.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { ServiceError } from '../../base/serviceError.js';
import { baseCollectionIdKey, getAllReplicaRecords, getAllSharedCollections, getShareInfo } from './sharingRecords.js';

const PREFIX = 'share-copied:';

export const copiedShareKey = (collectionId: string) => `${PREFIX}${collectionId}`;

const OWNER_ADVICE = 'Stop sharing it here and share it again to take part from this computer; members then leave their old copy and join the new share.';
const MEMBER_ADVICE = 'Keep using it on that computer, or leave it here.';

/** What the folder says while this library no longer takes part in it; null while it does. */
export function copiedShareMessage(collectionId: string): string | null {
  if (!collectionId || !configRepository.has(copiedShareKey(collectionId))) return null;
  const advice = getShareInfo(collectionId)?.isOwner ? OWNER_ADVICE : MEMBER_ADVICE;
  return `This library was copied from another computer, so this folder no longer syncs from here: its changes would clash with that computer's. ${advice}`;
}

export function isShareCopied(collectionId: string): boolean {
  return Boolean(collectionId) && configRepository.has(copiedShareKey(collectionId));
}

/** Refuses a change of a folder this library no longer takes part in, with what to do. */
export function assertShareNotCopied(collectionId: string): void {
  const message = copiedShareMessage(collectionId);
  if (message) throw new ServiceError(409, message);
}

/** Logs, once per call, each folder this library no longer takes part in. */
export function logCopiedShares(): void {
  for (const row of configRepository.listByPrefix(PREFIX)) {
    const collectionId = row.key.slice(PREFIX.length);
    console.warn(`[Sharing] Folder ${collectionId} is not reopened: ${copiedShareMessage(collectionId)}`);
  }
}

/**
 * Marks every share this library holds (owned and joined) as copied, when its log store was
 * found copied from another disk. A mark stays when the store is re-linked: the cores are still
 * the other computer's too.
 */
export function markCopiedShares(): string[] {
  const ids = new Set<string>();
  for (const share of getAllSharedCollections()) if (share.collectionId) ids.add(share.collectionId);
  for (const replica of getAllReplicaRecords()) {
    const collectionId = replica.collectionId || configRepository.get(baseCollectionIdKey(replica.baseKey));
    if (collectionId) ids.add(collectionId);
  }
  const marked: string[] = [];
  for (const collectionId of ids) {
    if (configRepository.has(copiedShareKey(collectionId))) continue;
    configRepository.set(copiedShareKey(collectionId), String(Date.now()));
    marked.push(collectionId);
  }
  logCopiedShares();
  return marked;
}

/** The share is gone from this library (unshared or left): its folder takes part in nothing to clash with. */
export function clearCopiedShare(collectionId: string): void {
  configRepository.delete(copiedShareKey(collectionId));
}
