/*
 * Finds the collection a storage key belongs to, or null. The thumbnail variant tries the key
 * itself first, then looks for a source file sharing the thumbnail's directory and stem and
 * answers with that file's collection.
 */
import { parseThumbnailKey } from '../../src/lib/storageKeys.js';
import { KeyCollectionRepository } from '../../src/helpers/KeyCollectionHelper.js';

const keys = new KeyCollectionRepository();

export function resolveCollectionIdForKey(key: string): string | null {
  return keys.collectionIdForKey(key);
}

/** As `resolveCollectionIdForKey`, and for a thumbnail key the collection of its source file. */
export function resolveCollectionIdForKeyOrThumbnail(key: string): string | null {
  const direct = keys.collectionIdForKey(key);
  if (direct) return direct;
  const thumb = parseThumbnailKey(key);
  if (!thumb) return null;
  const source = keys.firstKeyWithStem(`${thumb.dir}/${thumb.stem}`);
  return source ? keys.collectionIdForKey(source) : null;
}
