/*
 * Saves a finished poster under the video's thumbnail key and then spreads the news. The file is
 * written first, because the later steps offer and announce it. The size and duration a decoder
 * reported are then merged into the video's item, if there is one. Last, the key's collection
 * decides whether the poster is seeded to a shared drive and, if the caller asked, a change is
 * announced.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { normalizeFileMetadata } from '../../../src/lib/itemMetadata.js';
import { getThumbnailKey } from '../../../src/lib/storageKeys.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { resolveCollectionIdForKey } from '../keyCollections.js';
import { sharingServices } from '../services/sharingServices.js';
import type { PosterImage } from './captureFailure.js';

/** Writes the poster at the video's thumbnail key, teaches the item its size, and seeds a shared drive. */
export async function storePoster(key: string, poster: PosterImage, notify: boolean): Promise<string> {
  const posterKey = getThumbnailKey(key);
  const posterPath = getLocalFilePath(posterKey);
  await mkdir(dirname(posterPath), { recursive: true });
  // The temporary file sits in the same directory, so the rename replaces the poster in one step
  // and readers never see half a file.
  const temp = `${posterPath}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, poster.jpeg);
    await rename(temp, posterPath);
  } finally {
    // After a successful rename nothing is left to remove, and `force` keeps that from being an
    // error.
    await rm(temp, { force: true });
  }

  const items = new FileItemRepository();
  if (poster.sourceWidth) {
    const item = await items.findByS3KeyUnscoped(key);
    const facts = normalizeFileMetadata({
      width: poster.sourceWidth,
      height: poster.sourceHeight,
      ...(poster.durationSeconds ? { duration: poster.durationSeconds } : {}),
    });
    if (item && facts) items.mergeMetadataUnscoped(item.id, facts);
  }

  const collectionId = resolveCollectionIdForKey(key);
  if (collectionId) {
    const sharing = sharingServices();
    if (sharing.isCollectionSharedOrPending(collectionId)) {
      // Offered once networking runs when the drive cannot take it now.
      await sharing.seedCollectionFile(collectionId, posterKey);
    }
    if (notify) notifyCollectionChanged(collectionId);
  }
  return posterKey;
}
