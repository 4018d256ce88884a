// Freeing the bytes of deleted items: a stored file goes, with its thumbnail or poster, only
// once no item refers to its key and no upload or staged output is about to use it.
import { rmdir, unlink } from 'node:fs/promises';
import { dirname, relative, sep } from 'node:path';
import { ItemEditRepository } from '../../src/helpers/ItemEditHelper.js';
import { getThumbnailKey } from '../../src/lib/storageKeys.js';
import { getLocalFilePath, getStorageRoot } from '../base/fileStore.js';
import { reservedUploadSourceFor } from './upload/reservedKeys.js';

async function unlinkKey(key: string): Promise<boolean> {
  try {
    await unlink(getLocalFilePath(key));
    return true;
  } catch {
    // Already gone, or a key outside the store.
    return false;
  }
}

/** Removes folders left empty below the key's first segment (`uploads/<id>/thumbnails`, `uploads/<id>`). */
async function removeEmptyParents(key: string): Promise<void> {
  let root: string;
  let dir: string;
  try {
    root = getStorageRoot();
    dir = dirname(getLocalFilePath(key));
  } catch {
    return;
  }
  while (relative(root, dir).split(sep).length > 1) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    dir = dirname(dir);
  }
}

/** Answers whether the key's bytes were removed; never throws. */
export async function removeStoredBytesWhenUnreferenced(key: string): Promise<boolean> {
  if (typeof key !== 'string' || !key) return false;
  const edits = new ItemEditRepository();
  try {
    if (edits.isKeyReferenced(key) || reservedUploadSourceFor(key) !== null) return false;
  } catch {
    return false;
  }
  const removed = await unlinkKey(key);
  const thumbnail = getThumbnailKey(key);
  try {
    if (!edits.isKeyReferenced(thumbnail)) await unlinkKey(thumbnail);
  } catch {
    // The thumbnail stays; it is only a cache of the source.
  }
  await removeEmptyParents(thumbnail);
  return removed;
}

/** The same for many keys, one after another (a folder's items). */
export async function removeStoredBytesOfDeletedItems(keys: readonly string[]): Promise<void> {
  for (const key of keys) await removeStoredBytesWhenUnreferenced(key);
}
