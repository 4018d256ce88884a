import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { resolveCollectionIdForKeyOrThumbnail } from '../keyCollections.js';

/** Keys of no collection (staged files) are open; a collection's keys need its owner or a member. */
export async function callerMayAccessKey(key: string): Promise<boolean> {
  const collectionId = resolveCollectionIdForKeyOrThumbnail(key);
  if (!collectionId) return true;
  const identity = getStoredIdentity();
  if (!identity) return false;
  return new CollectionRepository().userHasAccess(collectionId, identity.id);
}
