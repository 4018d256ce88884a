// Pointing an item at new bytes, for hand edits and for moves. New bytes always live under a
// fresh key, so bytes that peers already fetched under the old key are never overwritten;
// the old bytes go only once no row refers to them.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { ItemEditRepository } from '../../../src/helpers/ItemEditHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { normalizeContentUpdate, type ContentUpdate } from '../../../src/lib/itemProvenance.js';
import { ensureCollectionWriteAccess, getAuthorizedFolderContext } from '../access/collectionAccess.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { readRegularFile } from '../../base/regularFile.js';
import { removeStoredBytesWhenUnreferenced } from '../storedBytes.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { isReservedUploadKey, releaseReservedUploadKey } from '../upload/reservedKeys.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';
import { seedCollectionFile } from '../../p2p/sharing/collectionDrives.js';
import { isCollectionSharedOrPending } from '../../p2p/sharing/sharingRecords.js';
import { recordLocalContentEdit } from '../../p2p/sharing/contentEdits.js';
import { fileSha256 } from '../../base/fileSha256.js';

export const MAX_TEXT_SAVE_BYTES = 5 * 1024 * 1024;

export const CONTENT_MESSAGES = {
  notUploaded: 'The replacement file was not uploaded',
  gone: 'The file this move updates is gone',
  changedWhileRunning: (fileName: string) => `${fileName} changed while the move ran`,
  notUpdated: (fileName: string, reason: string) => `${fileName} was not updated: ${reason}`,
} as const;

/** `uploads/<21-character id>/<safe file name>`. */
export function newUploadKey(fileName: string): string {
  // The id is new on each call, so saving the same file name twice gives two keys and the second
  // save can't overwrite the first.
  return `uploads/${newId()}/${safeStorageFileName(fileName)}`;
}

/** A ".json" name needs content that parses; other names always pass. */
export function validateEditableTextContent(fileName: string, content: string): void {
  // The name is compared in lower case, so "Data.JSON" is checked too. Empty content fails for
  // such a name, since an empty string isn't valid JSON.
  if (!fileName.toLowerCase().endsWith('.json')) return;
  try {
    JSON.parse(content);
  } catch (error) {
    const reason = error instanceof Error && error.message ? error.message : 'could not parse the document';
    throw new Error(`Invalid JSON: ${reason}`);
  }
}

/** Deletes the key's file and thumbnail once no item carries the key; every error is ignored. */
export async function removeBlobWhenUnreferenced(key: string): Promise<void> {
  await removeStoredBytesWhenUnreferenced(key);
}

/** Only bytes reserved for this replacement are ever removed on refusal. */
async function dropNewBytes(key: string): Promise<void> {
  // An unreserved key may belong to something else, so it is left alone. Removal also spares a key
  // that an item already carries, which matters when a commit fails after the row was switched to
  // the new bytes.
  if (!isReservedUploadKey(key)) return;
  releaseReservedUploadKey(key);
  await removeBlobWhenUnreferenced(key);
}

function uploadedFileExists(key: string): boolean {
  // A key that getLocalFilePath rejects by throwing counts as a missing file.
  try {
    return existsSync(getLocalFilePath(key));
  } catch {
    return false;
  }
}

export interface ReplaceItemContentInput {
  itemId: string;
  newS3Key: string;
  userId: string;
  /**
   * The key the caller saw when it began its work. When given, the replacement is refused if the
   * item has moved on to another key since; when omitted, the early comparison is skipped.
   */
  expectedS3Key?: string;
  updatedBy?: { moveId: string; moveName: string };
}

export interface ReplaceItemContentResult {
  collectionId: string;
  s3Key: string;
}

/**
 * Describes who changed the content. Without updatedBy it is a hand edit, and a move whose details
 * normalizeContentUpdate turns down is recorded as a hand edit as well.
 */
function contentUpdate(updatedBy: ReplaceItemContentInput['updatedBy']): ContentUpdate {
  const updatedAt = new Date().toISOString();
  const update = updatedBy ? normalizeContentUpdate({ type: 'move', ...updatedBy, updatedAt }) : null;
  return update ?? { type: 'hand', updatedAt };
}

export async function replaceItemContent(input: ReplaceItemContentInput): Promise<ReplaceItemContentResult> {
  const { itemId, newS3Key, userId, expectedS3Key } = input;
  const edits = new ItemEditRepository();
  const items = new FileItemRepository();
  // Before any file is touched: only fresh bytes reserved for this replacement are accepted.
  if (typeof newS3Key !== 'string' || !newS3Key || !isReservedUploadKey(newS3Key) || edits.isKeyReferenced(newS3Key)) {
    // This throws directly instead of going through refuse, because a key that failed these tests
    // isn't this replacement's to delete.
    throw new Error(CONTENT_MESSAGES.notUploaded);
  }
  // Once the key is accepted, a refusal also gives up its reservation and removes its bytes, so
  // that refused uploads don't pile up.
  const refuse = async (message: string): Promise<never> => {
    await dropNewBytes(newS3Key);
    throw new Error(message);
  };

  const item = await items.getItemById(itemId);
  if (!item || !item.s3Key) return refuse(CONTENT_MESSAGES.gone);
  // Read access comes first because it yields the collection id that the write check needs.
  const read = await getAuthorizedFolderContext(item.folderId, userId);
  if (!read.ok) return refuse(read.message);
  const write = await ensureCollectionWriteAccess(read.collectionId, userId);
  if (!write.ok) return refuse(write.message);
  // With no file under the key there is nothing to remove, so this skips refuse and the key keeps
  // its reservation.
  if (!uploadedFileExists(newS3Key)) throw new Error(CONTENT_MESSAGES.notUploaded);
  // An early answer before the costlier work. The expected key is passed to the row update as
  // well, because the item can change during the awaits in between.
  if (expectedS3Key !== undefined && expectedS3Key !== item.s3Key) return refuse(CONTENT_MESSAGES.changedWhileRunning(item.fileName));
  // The item's own name decides whether the bytes must parse, not the name inside the new key.
  // Checking before the commit keeps a broken document from reaching the row or the log.
  if (item.fileName.toLowerCase().endsWith('.json')) {
    try {
      validateEditableTextContent(item.fileName, await readRegularFile(getLocalFilePath(newS3Key), 'utf8'));
    } catch (error) {
      return refuse(CONTENT_MESSAGES.notUpdated(item.fileName, error instanceof Error ? error.message : String(error)));
    }
  }

  const collectionId = read.collectionId;
  const oldS3Key = item.s3Key;
  const lastUpdatedBy = contentUpdate(input.updatedBy);
  try {
    await commitSharedMutation({
      collectionId,
      actorPublicKey: getStoredIdentity()?.publicKey ?? '',
      op: 'item:update',
      apply: async () => {
        // Seeding and hashing run before the row is changed, so if either fails the item still
        // points at its old bytes. A collection that isn't shared or pending skips both, and the
        // two values stay null.
        const sharedHere = isCollectionSharedOrPending(collectionId);
        const driveKey = sharedHere ? await seedCollectionFile(collectionId, newS3Key) : null;
        const sha256 = sharedHere ? await fileSha256(getLocalFilePath(newS3Key)) : null;
        // A falsy result means the row wasn't switched. Reading the item again tells the two
        // causes apart: it still exists under another key, or it is gone.
        if (!(await items.replaceItemContentKeyUnscoped(itemId, newS3Key, expectedS3Key))) {
          const current = await items.getItemById(itemId);
          throw new Error(current ? CONTENT_MESSAGES.changedWhileRunning(current.fileName) : CONTENT_MESSAGES.gone);
        }
        await items.recordContentUpdateUnscoped(itemId, lastUpdatedBy);
        // The edit names the version it was made on, so that one made meanwhile elsewhere is kept.
        if (sharedHere) recordLocalContentEdit(collectionId, itemId, oldS3Key, newS3Key);
        // The recorded size follows the new bytes, here and on every member's device.
        const metadata = items.mergeMetadataUnscoped(itemId, { bytes: (await stat(getLocalFilePath(newS3Key))).size });
        return { driveKey, sha256, metadata };
      },
      // Built from what apply returned, because the drive key, hash and merged metadata aren't
      // known before the local write.
      data: ({ driveKey, sha256, metadata }) => ({
        id: itemId, collectionId, s3Key: newS3Key, baseS3Key: oldS3Key, lastUpdatedBy, uploaderDriveKey: driveKey, sha256, ...(metadata ? { metadata } : {}),
      }),
    });
  } catch (error) {
    await dropNewBytes(newS3Key);
    throw error;
  }
  // The reservation is held until the commit has succeeded, since the failure path above removes
  // only reserved bytes.
  releaseReservedUploadKey(newS3Key);

  // The new content is already committed, so a failed reset is logged and doesn't turn the
  // replacement into an error.
  try {
    edits.resetEnrichment(itemId, oldS3Key);
  } catch (error) {
    console.error(`[Items] Could not reset enrichment for ${itemId}:`, error);
  }
  // The old bytes can go only now that the row carries the new key. If another item still uses the
  // old key, they stay.
  await removeBlobWhenUnreferenced(oldS3Key);
  notifyCollectionChanged(collectionId);
  return { collectionId, s3Key: newS3Key };
}
