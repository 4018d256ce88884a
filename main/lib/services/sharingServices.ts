// What ingest and the file store use of collection sharing. Until that subsystem installs
// its implementation, every collection is unshared: no drives are open, nothing is
// replicated, and the answers say so.
import { isCollectionShared, isCollectionSharedOrPending } from '../../p2p/sharingStatus.js';
import { sharingUnavailable } from '../../p2p/sharingUnavailable.js';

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

// The sharing state is read from the one place that records it; a collection that is shared
// or pending is refused rather than changed without replication.
const unshared: SharingServices = {
  ensureCanReplicate: (collectionId) => {
    if (isCollectionSharedOrPending(collectionId)) throw sharingUnavailable();
  },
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
  foldersNeededForItem: () => [],
  replicateSharedMutation: async ({ collectionId }) => {
    if (isCollectionSharedOrPending(collectionId)) throw sharingUnavailable();
    return 'not-shared';
  },
};

let services: SharingServices = unshared;

export function setSharingServices(impl: SharingServices | null): void {
  services = impl ?? unshared;
}

export function sharingServices(): SharingServices {
  return services;
}
