// Files the items that waited for their folder's flow once the user approved it: each one still in
// the upload folder is filed as the retry sweep files one (its description and embedding kept),
// one after the other. An item whose flow waits again is remembered again by the run itself.
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { filingWaits } from '../../../src/helpers/FilingWaitsHelper.js';
import { findStagingFolder } from '../upload/stagingFolder.js';
import { reenrichItem } from './enrichItem.js';

const items = new FileItemRepository();

/** Files the collection's waiting items for the user; answers how many were filed. */
export async function fileWaitingItems(collectionId: string, userId: string): Promise<number> {
  const waiting = filingWaits.waiting(collectionId);
  filingWaits.forget(collectionId, waiting);
  let filed = 0;
  for (const itemId of waiting) {
    const item = await items.getItemById(itemId);
    if (!item || !item.s3Key || item.userId !== userId || item.folderId !== findStagingFolder(collectionId)) continue;
    try {
      await reenrichItem({ itemId, fileName: item.fileName ?? '', s3Key: item.s3Key, collectionId, userId, organize: true, keepDescription: true });
      if ((await items.getItemById(itemId))?.folderId !== item.folderId) filed += 1;
    } catch (error) {
      console.warn(`[Files] Could not file ${itemId} after its folder's flow was allowed:`, error);
    }
  }
  return filed;
}
