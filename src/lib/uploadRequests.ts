// The payload and answer of "files:process", shared by the interface, watched folders and
// the main-process pipeline.
import type { FileMetadata } from './itemMetadata.js';
import type { ItemProvenance } from './itemProvenance.js';

export interface ProcessUploadRequest {
  userId: string;
  fileName: string;
  s3Key: string;
  collectionId: string;
  fileType?: string;
  provenance?: Pick<ItemProvenance, 'createdBy' | 'sourceItems' | 'contextMode'>;
  targetFolderId?: string;
  metadataHints?: Partial<FileMetadata> | Record<string, unknown>;
  skipEnrichment?: boolean;
  skipAutoOrganize?: boolean;
  /** What the bootstrap of the collection's first flow starts from (the local API passes the stack's). */
  digestDefaults?: { fitScoreThreshold?: number; preset?: string };
}

export type UploadEnrichmentStatus = 'processed' | 'failed';

export type UploadOrganization =
  | { result: { action: 'create_new'; newFolder: { type: string } } }
  | { result: { action: 'use_existing'; targetFolder: string } };

/** An earlier item of the collection with the same bytes as the upload. */
export interface UploadDuplicate {
  itemId: string;
  fileName: string;
  folderId: string;
  folderName: string;
}

export interface ProcessUploadResult {
  success: true;
  description: string;
  folderId: string;
  itemId: string;
  enrichmentStatus: UploadEnrichmentStatus | string;
  enrichmentSkipped?: boolean;
  aiSkipReason?: string;
  /** Why describing, embedding or filing failed; the file itself is stored. */
  enrichmentError?: string;
  /** The file was described but the collection's flow could not file it (`enrichmentError` says why). */
  unfiled?: true;
  organization?: UploadOrganization;
  metadata?: FileMetadata | null;
  alreadyRegistered?: true;
  /** The upload's bytes were already in the collection; both items are kept. */
  duplicateOf?: UploadDuplicate;
}

/** The AI step an upload's processing is in; each may wait long on a slow provider. */
export type UploadStep = 'describing' | 'embedding' | 'filing';

/** Pushed to every window as an upload enters a step (`files:process-step`). */
export const UPLOAD_STEP_EVENT = 'files:process-step';

export interface UploadStepEvent {
  s3Key: string;
  step: UploadStep;
}
