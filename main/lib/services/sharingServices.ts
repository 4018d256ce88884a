// What ingest, the file store and the download queue use of collection sharing: the write right
// and the shared-mutation path, write access for members, and the collection's file drives.
// Tests may put another implementation in place through `setSharingServices`.
import { isCollectionShared, isCollectionSharedOrPending } from '../../p2p/sharing/sharingRecords.js';
import { foldersNeededForItem } from '../../p2p/sharing/collectionUpdatePayload.js';
import { assertActorMayReplicate, replicateSharedMutation, type ReplicationOutcome } from '../../p2p/sharing/sharedMutation.js';
import {
  downloadBlobStreaming, downloadCandidates, downloadFromAnyDrive, getCollectionDriveKeys, getDriveKey, getOwnDrive, readFileFromDrive,
  registerCollectionDriveKey, seedCollectionFile, writeFileToDrive, type DownloadCandidate, type StreamingDownload,
} from '../../p2p/sharing/collectionDrives.js';
import { ensureSharedWriterReady, nudgeSharedWriter } from '../../p2p/sharing/writerGrants.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';

export type { ReplicationOutcome } from '../../p2p/sharing/sharedMutation.js';

export interface FolderCreateRecord {
  id: string;
  type: string;
  description: string;
  isAiSuggested: number | boolean;
  parentType: string;
  parentId: string;
}

export interface SharingServices {
  /** Throws when the local identity may not change this shared collection, before anything is written. */
  ensureCanReplicate(collectionId: string): void;
  isCollectionShared(collectionId: string): boolean;
  isCollectionSharedOrPending(collectionId: string): boolean;
  nudgeSharedWriter(collectionId: string): void;
  /** Resolves once this device may write into the collection's log (a member waits for the owner's grant). */
  ensureSharedWriterReady(collectionId: string, actorPublicKey: string): Promise<void>;
  readFileFromDrive(driveKeyOrCollectionId: string, drivePath: string): Promise<Buffer | null>;
  downloadFromAnyDrive(collectionId: string, drivePath: string, localKey: string): Promise<string | null>;
  getOwnDrive(collectionId: string): Promise<unknown>;
  getDriveKey(collectionId: string): string | null;
  registerCollectionDriveKey(collectionId: string, driveKey: string): void;
  writeFileToDrive(collectionId: string, localPath: string, drivePath: string): Promise<void>;
  /**
   * Puts a stored file into this device's drive of the collection and answers the drive's key, or
   * null when the drive cannot open now (the file is then offered when networking runs).
   */
  seedCollectionFile(collectionId: string, s3Key: string): Promise<string | null>;
  getCollectionDriveKeys(collectionId: string): string[];
  /** The drives a missing file may be streamed from, the uploader's first. */
  downloadCandidates(collectionId: string, s3Key: string): DownloadCandidate[];
  downloadBlobStreaming(input: StreamingDownload): Promise<boolean>;
  foldersNeededForItem(collectionId: string, createdFolderIds: string[], itemFolderId: string): FolderCreateRecord[];
  replicateSharedMutation(input: {
    collectionId: string;
    actorPublicKey: string;
    op: string;
    data: Record<string, unknown>;
  }): Promise<ReplicationOutcome>;
}

function ensureCanReplicate(collectionId: string): void {
  if (!isCollectionSharedOrPending(collectionId)) return;
  assertActorMayReplicate(collectionId, getStoredIdentity()?.publicKey ?? '');
}

const shared: SharingServices = {
  ensureCanReplicate,
  isCollectionShared,
  isCollectionSharedOrPending,
  nudgeSharedWriter,
  ensureSharedWriterReady,
  readFileFromDrive,
  downloadFromAnyDrive,
  getOwnDrive,
  getDriveKey,
  registerCollectionDriveKey,
  writeFileToDrive: (collectionId, localPath, drivePath) => writeFileToDrive(collectionId, localPath, drivePath),
  seedCollectionFile,
  getCollectionDriveKeys,
  downloadCandidates,
  downloadBlobStreaming,
  foldersNeededForItem: (collectionId, createdFolderIds, itemFolderId) => foldersNeededForItem({ collectionId, createdFolderIds, itemFolderId }),
  replicateSharedMutation,
};

let services: SharingServices = shared;

export function setSharingServices(impl: SharingServices | null): void {
  services = impl ?? shared;
}

export function sharingServices(): SharingServices {
  return services;
}
