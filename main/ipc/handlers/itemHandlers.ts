/*
 * Deletes, edits, moves and renames library items on behalf of the local user. Requests that name
 * a storage key are first resolved to a row, then checked for access, and only then changed;
 * deletes, moves and renames pass through commitSharedMutation, while new content goes through
 * replaceItemContent. Stored bytes are removed only after the rows that named them, and enrichment
 * of new content runs in the background. Open views are notified here after deletes, moves and
 * renames.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { ipcMain } from '../../shell/index.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { ItemEditRepository } from '../../../src/helpers/ItemEditHelper.js';
import { isEditableTextFileName } from '../../../src/lib/fileKinds.js';
import { normalizeItemFileName } from '../../../src/lib/fileNames.js';
import type { ItemRow } from '../../../src/types/library.js';
import {
  ensureCollectionWriteAccess,
  ensureFolderWriteAccess,
  getAuthorizedFolderContext,
  grantedOrThrow,
} from '../../lib/access/collectionAccess.js';
import { localUserId } from '../../lib/access/localUser.js';
import { reenrichItem } from '../../lib/enrichment/enrichItem.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { removeStoredBytesOfDeletedItems, removeStoredBytesWhenUnreferenced } from '../../lib/storedBytes.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import {
  MAX_TEXT_SAVE_BYTES,
  newUploadKey,
  removeBlobWhenUnreferenced,
  replaceItemContent,
  validateEditableTextContent,
} from '../../lib/mutations/itemContent.js';
import { findReachableItemByKey } from '../../lib/mutations/itemLookup.js';
import { releaseReservedUploadKey, reserveUploadKey } from '../../lib/upload/reservedKeys.js';
import { commitSharedMutation } from '../../p2p/sharing/sharedMutation.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

export const ITEM_MESSAGES = {
  itemNotFound: 'Item not found',
  folderGone: 'Folder not found or access denied',
  contentNotText: 'Content must be text',
  tooLarge: 'This file is too large to save as text',
  notEditable: 'Only text files can be edited',
  replaceFieldsRequired: 'itemId, newS3Key, expectedS3Key, moveId and moveName are required',
  otherCollection: 'Source and destination must belong to the same collection',
  moveFailed: 'Failed to move item',
  unusableName: "That isn't a usable file name",
  tooManyIds: 'At most 1000 files can be deleted in one request',
  duplicateName: (fileName: string) => `there's already a file called ${fileName} in this folder`,
} as const;

/** The most files one "items:delete" request may name. */
export const MAX_DELETE_IDS = 1000;

/**
 * Names the local user as the author of a shared mutation; without a stored identity the key is an
 * empty string.
 */
function actorKey(): string {
  return getStoredIdentity()?.publicKey ?? '';
}

/**
 * Resolves a storage key to a row this user can reach. An unknown key and an unreachable item give
 * the same error, so the caller cannot tell them apart.
 */
async function requireItem(s3Key: unknown, userId: string): Promise<ItemRow> {
  const item = await findReachableItemByKey(s3Key, userId);
  if (!item) throw new Error(ITEM_MESSAGES.itemNotFound);
  return item;
}

/** Read access to the item's folder, then write access to its collection. */
async function writableCollectionOf(item: ItemRow, userId: string): Promise<string> {
  const { collectionId } = grantedOrThrow(await getAuthorizedFolderContext(item.folderId, userId));
  grantedOrThrow(await ensureCollectionWriteAccess(collectionId, userId));
  return collectionId;
}

/** Re-enrichment runs after the answer; it never holds up or fails the request. */
function reenrichInBackground(input: Parameters<typeof reenrichItem>[0], failureLabel: string): void {
  void reenrichItem(input).catch((error: unknown) => console.error(`[Items] ${failureLabel} for ${input.itemId}:`, error));
}

export function registerItemHandlers(): void {
  const items = new FileItemRepository();
  const edits = new ItemEditRepository();

  ipcMain.handle('items:delete', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    // Any truthy isFolder selects the folder branch, where id is a folder id; otherwise id or ids
    // hold storage keys.
    if (payload.isFolder) {
      const folderId = textOf(payload.id);
      const { collectionId } = grantedOrThrow(await ensureFolderWriteAccess(folderId, userId));
      const folderRepo = new FolderRepository();
      // Collected while the rows still exist: once the subtree is deleted there is nothing left to
      // list its storage keys from.
      const keys = edits.storageKeysInFolders(folderRepo.collectSubtreeIds([folderId]));
      const { result: removed } = await commitSharedMutation({
        collectionId,
        actorPublicKey: actorKey(),
        op: 'folder:remove',
        data: { id: folderId },
        apply: () => folderRepo.deleteFolderWithCollection(folderId, collectionId, userId, { unscoped: true }),
      });
      // A falsy result means no folder was deleted, so the stored bytes are left alone and no view
      // is notified.
      if (!removed) throw new Error(ITEM_MESSAGES.folderGone);
      // Only after the rows are gone, so nothing can point at bytes while they are removed.
      await removeStoredBytesOfDeletedItems(keys);
      notifyCollectionChanged(collectionId);
      return { success: true };
    }
    // `id` names a storage key; only the row whose access was checked is deleted.
    const deleteFile = async (key: unknown): Promise<string> => {
      // The row is looked up again for each key, so in a list every file gets its own access check
      // just before its deletion.
      const item = await requireItem(key, userId);
      const collectionId = await writableCollectionOf(item, userId);
      const { result: removed } = await commitSharedMutation({
        collectionId,
        actorPublicKey: actorKey(),
        op: 'item:remove',
        data: { id: item.id },
        apply: () => items.deleteByIdUnscoped(item.id),
      });
      if (!removed) throw new Error(ITEM_MESSAGES.itemNotFound);
      // Another row may share the same storage key, so the bytes go only when nothing refers to
      // them any more.
      if (item.s3Key) await removeStoredBytesWhenUnreferenced(item.s3Key);
      return collectionId;
    };
    if (!Array.isArray(payload.ids)) {
      notifyCollectionChanged(await deleteFile(payload.id));
      return { success: true };
    }
    // Many files in one request (a large selection): each is checked and deleted like a single
    // one, strictly in order; the first failure stops the rest. Open views hear once per collection.
    if (payload.ids.length > MAX_DELETE_IDS) throw new Error(ITEM_MESSAGES.tooManyIds);
    // A set, so 50 files from one collection lead to one notification, not 50.
    const touched = new Set<string>();
    try {
      // A key listed twice is looked up twice, the second time after its first row has gone. An
      // empty list deletes nothing and answers deleted: 0.
      for (const key of payload.ids) touched.add(await deleteFile(key));
    } finally {
      // In finally because earlier deletions stand when a later one fails: if the third of five
      // keys throws, the first two are gone and their collections must still refresh. The error
      // then goes on to the caller.
      for (const collectionId of touched) notifyCollectionChanged(collectionId);
    }
    return { success: true, deleted: payload.ids.length };
  });

  ipcMain.handle('items:save-text', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    const content = payload.content;
    if (typeof content !== 'string') throw new Error(ITEM_MESSAGES.contentNotText);
    // Measured in UTF-8 bytes, not in characters: "é" has length 1 but takes 2 bytes on disk.
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_SAVE_BYTES) throw new Error(ITEM_MESSAGES.tooLarge);
    const item = await requireItem(payload.s3Key, userId);
    if (!isEditableTextFileName(item.fileName)) throw new Error(ITEM_MESSAGES.notEditable);
    // Runs before any key is reserved or file written, so refused content leaves nothing to clean
    // up.
    validateEditableTextContent(item.fileName, content);
    const collectionId = await writableCollectionOf(item, userId);

    // The text goes under a fresh key and the item keeps its old content until replaceItemContent
    // switches it over, so a failed write cannot damage the current file.
    const newS3Key = newUploadKey(item.fileName);
    // Reserved before the first byte is written, since no item refers to the new key during the
    // write.
    reserveUploadKey(newS3Key);
    try {
      const path = getLocalFilePath(newS3Key);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, content, 'utf8');
    } catch (error) {
      // The reservation is dropped first, then whatever part of the file was written is removed.
      // The original error is rethrown so the caller learns why the save failed.
      releaseReservedUploadKey(newS3Key);
      await removeBlobWhenUnreferenced(newS3Key);
      throw error;
    }
    await replaceItemContent({ itemId: item.id, newS3Key, userId });
    // Started only after the item points at the new key, which is the content the enrichment is
    // asked to read.
    reenrichInBackground(
      { itemId: item.id, fileName: item.fileName, s3Key: newS3Key, collectionId, userId, organize: true },
      'Post-save processing failed',
    );
    return { success: true, s3Key: newS3Key };
  });

  ipcMain.handle('items:replace-content', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    const itemId = textOf(payload.itemId);
    const newS3Key = textOf(payload.newS3Key);
    const expectedS3Key = textOf(payload.expectedS3Key);
    const moveId = textOf(payload.moveId);
    const moveName = textOf(payload.moveName);
    // All five fields are needed, so a request that omits the key it expects to replace is refused
    // instead of overwriting blindly.
    if (!itemId || !newS3Key || !expectedS3Key || !moveId || !moveName) throw new Error(ITEM_MESSAGES.replaceFieldsRequired);
    // The collection and the key come from the result, not the payload, and the same key goes to
    // enrichment and into the answer.
    const { collectionId, s3Key } = await replaceItemContent({ itemId, newS3Key, userId, expectedS3Key, updatedBy: { moveId, moveName } });
    // The name is used only for enrichment; if the row can no longer be found, an empty name is
    // passed and the request still succeeds.
    const fileName = (await items.getItemById(itemId))?.fileName ?? '';
    reenrichInBackground({ itemId, fileName, s3Key, collectionId, userId, organize: false }, 'Post-update processing failed');
    return { success: true, s3Key };
  });

  ipcMain.handle('items:move', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    const item = await requireItem(payload.s3Key, userId);
    const source = grantedOrThrow(await getAuthorizedFolderContext(item.folderId, userId));
    const newFolderId = textOf(payload.newFolderId);
    const destination = grantedOrThrow(await ensureFolderWriteAccess(newFolderId, userId));
    // The mutation is committed to a single collection, so a move from a folder of collection A to
    // one of collection B is refused before anything changes.
    if (source.collectionId !== destination.collectionId) throw new Error(ITEM_MESSAGES.otherCollection);
    const { result: moved } = await commitSharedMutation({
      collectionId: destination.collectionId,
      actorPublicKey: actorKey(),
      op: 'item:move-folder',
      data: { id: item.id, folderId: newFolderId },
      apply: () => items.moveItemByIdUnscoped(item.id, newFolderId),
    });
    if (!moved) throw new Error(ITEM_MESSAGES.moveFailed);
    notifyCollectionChanged(destination.collectionId);
    return { success: true };
  });

  ipcMain.handle('items:rename', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    const fileName = normalizeItemFileName(payload.fileName);
    if (fileName === null) throw new Error(ITEM_MESSAGES.unusableName);
    const item = await requireItem(payload.s3Key, userId);
    // An unchanged name ends here, with no write access asked for, no mutation and no
    // notification. The comparison uses the normalized name, so input that differs only in what
    // normalization alters also counts as unchanged.
    if (item.fileName === fileName) return { success: true, fileName };
    const collectionId = await writableCollectionOf(item, userId);
    await commitSharedMutation({
      collectionId,
      actorPublicKey: actorKey(),
      op: 'item:update',
      data: { id: item.id, collectionId, fileName },
      // The duplicate rule runs inside the apply step, together with the change.
      apply: () => {
        // The two refusals become errors thrown out of the apply step, so neither the notification
        // nor the success answer below is reached.
        const outcome = edits.renameIfNameFree(item.id, fileName);
        if (outcome === 'duplicate') throw new Error(ITEM_MESSAGES.duplicateName(fileName));
        if (outcome === 'missing') throw new Error(ITEM_MESSAGES.itemNotFound);
        return outcome;
      },
    });
    notifyCollectionChanged(collectionId);
    return { success: true, fileName };
  });
}
