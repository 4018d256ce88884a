// Finding the item a request names by storage key. Peers can add rows with a key that is
// used in another collection, so the row chosen is one the caller can read when there is one.
import { ItemEditRepository } from '../../../src/helpers/ItemEditHelper.js';
import type { ItemRow } from '../../../src/types/library.js';
import { getAuthorizedFolderContext } from '../access/collectionAccess.js';

export async function findReachableItemByKey(s3Key: unknown, userId: string): Promise<ItemRow | null> {
  if (typeof s3Key !== 'string' || s3Key === '') return null;
  const rows = new ItemEditRepository().findAllByS3KeyUnscoped(s3Key);
  for (const row of rows) {
    if ((await getAuthorizedFolderContext(row.folderId, userId)).ok) return row;
  }
  // None readable: the caller's access check on this row gives the refusal.
  return rows[0] ?? null;
}
