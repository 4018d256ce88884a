// The one way a stored file becomes an item: access, folder, metadata, the item row
// ("pending"), then enrichment and, in a shared collection, the drive and replication.
import { stat } from 'node:fs/promises';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { isVideoKey, resolveItemType } from '../../../src/lib/fileKinds.js';
import { normalizeFileMetadata, type FileMetadata } from '../../../src/lib/itemMetadata.js';
import type { ItemProvenance } from '../../../src/lib/itemProvenance.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import type { ProcessUploadRequest, ProcessUploadResult, UploadOrganization } from '../../../src/lib/uploadRequests.js';
import type { FolderRow, ItemRow } from '../../../src/types/library.js';
import { notifyCollectionChanged, notifyUploadStep } from '../../base/pushEvents.js';
import { withCollectionTreeLock } from '../collectionTreeLock.js';
import { EnrichmentStatusRepository } from '../../../src/helpers/EnrichmentStatusHelper.js';
import { FilingFailedError, autoOrganizeItem, describeAndEmbedItem } from '../enrichment/enrichItem.js';
import { resolveEnrichmentPlan, type EnrichmentPlan } from '../enrichment/enrichmentPlan.js';
import { enrichmentFailureReason, markEnrichmentStarted } from '../enrichment/enrichmentStatus.js';
import { getLocalFilePath, pathExists } from '../../base/fileStore.js';
import { extractFileMetadata } from '../metadata/extractFileMetadata.js';
import { sharingServices } from '../services/sharingServices.js';
import { fileSha256 } from '../../base/fileSha256.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import {
  STAGING_FOLDER_DESCRIPTION,
  STAGING_FOLDER_NAME,
  beginUpload,
  endUpload,
  findStagingFolder,
  noteStagingFolderCreated,
  scheduleStagingCleanup,
  shouldOrganizeUpload,
} from './stagingFolder.js';
import { UPLOAD_MESSAGES, ensureUploadTargetFolder, ensureUploadWriteAccess } from './uploadAccess.js';
import { findDuplicateUpload } from './duplicateUploads.js';

export type { ProcessUploadRequest, ProcessUploadResult } from '../../../src/lib/uploadRequests.js';

/**
 * Turns bytes already sitting in the local file store into an item row and reports what became of
 * it. processUploadedFile brackets runUpload with the per-collection upload count, which keeps the
 * staging folder from being cleaned up mid-upload. Inside runUpload the access, key, file and
 * folder checks throw before a row exists; once the row is added, enrichment and filing errors are
 * written to its status and to the result instead. The row is the shared state: enrichment,
 * filing, sharing and the final answer each work on it by item id, and it is read again after the
 * steps that may change it.
 */
const items = new FileItemRepository();
const statuses = new EnrichmentStatusRepository();

/**
 * The count goes up before the first await and comes down in the finally block, so a refused or
 * failed upload cannot leave the collection counted as busy.
 */
export async function processUploadedFile(request: ProcessUploadRequest): Promise<ProcessUploadResult> {
  const { collectionId } = request;
  beginUpload(collectionId);
  try {
    return await runUpload(request);
  } finally {
    endUpload(collectionId);
    // Must follow endUpload. Each finishing upload asks for a cleanup, and the request does
    // nothing unless this process created the collection's staging folder.
    scheduleStagingCleanup(collectionId, () => notifyCollectionChanged(collectionId));
  }
}

/** The name the bridge handlers and watched folders call. */
export const processUpload = processUploadedFile;

/**
 * Builds the sentence returned as aiSkipReason. Reasons "a" and "b" end up as " (a; b)" after the
 * full stop, and an empty list adds nothing.
 */
function skipReason(plan: EnrichmentPlan): string {
  const subject = plan.autoOrganize ? 'Enrichment and auto-organize were' : 'Enrichment was';
  const reasons = plan.missingCapabilityReasons.length > 0 ? ` (${plan.missingCapabilityReasons.join('; ')})` : '';
  return `${subject} skipped: AI isn't configured on this device to match this collection.${reasons}`;
}

/**
 * A missing path, a directory and a failed stat all give false, which runUpload reports as a file
 * that was not uploaded.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function fileIsEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size === 0;
  } catch {
    // A file whose size cannot be read counts as not empty.
    return false;
  }
}

/**
 * Copies only the named fields and stamps createdAt from this machine's clock, so a time sent
 * along in the request is not used. Optional fields are left off entirely when they were not
 * given.
 */
function uploadProvenance(request: ProcessUploadRequest): ItemProvenance | undefined {
  const given = request.provenance;
  if (!given || typeof given !== 'object') return undefined;
  const provenance: ItemProvenance = { createdBy: given.createdBy, createdAt: new Date().toISOString() };
  if (given.sourceItems !== undefined) provenance.sourceItems = given.sourceItems;
  if (given.contextMode !== undefined) provenance.contextMode = given.contextMode;
  return provenance;
}

/**
 * Looking for the staging folder and creating it happen under one tree lock. Otherwise two uploads
 * starting together could both find none and create two folders.
 */
async function settleUploadFolder(request: ProcessUploadRequest): Promise<string> {
  // Returned without a check: runUpload must have passed the target through
  // ensureUploadTargetFolder first.
  if (request.targetFolderId) return request.targetFolderId;
  const { collectionId, userId } = request;
  return withCollectionTreeLock(collectionId, async () => {
    const existing = findStagingFolder(collectionId);
    if (existing) return existing;
    const created = await new FolderRepository().createFolderWithCollection(
      collectionId,
      { type: STAGING_FOLDER_NAME, description: STAGING_FOLDER_DESCRIPTION, isAiSuggested: false },
      userId,
    );
    // Recorded only for a folder created here. One that was merely found is not claimed, so
    // cleanup does not come to own it through this upload.
    noteStagingFolderCreated(collectionId, created);
    return created;
  });
}

/**
 * Makes a repeated request for the same key harmless: it gets the item that exists, and no second
 * row, enrichment run or replication follows.
 */
async function alreadyRegisteredResult(existing: ItemRow, collectionId: string): Promise<ProcessUploadResult> {
  const owner = await new FolderRepository().getCollectionIdForFolder(existing.folderId);
  // A key is made for one upload of one collection; answering for another collection's
  // item would hand out that item's id and description to someone who may not read it.
  if (owner !== collectionId) throw new Error(UPLOAD_MESSAGES.keyInOtherCollection);
  return {
    success: true,
    description: existing.description || existing.fileName,
    folderId: existing.folderId,
    itemId: existing.id,
    enrichmentStatus: existing.enrichmentStatus ?? 'pending',
    alreadyRegistered: true,
  };
}

/**
 * Steps that can refuse the upload come before addItem, so a refusal leaves no item behind. Call
 * it through processUploadedFile, which keeps the in-flight count that staging cleanup relies on.
 */
export async function runUpload(request: ProcessUploadRequest): Promise<ProcessUploadResult> {
  const { collectionId, userId, fileName, s3Key } = request;
  const fileType = resolveItemType(fileName, request.fileType);

  const role = await ensureUploadWriteAccess(collectionId, userId);
  // Refuse a key that would leave the file store before anything is looked up or written.
  const localPath = getLocalFilePath(s3Key);

  // The lookup spans all collections, hence the owner check in alreadyRegisteredResult. It comes
  // before the file check, so a repeated request is still answered when the local bytes are gone.
  const existing = await items.findByS3KeyUnscoped(s3Key);
  if (existing) return alreadyRegisteredResult(existing, collectionId);
  // An item is only ever made for bytes that arrived whole (a chunked upload that never sent its
  // last chunk has only a part file).
  if (!(await isRegularFile(localPath))) throw new Error(UPLOAD_MESSAGES.fileNotUploaded);

  const sharing = sharingServices();
  sharing.ensureCanReplicate(collectionId);
  if (sharing.isCollectionShared(collectionId) && role !== 'owner') {
    const publicKey = getStoredIdentity()?.publicKey;
    if (!publicKey) throw new Error(UPLOAD_MESSAGES.identityUnavailable);
    // A member's bytes are only fetchable once its drive key is in the log: wait for write access.
    await sharing.ensureSharedWriterReady(collectionId, publicKey);
  }

  // Has to run before settleUploadFolder, which trusts a given target as it stands.
  if (request.targetFolderId) await ensureUploadTargetFolder(request.targetFolderId, userId, collectionId);
  const uploadFolderId = await settleUploadFolder(request);

  const plan = await resolveEnrichmentPlan(collectionId, { fileName, type: fileType });
  let enrichmentSkipped = false;
  let aiSkipReason: string | undefined;
  // Without a stack there is nothing to explain, so no reason is set. With a stack that is not
  // capable the reason is always given, but enrichmentSkipped turns true only if the plan requires
  // canonical embeddings.
  if (plan.stack && !plan.capable) {
    enrichmentSkipped = plan.requiresCanonicalEmbeddings;
    aiSkipReason = skipReason(plan);
    console.warn(`[Files] ${aiSkipReason}`);
  }

  // Metadata is optional: when extraction throws, this stays null and the item is stored without
  // it.
  let metadata: FileMetadata | null = null;
  try {
    metadata = await extractFileMetadata({ filePath: localPath, fileName, type: fileType, hints: request.metadataHints });
  } catch (error) {
    console.warn(`[Files] Could not read metadata for ${s3Key}:`, error);
  }

  const provenance = uploadProvenance(request);
  const itemId = await items.addItem(
    {
      folderId: uploadFolderId,
      fileName,
      s3Key,
      type: fileType,
      description: '',
      ...(metadata ? { metadata } : {}),
      ...(provenance ? { provenance } : {}),
    },
    userId,
  );
  // The file is in its folder from now on, while it is described and filed.
  notifyCollectionChanged(collectionId);

  // An empty file never reaches the AI. Like any upload for which this is false, it keeps its file
  // name as description and still ends as processed.
  const canUseAi =
    Boolean(plan.stack) && plan.capable && !enrichmentSkipped && !(await fileIsEmpty(localPath)) && !request.skipEnrichment;

  // Starts as processed because an upload that needs no AI has nothing left to wait for; only the
  // two failure paths below change it.
  let enrichmentStatus: 'processed' | 'failed' = 'processed';
  let enrichmentError: string | undefined;
  let unfiled = false;
  let createdFolders: FolderRow[] = [];
  try {
    // Replaces the empty description from addItem before the AI runs, so an item whose enrichment
    // fails early still has readable text.
    statuses.setDescription(itemId, fileName);
    let description = fileName;
    let embeddingId: string | null = null;
    if (canUseAi) {
      markEnrichmentStarted(itemId);
      ({ description, embeddingId } = await describeAndEmbedItem({
        itemId,
        s3Key,
        fileName,
        fileType,
        userId,
        collectionId,
        plan,
        metadata,
        // Steps are reported by storage key because the caller learns the item id only from the
        // final result.
        onStep: (step) => notifyUploadStep(s3Key, step),
      }));
    }
    if (
      shouldOrganizeUpload({
        autoOrganize: plan.autoOrganize,
        canUseAi,
        skipAutoOrganize: request.skipAutoOrganize,
        targetFolderId: request.targetFolderId,
      })
    ) {
      try {
        // Filing may create folders, so it takes the same lock as settleUploadFolder. The
        // describing step above stays outside it and does not hold up other uploads' folder
        // changes.
        createdFolders = await withCollectionTreeLock(collectionId, () => {
          notifyUploadStep(s3Key, 'filing');
          return autoOrganizeItem({ itemId, fileName, s3Key, fileType, description, embeddingId, provenance, collectionId, userId, plan, digestDefaults: request.digestDefaults });
        });
      } catch (error) {
        // Only a filing failure is handled here. Anything else goes to the outer catch and counts
        // as a failed enrichment.
        if (!(error instanceof FilingFailedError)) throw error;
        // Described and embedded, but not filed: the item waits in the upload folder as a
        // failure, and the answer says why instead of calling it a success.
        console.warn(`[Files] Filing failed for ${s3Key}: ${error.message}`);
        unfiled = true;
        enrichmentError = enrichmentFailureReason(error);
      }
    }
    if (unfiled) {
      // Not filed is not done: the start-up retry sweep files it again.
      statuses.markFailed(itemId);
      enrichmentStatus = 'failed';
    } else {
      statuses.markProcessed(itemId);
    }
  } catch (error) {
    // The error stops here on purpose: the item and its bytes stay, and the result has success
    // true with enrichmentStatus failed.
    console.warn(`[Files] Enrichment failed for ${s3Key}:`, error);
    statuses.markFailed(itemId);
    enrichmentStatus = 'failed';
    enrichmentError = enrichmentFailureReason(error);
    // Can already be true if markFailed threw after a filing failure. The reported error is then a
    // different one, so the flag must not go out with it.
    unfiled = false;
  }

  // Runs after enrichment and filing so that item:add carries the final folder, description and
  // status. Collections whose sharing is still pending are included, unlike in the writer check
  // above.
  if (sharing.isCollectionSharedOrPending(collectionId)) {
    await shareUploadedItem({ collectionId, itemId, s3Key, localPath, fileType, createdFolders });
  }

  // Filing may have moved the item, so the folder comes from the row; the upload folder stands in
  // if the row is gone.
  const stored = await items.getItemById(itemId);
  const folderId = stored?.folderId ?? uploadFolderId;
  // If the item was not moved, both ids are the same folder.
  const duplicateOf = await findDuplicateUpload([uploadFolderId, folderId], itemId, localPath);
  const organization = folderId !== uploadFolderId ? await describeOrganization(folderId, createdFolders) : undefined;

  notifyCollectionChanged(collectionId);

  const result: ProcessUploadResult = {
    success: true,
    description: stored?.description || `File ${fileName} processed successfully`,
    folderId,
    itemId,
    enrichmentStatus,
    enrichmentSkipped,
    metadata: stored?.metadata ?? null,
  };
  // Optional fields are set only when they have a value, so a plain upload's result does not carry
  // them at all.
  if (aiSkipReason) result.aiSkipReason = aiSkipReason;
  if (enrichmentError) result.enrichmentError = enrichmentError;
  if (unfiled) result.unfiled = true;
  if (organization) result.organization = organization;
  if (duplicateOf) result.duplicateOf = duplicateOf;
  return result;
}

/**
 * Called only when the item left its upload folder. If filing created A and B and the item lies in
 * B, the answer is create_new with B's type; if it lies in an older folder, the answer is
 * use_existing.
 */
async function describeOrganization(folderId: string, createdFolders: FolderRow[]): Promise<UploadOrganization | undefined> {
  const created = createdFolders.find((folder) => folder.id === folderId);
  if (created) return { result: { action: 'create_new', newFolder: { type: created.type || 'General' } } };
  const folder = await new FolderRepository().findFolderById(folderId);
  return { result: { action: 'use_existing', targetFolder: folder?.type ?? '' } };
}

interface ShareInput {
  collectionId: string;
  itemId: string;
  s3Key: string;
  localPath: string;
  fileType: string;
  createdFolders: FolderRow[];
}

/**
 * Offers the bytes to the drive first, then replicates the folders, then the item, so the entry
 * can name the drive key and a folder that was sent before it.
 */
async function shareUploadedItem(input: ShareInput): Promise<void> {
  const { collectionId, itemId, s3Key, localPath } = input;
  const sharing = sharingServices();
  // Stays null when the local file is missing, and item:add then goes out with a null drive key.
  let uploaderDriveKey: string | null = null;
  // The content's hash travels with the item, so a copy from any drive but the uploader's is checked.
  const sha256 = await fileSha256(localPath);

  if (await pathExists(localPath)) {
    // A video's poster goes first, so a member who sees the item finds its picture too. Bytes the
    // drive cannot take now (networking stopped) are offered once it runs.
    if (isVideoKey(s3Key)) await sharing.seedCollectionFile(collectionId, getThumbnailKey(s3Key));
    uploaderDriveKey = await sharing.seedCollectionFile(collectionId, s3Key);
  }

  // Read here rather than passed in, so the entry reflects what enrichment and filing stored.
  // Without a row or a local identity there is nothing to publish or no one to publish it as, and
  // the function ends quietly.
  const item = await items.getItemById(itemId);
  const publicKey = getStoredIdentity()?.publicKey || null;
  if (!item || !publicKey) return;
  try {
    const actor = { collectionId, actorPublicKey: publicKey };
    const needed = sharing.foldersNeededForItem(collectionId, input.createdFolders.map((f) => f.id), item.folderId);
    // Awaited one by one, so each folder is handed over before the next and all of them before
    // item:add.
    for (const folder of needed) await sharing.replicateSharedMutation({ ...actor, op: 'folder:create', data: { ...folder } });
    const outcome = await sharing.replicateSharedMutation({
      ...actor,
      op: 'item:add',
      data: {
        id: item.id,
        collectionId,
        folderId: item.folderId,
        fileName: item.fileName,
        s3Key,
        type: input.fileType,
        description: item.description ?? '',
        embeddingId: item.embeddingId ?? null,
        enrichmentStatus: item.enrichmentStatus ?? 'pending',
        processedAt: item.processedAt ?? null,
        metadata: normalizeFileMetadata(item.metadata ?? null),
        uploaderDriveKey,
        sha256,
      },
    });
    console.log(`[Files] item:add for ${item.id}: ${outcome}`);
  } catch (error) {
    // A replication error is only logged: the local item is complete and the upload still
    // succeeds.
    console.warn(`[Files] Could not queue replication for ${itemId}:`, error);
  }
}

