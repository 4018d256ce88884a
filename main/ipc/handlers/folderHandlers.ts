/*
 * Answers requests to create a folder, either inside another folder or directly in a collection.
 * The collection id comes from the parent folder's access context or from the payload, and write
 * access to it is checked before anything is created. The replicated creation receives the
 * matching repository call as its create callback, and views are told of the change only once it
 * has finished.
 */
import { ipcMain } from '../../shell/index.js';
import { FolderRepository } from '../../../src/helpers/FolderHelper.js';
import { ensureCollectionWriteAccess, getAuthorizedFolderContext, grantedOrThrow } from '../../lib/access/collectionAccess.js';
import { createFolderReplicated } from '../../lib/mutations/folderMutations.js';
import { localUserId } from '../../lib/access/localUser.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

export const FOLDER_MESSAGES = {
  parentRequired: 'Either collectionId or parentFolderId is required',
} as const;

export function registerFolderHandlers(): void {
  ipcMain.handle('folders:create', async (_event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUserId();
    const folders = new FolderRepository();
    const type = textOf(payload.type);
    const description = textOf(payload.description);
    // Only a literal true counts; 1 or "true" gives false.
    const isAiSuggested = payload.isAiSuggested === true;
    const folderData = { type, description, isAiSuggested };
    const parentFolderId = textOf(payload.parentFolderId);

    let collectionId: string;
    let folderId: string;
    if (parentFolderId) {
      // The parent folder decides the collection, so a collectionId sent along with parentFolderId
      // is ignored.
      collectionId = grantedOrThrow(await getAuthorizedFolderContext(parentFolderId, userId)).collectionId;
      grantedOrThrow(await ensureCollectionWriteAccess(collectionId, userId));
      folderId = await createFolderReplicated({
        collectionId, ...folderData, parentType: 'folder', parentId: parentFolderId,
        create: () => folders.createFolderWithParent(parentFolderId, folderData, userId),
      });
    } else {
      collectionId = textOf(payload.collectionId);
      if (!collectionId) throw new Error(FOLDER_MESSAGES.parentRequired);
      grantedOrThrow(await ensureCollectionWriteAccess(collectionId, userId));
      folderId = await createFolderReplicated({
        collectionId, ...folderData, parentType: 'collection', parentId: collectionId,
        create: () => folders.createFolderWithCollection(collectionId, folderData, userId),
      });
    }
    // Not reached when a check or the creation throws.
    notifyCollectionChanged(collectionId);
    return { folderId };
  });
}
