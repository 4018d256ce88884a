// Who holds a shared file that is not on this machine: the member who made its bytes (the author
// of an edited file's current version, else the member who added it), by the name this library
// knows them by, and whether their device is connected now.
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import type { PeerFileHolder } from '../../../src/lib/peerFileHolder.js';
import { getBestPeerName, isConnectedTo } from '../../p2p/peers/peerDirectory.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { authorOfBytes } from '../../p2p/sharing/collectionDrives.js';
import { resolveCollectionIdForKey } from '../keyCollections.js';

export async function peerFileHolder(key: string): Promise<PeerFileHolder | null> {
  try {
    const collectionId = resolveCollectionIdForKey(key);
    let publicKey = collectionId ? authorOfBytes(collectionId, key) : null;
    if (!publicKey) {
      const item = await new FileItemRepository().findByS3KeyUnscoped(key);
      const userId = (item as { userId?: unknown } | null)?.userId;
      if (typeof userId !== 'string' || !userId) return null;
      publicKey = userRepository.findById(userId)?.publicKey ?? null;
    }
    if (!publicKey || publicKey === getStoredIdentity()?.publicKey) return null;
    return { name: getBestPeerName(publicKey), online: isConnectedTo(publicKey) };
  } catch {
    // Naming the holder is a courtesy: the answer stands without it.
    return null;
  }
}
