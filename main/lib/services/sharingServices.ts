// What ingest and the file store use of collection sharing. Operations of a shared collection
// are appended to its open log; file drives are not written or read here yet, so a shared item's
// bytes stay on the device that added them.
import { isCollectionShared, isCollectionSharedOrPending } from '../../p2p/sharingRecords.js';
import { getActorRole } from '../../p2p/participation.js';
import { activeBases } from '../../p2p/collectionLog.js';
import { foldersNeededForItem } from '../../p2p/collectionUpdatePayload.js';
import { appendOperationOrThrow, LOG_NOT_WRITABLE_MESSAGE, WRITE_DENIED_MESSAGE } from '../../p2p/sharedMutation.js';
import { getStoredIdentity } from '../identity/localIdentity.js';
import { ServiceError } from '../serviceError.js';

export type ReplicationOutcome = 'not-shared' | 'queued' | 'replicated';

export interface FolderCreateRecord {
  id: string;
  type: string;
  description: string;
  isAiSuggested: number | boolean;
  parentType: string;
  parentId: string;
}

export interface SharingServices {
  /** Throws when a change of this collection could not be replicated, before anything is written. */
  ensureCanReplicate(collectionId: string): void;
  isCollectionShared(collectionId: string): boolean;
  isCollectionSharedOrPending(collectionId: string): boolean;
  nudgeSharedWriter(collectionId: string): void;
  readFileFromDrive(driveKeyOrCollectionId: string, drivePath: string): Promise<Buffer | null>;
  downloadFromAnyDrive(collectionId: string, drivePath: string, localKey: string): Promise<string | null>;
  getOwnDrive(collectionId: string): Promise<unknown>;
  getDriveKey(collectionId: string): string | null;
  registerCollectionDriveKey(collectionId: string, driveKey: string): void;
  writeFileToDrive(collectionId: string, localPath: string, drivePath: string): Promise<void>;
  getCollectionDriveKeys(collectionId: string): string[];
  downloadBlobStreaming(input: {
    driveKey: string;
    drivePath: string;
    destPath: string;
    onProgress: (received: number, total: number | null) => void;
  }): Promise<boolean>;
  foldersNeededForItem(collectionId: string, createdFolderIds: string[], itemFolderId: string): FolderCreateRecord[];
  replicateSharedMutation(input: {
    collectionId: string;
    actorPublicKey: string;
    op: string;
    data: Record<string, unknown>;
  }): Promise<ReplicationOutcome>;
}

function notShared(): never {
  throw new Error('This collection is not shared');
}

/** A change of a shared collection needs the log open for writing here and a role in it, before anything is written. */
function ensureCanReplicate(collectionId: string): void {
  if (!isCollectionSharedOrPending(collectionId)) return;
  const publicKey = getStoredIdentity()?.publicKey;
  if (!publicKey || getActorRole(collectionId, publicKey) === null) throw new ServiceError(403, WRITE_DENIED_MESSAGE);
  const log = activeBases.get(collectionId);
  if (!log || log.closing || !log.writable) throw new ServiceError(503, LOG_NOT_WRITABLE_MESSAGE);
}

const unshared: SharingServices = {
  ensureCanReplicate,
  isCollectionShared,
  isCollectionSharedOrPending,
  nudgeSharedWriter: () => undefined,
  readFileFromDrive: async () => null,
  downloadFromAnyDrive: async () => null,
  getOwnDrive: async () => notShared(),
  getDriveKey: () => null,
  registerCollectionDriveKey: () => undefined,
  writeFileToDrive: async () => notShared(),
  getCollectionDriveKeys: () => [],
  downloadBlobStreaming: async () => false,
  foldersNeededForItem: (collectionId, createdFolderIds, itemFolderId) => foldersNeededForItem({ collectionId, createdFolderIds, itemFolderId }),
  replicateSharedMutation: async ({ collectionId, actorPublicKey, op, data }) => {
    if (!isCollectionSharedOrPending(collectionId)) return 'not-shared';
    if (actorPublicKey !== getStoredIdentity()?.publicKey) return 'not-shared';
    ensureCanReplicate(collectionId);
    await appendOperationOrThrow(collectionId, op, data, actorPublicKey);
    return 'replicated';
  },
};

let services: SharingServices = unshared;

export function setSharingServices(impl: SharingServices | null): void {
  services = impl ?? unshared;
}

export function sharingServices(): SharingServices {
  return services;
}
